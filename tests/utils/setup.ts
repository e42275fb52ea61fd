import { afterEach, beforeEach, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { useMemoryStorageForTests } from '@/platform/storage'
import { loadConsent } from '@/platform/consent'
import { installFakeServer, server } from './fake-server'
import { ui } from './ui-recorder'
import { unmountApps } from './mounted'

vi.mock('@/platform/ui', () => import('./ui-recorder'))

beforeEach(async () => {
  window.localStorage.clear()
  useMemoryStorageForTests()
  await loadConsent()
  ui.reset()
  server.reset()
  installFakeServer()
  // As the app does: the store's set-up also has a "denglu" answer forget the user. Loaded here, not
  // at the top, so that a test file's own mocks of the modules under the client are in place first.
  const { createAppStore } = await import('@/store')
  setActivePinia(createAppStore())
})

afterEach(() => {
  unmountApps()
})
