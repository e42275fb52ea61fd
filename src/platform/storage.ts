/**
 * Local key-value storage with the synchronous get/set/remove the screens
 * expect. Values are texts; `getJSON`/`setJSON` wrap structured values.
 *
 * In a browser the values live in localStorage. On a phone they live in
 * Capacitor Preferences, and the sign-in token in the platform's secure
 * storage; both are read into memory by `hydrateStorage()` before the app
 * mounts and written through on every change.
 */
import { isNative } from './device'
import { StorageKeys, type StorageKey } from './keys'

interface Backend {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const memory = new Map<string, string>()

const memoryBackend: Backend = {
  get: (key) => memory.get(key) ?? null,
  set: (key, value) => void memory.set(key, value),
  remove: (key) => void memory.delete(key),
}

function webBackend(): Backend {
  try {
    const probe = '__lumora_probe__'
    window.localStorage.setItem(probe, probe)
    window.localStorage.removeItem(probe)
  } catch {
    // Private mode or storage disabled: keep values for this run only.
    return memoryBackend
  }
  return {
    get: (key) => window.localStorage.getItem(key),
    set: (key, value) => window.localStorage.setItem(key, value),
    remove: (key) => window.localStorage.removeItem(key),
  }
}

/** The secret kept out of plain preferences on a phone. */
const SECURE_KEYS: ReadonlySet<string> = new Set([StorageKeys.token])

function nativeBackend(): Backend {
  const write = (key: string, value: string | null) => {
    const task = SECURE_KEYS.has(key)
      ? import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) =>
          value === null ? SecureStorage.removeItem(key) : SecureStorage.setItem(key, value),
        )
      : import('@capacitor/preferences').then(({ Preferences }) =>
          value === null ? Preferences.remove({ key }) : Preferences.set({ key, value }),
        )
    // The in-memory copy is already current; a failed write only loses persistence.
    task.catch(() => undefined)
  }
  return {
    get: memoryBackend.get,
    set: (key, value) => {
      memory.set(key, value)
      write(key, value)
    },
    remove: (key) => {
      memory.delete(key)
      write(key, null)
    },
  }
}

let backend: Backend = isNative ? nativeBackend() : webBackend()

/** Reads the phone's stored values into memory. Does nothing in a browser. */
export async function hydrateStorage(): Promise<void> {
  if (!isNative) return
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ])
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) memory.set(key, value)
    }),
  )
  for (const key of SECURE_KEYS) {
    const value = await SecureStorage.getItem(key).catch(() => null)
    if (value !== null) memory.set(key, value)
  }
}

export function getItem(key: StorageKey): string | null {
  return backend.get(key)
}

export function setItem(key: StorageKey, value: string): void {
  backend.set(key, value)
}

export function removeItem(key: StorageKey): void {
  backend.remove(key)
}

/** Parsed JSON value, or null when absent, empty or not JSON. */
export function getJSON<T>(key: StorageKey): T | null {
  const text = backend.get(key)
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export function setJSON(key: StorageKey, value: unknown): void {
  backend.set(key, JSON.stringify(value))
}

/** Tests only: run against a fresh in-memory store. */
export function useMemoryStorageForTests(): void {
  memory.clear()
  backend = memoryBackend
}
