/*
 * Mounts the picture and carousel components alone and checks what they show when pictures are
 * missing or fail, and what a tapped slide reports.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AppCarousel from '@/components/app/AppCarousel.vue'
import AppImage from '@/components/app/AppImage.vue'

describe('AppImage', () => {
  it.each([
    ['an empty address', ''],
    ['a null address', null],
  ])('should show the stand-in for %s', (_name, src) => {
    const wrapper = mount(AppImage, { props: { src } })
    expect(wrapper.find('img').attributes('src')).toBe('/static/404.png')
  })

  it('should load lazily and switch to the stand-in once when the picture fails', async () => {
    // A bare number is a size in vw, so 28 becomes 28vw.
    const wrapper = mount(AppImage, { props: { src: '/p/1.png', fallback: '/static/noImg.png', width: 28, height: 28 } })
    const img = wrapper.find('img')
    expect([img.attributes('loading'), img.attributes('decoding'), img.attributes('style')]).toEqual([
      'lazy',
      'async',
      'width: 28vw; height: 28vw; object-fit: cover;',
    ])
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/static/noImg.png')
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/static/noImg.png')
    // A new address clears the failure, so an image element reused for another record shows that
    // record's picture.
    await wrapper.setProps({ src: '/p/2.png' })
    expect(img.attributes('src')).toBe('/p/2.png')
  })
})

describe('AppCarousel', () => {
  it.each([
    ['no pictures', []],
    ['a null list', null],
  ])('should show "/static/noImg.png" for %s', (_name, items) => {
    const wrapper = mount(AppCarousel, { props: { items } })
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['/static/noImg.png'])
  })

  it.each([
    [1, 0],
    [3, 3],
  ])('should show dots only for several pictures (%d pictures, %d dots)', async (count, dots) => {
    const items = Array.from({ length: count }, (_, i) => ({ src: `/b/${i}.png` }))
    const wrapper = mount(AppCarousel, { props: { items } })
    // The indicators are read only after pending updates have run, as the slides register with the
    // swipe after mounting.
    await flushPromises()
    expect(wrapper.findAll('.van-swipe__indicator')).toHaveLength(dots)
  })

  it('should report the tapped banner with its place', async () => {
    const items = [{ src: '/b/0.png', jump_type: '0' }, { src: '/b/1.png', jump_type: '3' }]
    const wrapper = mount(AppCarousel, { props: { items, showDots: false } })
    await flushPromises()
    await wrapper.findAll('.van-swipe-item')[1]!.trigger('click')
    // Exactly one event, carrying the item itself with its extra fields and its index from 0, so
    // the page can read jump_type directly.
    expect(wrapper.emitted('click')).toEqual([[items[1], 1]])
    expect(wrapper.findAll('.van-swipe__indicator')).toHaveLength(0)
  })
})
