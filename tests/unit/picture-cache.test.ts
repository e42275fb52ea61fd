import { beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageKeys } from '@/platform/keys'
import { getItem } from '@/platform/storage'
import { server } from '../utils/fake-server'

const phone = vi.hoisted(() => ({
  native: true,
  files: new Map<string, string>(),
  removed: [] as string[],
  /** The filesystem never answers. */
  stuck: false,
}))

vi.mock('@/platform/device', () => ({
  get isNative() {
    return phone.native
  },
  platformName: 'android',
  isIos: false,
  isAndroid: true,
}))

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => void phone.files.set(path, data),
    deleteFile: async ({ path }: { path: string }) => void phone.files.delete(path),
    getUri: ({ path }: { path: string }) =>
      phone.stuck ? new Promise(() => undefined) : Promise.resolve({ uri: `file:///cache/${path}` }),
    rmdir: async ({ path }: { path: string }) => {
      phone.removed.push(path)
      for (const name of [...phone.files.keys()]) if (name.startsWith(`${path}/`)) phone.files.delete(name)
    },
  },
}))

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'http://localhost/_capacitor_file_') },
}))

const PICTURE = 'https://img.lumora.example/files/goods/1.png'

beforeEach(() => {
  phone.native = true
  phone.files.clear()
  phone.removed = []
  phone.stuck = false
  server.on(PICTURE, { text: 'x'.repeat(2048), contentType: 'image/png' })
})

async function cache() {
  return import('@/platform/picture-cache')
}

describe('picture cache on a phone', () => {
  it('should keep a shown picture as a file with its index, show it from there, and clear both', async () => {
    const { cachedPicture, clearPictureCache, pictureCacheSize, rememberPicture } = await cache()
    expect(await cachedPicture(PICTURE)).toBeNull()
    rememberPicture(PICTURE)
    await vi.waitFor(() => expect(getItem(StorageKeys.pictureCache)).not.toBeNull())
    expect(phone.files.size).toBe(1)
    expect(await cachedPicture(PICTURE)).toMatch(/^http:\/\/localhost\/_capacitor_file_\/cache\/pictures\//)
    expect(await pictureCacheSize()).toBe(2048)

    expect(await clearPictureCache()).toBe(2048)
    expect(phone.removed).toEqual(['pictures'])
    expect(phone.files.size).toBe(0)
    expect(getItem(StorageKeys.pictureCache)).toBeNull()
    expect(await cachedPicture(PICTURE)).toBeNull()
    // Twice in a row is as fine as once.
    expect(await clearPictureCache()).toBe(0)
  })

  it('should give up on a filesystem that does not answer, so that the picture comes from the server', async () => {
    const { cachedPicture, rememberPicture, LOOKUP_GIVE_UP_MS } = await cache()
    rememberPicture(PICTURE)
    await vi.waitFor(() => expect(getItem(StorageKeys.pictureCache)).not.toBeNull())
    phone.stuck = true
    vi.useFakeTimers()
    let answer: string | null | undefined
    void cachedPicture(PICTURE)!.then((url) => (answer = url))
    await vi.advanceTimersByTimeAsync(LOOKUP_GIVE_UP_MS - 1)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBeNull()
    vi.useRealTimers()
  })

  it.each([
    ['/static/comp/head.png', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:http://localhost/1', false],
    ['javascript:alert(1)', false],
    ['', false],
    [PICTURE, true],
    ['/files/goods/1.png', true],
  ])('should count %j as a server picture: %s', async (address, cacheable) => {
    const { isCacheable } = await cache()
    expect(isCacheable(address)).toBe(cacheable)
  })

  it('should not keep an answer that is no picture', async () => {
    server.on(PICTURE, { text: '<html>oops</html>', contentType: 'text/html' })
    const { rememberPicture, pictureCacheSize } = await cache()
    rememberPicture(PICTURE)
    // A picture is fetched again only once its first store has finished: the second fetch marks that moment.
    await vi.waitFor(() => {
      rememberPicture(PICTURE)
      expect(server.sent(PICTURE)).toHaveLength(2)
    })
    expect(phone.files.size).toBe(0)
    expect(await pictureCacheSize()).toBe(0)
  })
})

describe('picture cache in a browser', () => {
  it('should keep pictures in Cache Storage and say how much clearing freed', async () => {
    phone.native = false
    const stored = new Map<string, Blob>()
    const store = {
      match: async (url: string | { url: string }) => {
        const blob = stored.get(typeof url === 'string' ? url : url.url)
        return blob ? new Response(blob) : undefined
      },
      add: async (url: string) => void stored.set(url, new Blob(['y'.repeat(300)], { type: 'image/png' })),
      keys: async () => [...stored.keys()].map((url) => ({ url })),
    }
    let opened = true
    vi.stubGlobal('caches', {
      open: async () => store,
      delete: async () => {
        opened = false
        stored.clear()
        return true
      },
    })
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:cached' }))
    const { cachedPicture, clearPictureCache, rememberPicture } = await cache()
    rememberPicture(PICTURE)
    await vi.waitFor(() => expect(stored.size).toBe(1))
    expect(await cachedPicture(PICTURE)).toBe('blob:cached')
    expect(await clearPictureCache()).toBe(300)
    expect(opened).toBe(false)
    vi.unstubAllGlobals()
  })
})
