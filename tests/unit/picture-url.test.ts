/*
 * Checks how picture addresses and the server origin come out in a phone build and in a browser
 * build. The kind of build hangs on the mocked device module, so a case calls build(), which
 * clears the module cache, sets the device flags and imports the modules under test again. The
 * table tries pictureUrl() on bare addresses; the mounting test then follows the same result into
 * the img tags of the two components.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/** Loads the modules fresh as a phone build (a native shell) or the browser build would. */
async function build(native: boolean) {
  // Without this reset, the second build() of a test would get modules that still hold the first
  // build's device flags.
  vi.resetModules()
  // Unlike vi.mock, doMock is not hoisted, so the factory can use the native argument. It affects
  // imports made after it, which is why the imports below are dynamic.
  vi.doMock('@/platform/device', () => ({
    isNative: native,
    platformName: native ? 'android' : 'web',
    isIos: false,
    isAndroid: native,
  }))
  // One after another: parallel imports of freshly mocked modules can meet half-loaded ones.
  const { pictureUrl } = await import('@/api/picture-url')
  const { getUrl } = await import('@/api/client')
  const AppImage = (await import('@/components/app/AppImage.vue')).default
  const AppCarousel = (await import('@/components/app/AppCarousel.vue')).default
  return { pictureUrl, getUrl, AppImage, AppCarousel }
}

afterEach(() => {
  vi.doUnmock('@/platform/device')
})

const API = 'http://127.0.0.1:8080'
// Each build loads the modules afresh, which compiles them again on a busy machine.
vi.setConfig({ testTimeout: 20_000 })

describe('picture addresses', () => {
  // Columns are the input, the phone result and the browser result. Letter case counts:
  // /static/404.png stays local on a phone, while Static/images/goods.png goes to the server.
  // Refused schemes and values that are not text give an empty address.
  it.each([
    ['/files/goods/1.png', `${API}/files/goods/1.png`, '/files/goods/1.png'],
    ['files/uploads/a.jpg', `${API}/files/uploads/a.jpg`, '/files/uploads/a.jpg'],
    ['Static/images/goods.png', `${API}/Static/images/goods.png`, '/Static/images/goods.png'],
    ['/static/404.png', '/static/404.png', '/static/404.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', '', ''],
    ['', '', ''],
    [null, '', ''],
    [12, '', ''],
  ])('should resolve %j to %j on a phone and %j in a browser', async (address, phone, browser) => {
    expect((await build(true)).pictureUrl(address)).toBe(phone)
    expect((await build(false)).pictureUrl(address)).toBe(browser)
  })

  it('should load a relative server picture from ApiBaseUrl when shown in a phone build', async () => {
    const { AppImage, AppCarousel } = await build(true)
    const image = mount(AppImage, { props: { src: '/files/goods/7.png' } })
    expect(image.find('img').attributes('src')).toBe(`${API}/files/goods/7.png`)
    // A failed load swaps in the local picture; awaiting the trigger lets Vue render the new src
    // first.
    await image.find('img').trigger('error')
    expect(image.find('img').attributes('src')).toBe('/static/404.png')
    const carousel = mount(AppCarousel, { props: { items: [{ src: '/files/banner/1.svg' }] } })
    expect(carousel.find('img').attributes('src')).toBe(`${API}/files/banner/1.svg`)
  })

  it.each([
    [true, API],
    [false, window.location.origin],
  ])('should answer getUrl() with the server a web view reaches (phone build %s)', async (native, origin) => {
    expect((await build(native)).getUrl()).toBe(origin)
  })
})
