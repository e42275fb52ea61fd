// @vitest-environment jsdom
// The HTML sanitiser walks the tree with DOM iterators that happy-dom does not provide in full.
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The sanitiser module is loaded afresh for each case, because an already cached copy would keep
 * the earlier platform. doMock is not hoisted, so it can use the argument, but it must run before
 * the import.
 */
async function sanitizer(native: boolean) {
  vi.resetModules()
  vi.doMock('@/platform/device', () => ({ isNative: native, platformName: native ? 'ios' : 'web', isIos: native, isAndroid: false }))
  return (await import('@/utils/sanitize')).sanitizeHtml
}

afterEach(() => {
  vi.doUnmock('@/platform/device')
})

describe('pictures in server HTML', () => {
  // Only the phone build puts the server's address before a root-relative path; full addresses
  // stay, and a script address loses its src.
  it.each([
    [true, '<p>图<img src="/files/goods/2.png"></p>', '<p>图<img src="http://127.0.0.1:8080/files/goods/2.png"></p>'],
    [false, '<p>图<img src="/files/goods/2.png"></p>', '<p>图<img src="/files/goods/2.png"></p>'],
    [true, '<img src="https://cdn.example.com/a.png">', '<img src="https://cdn.example.com/a.png">'],
    [true, '<img src="javascript:alert(1)" alt="x">', '<img alt="x">'],
  ])('should resolve picture addresses like AppImage does (phone build %s): %s', async (native, html, safe) => {
    expect((await sanitizer(native))(html)).toBe(safe)
  }, 20_000)
})
