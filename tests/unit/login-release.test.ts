/*
 * Checks that demo accounts stay out of the sign-in screen outside development, and that
 * VITE_DEMO_ACCOUNTS set to '1' brings their loader back. The environment is stubbed before the
 * application modules load.
 */
import { describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { push } from '@/router/navigator'
import { mountApp } from '../utils/app'

// As a release build sees it: not the dev server, no VITE_DEMO_ACCOUNTS.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, so a module reading these values while loading already
  // sees the stubs.
  vi.stubEnv('DEV', false)
  vi.stubEnv('VITE_DEMO_ACCOUNTS', undefined)
})
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

describe('demo accounts in a release build', () => {
  it('should list no demo account on the sign-in screen when the build is not a development one', async () => {
    recordConsent()
    const app = await mountApp()
    push('pages/login/login')
    await app.settle()
    // The two inputs prove that the sign-in form was rendered, which gives the absence checks
    // below their meaning.
    expect(app.top().querySelectorAll('input')).toHaveLength(2)
    expect(app.top().querySelector('.account-demo')).toBeNull()
    expect(app.top().textContent).not.toContain('13800000001')
  })

  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('should offer the list or not when VITE_DEMO_ACCOUNTS is %s in a build', async (value, offered) => {
    // Drops cached modules so that the import below evaluates demo-accounts again with this row's
    // value.
    vi.resetModules()
    vi.stubEnv('VITE_DEMO_ACCOUNTS', value)
    const { loadDemoAccounts } = await import('@/components/account/demo-accounts')
    expect(loadDemoAccounts !== null).toBe(offered)
  })
})
