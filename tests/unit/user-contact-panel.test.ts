/*
 * Mounts the contact panel in a small host component and checks its text and the two ways it
 * closes. The host owns the `show` flag: it passes the value down, the panel asks for a change
 * through `update:show`, and the host writes it back, so a test can read the returned ref to see
 * whether the panel closed. The navigator is started as well, since one of the taps opens a page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import UserContactPanel from '@/components/user/UserContactPanel.vue'
import { pageStack, startNavigator } from '@/router/navigator'

let wrapper: VueWrapper | undefined
afterEach(() => {
  // The panel hangs in the real document body; left mounted, it would be found by the next test's
  // document-wide queries.
  wrapper?.unmount()
  wrapper = undefined
})

const paths = () => pageStack().map((entry) => entry.path)

describe('contact panel', () => {
  function mountPanel(hours: string) {
    const show = ref(true)
    const Host = defineComponent({
      setup: () => () =>
        h(UserContactPanel, { hours, tel: '400-123-4567', show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }),
    })
    startNavigator({ syncHistory: false })
    wrapper = mount(Host, { attachTo: document.body })
    return show
  }

  const panel = () => document.querySelector<HTMLElement>('.user-contact-panel')

  it.each(['6:00 - 18:00', '9:00 - 18:00'])('should show the working hours %s and the phone when open', async (hours) => {
    mountPanel(hours)
    await flushPromises()

    const text = panel()!.textContent!.replace(/\s+/g, '')
    expect(text).toContain(`工作时间：${hours.replace(/\s+/g, '')}`)
    expect(text).toContain('电话：400-123-4567')
    // The link drops the hyphens that the visible number keeps: 400-123-4567 becomes
    // tel:4001234567.
    expect(panel()!.querySelector('a')!.getAttribute('href')).toBe('tel:4001234567')
  })

  it('should close and open the online service when "在线客服" is tapped', async () => {
    const show = mountPanel('6:00 - 18:00')
    await flushPromises()

    const online = [...panel()!.querySelectorAll('button')].find((b) => b.textContent === '在线客服')!
    online.click()
    await flushPromises()

    expect(show.value).toBe(false)
    expect(paths()).toEqual(['pages/index/index', 'pages/user/online'])
  })

  it('should close without opening anything when the dimming layer is tapped', async () => {
    const show = mountPanel('6:00 - 18:00')
    await flushPromises()

    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()

    expect(show.value).toBe(false)
    // Closing this way leaves the page stack at its starting page.
    expect(paths()).toEqual(['pages/index/index'])
  })
})
