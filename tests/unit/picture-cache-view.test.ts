/*
 * Mounts AppImage over a faked Cache Storage and checks which address each img carries: a cached
 * copy, the server's address, or none while the lookup is pending. Object URLs are faked as well,
 * so a test can follow a copy from creation to release. The lookup is asynchronous, so promises
 * are flushed before the addresses are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import AppImage from '@/components/app/AppImage.vue'
import { LOOKUP_GIVE_UP_MS } from '@/platform/picture-cache'

// The caches global and the URL spies outlive a test unless undone, and would then answer the
// lookups of the next one.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * An address counts as cached when it ends with one of the hits, so tests can name paths while the
 * lookup may use full addresses. The returned array fills up as pictures are added.
 */
function fakeCaches(hits: string[]) {
  const added: string[] = []
  vi.stubGlobal('caches', {
    open: async () => ({
      match: async (url: string) => (hits.some((h) => url.endsWith(h)) ? new Response(new Blob(['p'])) : undefined),
      add: async (url: string) => void added.push(url),
      keys: async () => [],
    }),
    delete: async () => true,
  })
  return added
}

describe('pictures through the picture cache', () => {
  it('should show a cached server picture from the cache and let go of it when unmounted', async () => {
    fakeCaches(['/files/goods/1.png'])
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cached-1')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const wrapper = mount(AppImage, { props: { src: '/files/goods/1.png' } })
    await flushPromises()
    expect(created).toHaveBeenCalledOnce()
    expect(wrapper.find('img').attributes('src')).toBe('blob:cached-1')
    wrapper.unmount()
    // An object URL keeps its blob in memory until it is revoked, so the view has to release its
    // copy on unmounting.
    expect(revoked).toHaveBeenCalledWith('blob:cached-1')
  })

  it('should keep a server picture once it has loaded, and never the app\'s own', async () => {
    const added = fakeCaches([])
    const server = mount(AppImage, { props: { src: '/files/goods/2.png' } })
    const own = mount(AppImage, { props: { src: '/static/comp/head.png' } })
    await flushPromises()
    expect(server.find('img').attributes('src')).toBe('/files/goods/2.png')
    // The load event is fired by hand, because a picture is stored only after it has loaded.
    await server.find('img').trigger('load')
    await own.find('img').trigger('load')
    await flushPromises()
    // The picture is stored under its full address, and the app's own one is absent although it
    // loaded too.
    expect(added).toEqual([new URL('/files/goods/2.png', location.href).href])
  })

  it('should not show an old copy for a new address', async () => {
    fakeCaches(['/files/goods/1.png'])
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cached-1')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const wrapper = mount(AppImage, { props: { src: '/files/goods/1.png' } })
    await flushPromises()
    // Only 1.png is cached, so the new address has to reach the img itself; a leftover blob would
    // show the wrong picture.
    await wrapper.setProps({ src: '/files/goods/3.png' })
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe('/files/goods/3.png')
  })

  it('should show the cached copies of pictures mounted together all in the same update, one unreadable copy holding back none', async () => {
    // The promise executor runs at once and sets this function, which TypeScript cannot see, hence
    // the exclamation mark.
    let answerSlow!: () => void
    const slow = new Promise<void>((resolve) => (answerSlow = resolve))
    vi.stubGlobal('caches', {
      open: async () => ({
        match: async (url: string) => {
          if (url.endsWith('/broken.png')) throw new Error('unreadable')
          if (url.endsWith('/slow.png')) await slow
          return new Response(new Blob(['p']))
        },
        add: async () => undefined,
        keys: async () => [],
      }),
      delete: async () => true,
    })
    let made = 0
    // Copies are numbered in the order they are made. Both fast.png views get 1 and 2, and
    // slow.png gets 3 after its answer, which gives the order 1, 3, broken, 2 on the page.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:copy-${++made}`)
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const addresses = ['/files/goods/fast.png', '/files/goods/slow.png', '/files/goods/broken.png', '/files/goods/fast.png']
    const page = mount(defineComponent(() => () => h('div', addresses.map((src) => h(AppImage, { src })))))
    const shown = () => page.findAll('img').map((img) => img.attributes('src'))

    await flushPromises()
    // Nothing is downloaded that a cached copy would replace.
    expect(shown()).toEqual([undefined, undefined, undefined, undefined])
    answerSlow()
    await flushPromises()
    // The same picture twice: each view has a copy of its own to let go of.
    expect(shown()).toEqual(['blob:copy-1', 'blob:copy-3', '/files/goods/broken.png', 'blob:copy-2'])
  })

  it('should put the address on a picture that must show at once, and on the app\'s own, before the cache answers, and on the rest once it is given up on', async () => {
    vi.useFakeTimers()
    // Opening the cache never resolves, so only the time limit can end the wait for the plain
    // server picture.
    vi.stubGlobal('caches', { open: () => new Promise(() => undefined), delete: async () => true })
    const page = mount(
      defineComponent(() => () =>
        h('div', [
          h(AppImage, { src: '/files/banner/1.png', priority: true }),
          h(AppImage, { src: '/files/goods/4.png', eager: true }),
          h(AppImage, { src: '/files/goods/5.png' }),
          h(AppImage, { src: '/static/comp/head.png' }),
        ]),
      ),
    )
    await flushPromises()
    expect(page.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/files/banner/1.png',
      '/files/goods/4.png',
      undefined,
      '/static/comp/head.png',
    ])
    // Stopping one millisecond short and then adding it pins the limit exactly: no address before,
    // the server's address at it.
    await vi.advanceTimersByTimeAsync(LOOKUP_GIVE_UP_MS - 1)
    expect(page.findAll('img')[2]!.attributes('src')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(page.findAll('img')[2]!.attributes('src')).toBe('/files/goods/5.png')
    // The afterEach of this file does not restore the clock, so the test does it here.
    vi.useRealTimers()
  })
})
