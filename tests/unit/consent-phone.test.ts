/*
 * Checks how the consent answer is kept in two places on a device posing as native Android: the
 * native preferences and a copy in `localStorage`. On loading, the native record decides and the
 * copy is brought into line; on answering, both are written. Each test imports the module afresh
 * over two emptied stores.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const KEY = 'lumora.privacyConsent'
/**
 * Mock factories are hoisted above ordinary constants, so the map they share has to be hoisted as
 * well.
 */
const preferences = vi.hoisted(() => new Map<string, string>())

vi.mock('@/platform/device', () => ({ isNative: true, platformName: 'android', isIos: false, isAndroid: true }))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
  },
}))

// The test setup has loaded the browser's consent module already: this file takes a fresh one.
const consent = () => import('@/platform/consent')

beforeEach(() => {
  // An answer remembered inside the module would otherwise carry over into the next test.
  vi.resetModules()
  preferences.clear()
  window.localStorage.clear()
})

describe('consent record on a phone', () => {
  it.each([
    ['agreed', null, 'agreed', true],
    ['refused', 'agreed', 'refused', false],
    [null, 'agreed', null, false],
  ])(
    'should copy the native record %s over the page copy %s when the app starts',
    async (native, web, copied, recorded) => {
      // A null leaves that store empty. With no native record, an "agreed" in the page copy is
      // removed and doesn't count as consent.
      if (native) preferences.set(KEY, native)
      if (web) window.localStorage.setItem(KEY, web)
      const { isConsentRecorded, loadConsent } = await consent()
      await loadConsent()
      // The served page's head script reads this copy to choose its first screen.
      expect(window.localStorage.getItem(KEY)).toBe(copied)
      expect(isConsentRecorded()).toBe(recorded)
    },
  )

  it('should keep the answer natively and in the page copy when the user answers', async () => {
    const { recordConsent, recordRefusal } = await consent()
    recordConsent()
    // The native write is asynchronous and `recordConsent` is not awaited, hence the polling.
    await vi.waitFor(() => expect(preferences.get(KEY)).toBe('agreed'))
    expect(window.localStorage.getItem(KEY)).toBe('agreed')
    recordRefusal()
    await vi.waitFor(() => expect(preferences.get(KEY)).toBe('refused'))
    expect(window.localStorage.getItem(KEY)).toBe('refused')
  })
})
