import { afterEach, beforeEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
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
  setActivePinia(createPinia())
})

afterEach(() => {
  unmountApps()
})
