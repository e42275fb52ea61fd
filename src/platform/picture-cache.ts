/**
 * The picture view's cache of server pictures, and its clearing from the settings screen.
 *
 * In a browser the pictures live in the page's Cache Storage. On a phone they are files in the
 * app's cache folder, written through the filesystem plugin, with an index (address → file, size)
 * in local storage; the WebView shows a file through its converted address.
 * The app's own pictures (`/static/...`) ship with it and are never cached here.
 */
import { isNative } from './device'
import { StorageKeys } from './keys'
import { getJSON, removeItem, setJSON } from './storage'

const CACHE_NAME = 'lumora-pictures'
const FOLDER = 'pictures'
/** The phone keeps at most this many pictures; the oldest go first. */
export const MAX_CACHED_PICTURES = 300

interface IndexEntry {
  file: string
  size: number
  at: number
}
type PictureIndex = Record<string, IndexEntry>

/**
 * The full address a server picture is cached under; null for the app's own pictures and for
 * data and blob addresses. Parsed once: a page of pictures asks for each as it mounts.
 */
function cacheAddress(address: string | null | undefined): string | null {
  if (!address || /^(data|blob):/i.test(address)) return null
  try {
    const url = new URL(address, typeof location === 'undefined' ? 'http://localhost/' : location.href)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return url.pathname.startsWith('/static/') ? null : url.href
  } catch {
    return null
  }
}

/** Server pictures only: not the app's own, not data or blob addresses. */
export function isCacheable(address: string | null | undefined): boolean {
  return cacheAddress(address) !== null
}

const hasCacheStorage = () => typeof caches !== 'undefined'

// Opened once: a page of pictures would open it once for each, at a few milliseconds each on a slow phone.
let opened: { storage: CacheStorage; cache: Promise<Cache> } | null = null
function pictureStore(): Promise<Cache> {
  if (opened?.storage !== caches) {
    const cache = caches.open(CACHE_NAME)
    opened = { storage: caches, cache }
    cache.catch(() => (opened = null))
  }
  return opened.cache
}

/* Phone: files and the stored index. */

function readIndex(): PictureIndex {
  const index = getJSON<PictureIndex>(StorageKeys.pictureCache)
  return index && typeof index === 'object' && !Array.isArray(index) ? index : {}
}

async function filesystem() {
  return import('@capacitor/filesystem')
}

function fileName(url: string): string {
  let hash = 2166136261
  for (let i = 0; i < url.length; i++) hash = Math.imul(hash ^ url.charCodeAt(i), 16777619) >>> 0
  const ext = /\.(png|jpe?g|gif|webp|svg)(?:[?#]|$)/i.exec(url)?.[1] ?? 'img'
  return `${hash.toString(36)}-${url.length.toString(36)}.${ext.toLowerCase()}`
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/**
 * The address to show for a cached picture, or null when it is not cached. Null at once, with
 * nothing to wait for, when the picture cannot be in the cache: the app's own pictures, data
 * addresses, a picture the phone's index does not list.
 */
export function cachedPicture(address: string): Promise<string | null> | null {
  const url = cacheAddress(address)
  if (!url) return null
  if (isNative) {
    const entry = readIndex()[url]
    return entry ? orNoneAfterGiveUp(fromFile(entry.file)) : null
  }
  return hasCacheStorage() ? fromStore(url) : null
}

/** A store that has not answered by then is given up on: the pictures come from the server. */
export const LOOKUP_GIVE_UP_MS = 1000

function orNoneAfterGiveUp<T>(lookup: Promise<T>): Promise<T | null> {
  let giveUp: ReturnType<typeof setTimeout> | undefined
  return Promise.race([lookup, new Promise<null>((resolve) => (giveUp = setTimeout(() => resolve(null), LOOKUP_GIVE_UP_MS)))]).finally(
    () => clearTimeout(giveUp),
  )
}

async function fromFile(file: string): Promise<string | null> {
  try {
    const [{ Filesystem, Directory }, { Capacitor }] = await Promise.all([filesystem(), import('@capacitor/core')])
    const { uri } = await Filesystem.getUri({ path: `${FOLDER}/${file}`, directory: Directory.Cache })
    return Capacitor.convertFileSrc(uri)
  } catch {
    return null
  }
}

/*
 * Browser: the pictures asked for in one task (a page's pictures as it mounts) are looked up
 * together and their copies handed over together, so that the page takes them all in one update
 * rather than one update, and one more style and layout pass, for each picture.
 */
let asked: Map<string, ((shown: string | null) => void)[]> | null = null

function fromStore(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    if (!asked) {
      const batch = (asked = new Map())
      queueMicrotask(() => {
        asked = null
        void lookUp(batch)
      })
    }
    asked.set(url, [...(asked.get(url) ?? []), resolve])
  })
}

async function lookUp(batch: Map<string, ((shown: string | null) => void)[]>): Promise<void> {
  const urls = [...batch.keys()]
  const copies = await orNoneAfterGiveUp(
    Promise.resolve()
      .then(pictureStore)
      // A copy that cannot be read means that picture is fetched again; the others still come.
      .then((cache) => Promise.all(urls.map((url) => cache.match(url).then((r) => r?.blob() ?? null).catch(() => null))))
      .catch(() => null),
  )
  urls.forEach((url, i) => {
    const copy = copies?.[i]
    // Each picture view lets go of its own address.
    for (const resolve of batch.get(url)!) resolve(copy ? URL.createObjectURL(copy) : null)
  })
}

const storing = new Set<string>()

/** Keeps a picture that has just been shown; errors only mean it is fetched again next time. */
export function rememberPicture(address: string): void {
  const url = cacheAddress(address)
  if (!url || storing.has(url)) return
  if (!isNative && !hasCacheStorage()) return
  storing.add(url)
  const task = isNative ? storeFile(url) : pictureStore().then(async (cache) => {
    if (!(await cache.match(url))) await cache.add(url)
  })
  task.catch(() => undefined).finally(() => storing.delete(url))
}

async function storeFile(url: string): Promise<void> {
  if (readIndex()[url]) return
  const response = await fetch(url)
  if (!response.ok) return
  const blob = await response.blob()
  if (!blob.type.startsWith('image/')) return
  const { Filesystem, Directory } = await filesystem()
  const file = fileName(url)
  await Filesystem.writeFile({ path: `${FOLDER}/${file}`, data: await toBase64(blob), directory: Directory.Cache, recursive: true })
  const index = readIndex()
  index[url] = { file, size: blob.size, at: Date.now() }
  const urls = Object.keys(index).sort((a, b) => index[a]!.at - index[b]!.at)
  for (const old of urls.slice(0, Math.max(0, urls.length - MAX_CACHED_PICTURES))) {
    await Filesystem.deleteFile({ path: `${FOLDER}/${index[old]!.file}`, directory: Directory.Cache }).catch(() => undefined)
    delete index[old]
  }
  setJSON(StorageKeys.pictureCache, index)
}

/** Bytes the cached pictures take. */
export async function pictureCacheSize(): Promise<number> {
  if (isNative) return Object.values(readIndex()).reduce((sum, e) => sum + (Number(e?.size) || 0), 0)
  if (!hasCacheStorage()) return 0
  try {
    const cache = await pictureStore()
    let total = 0
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.blob()).size
    }
    return total
  } catch {
    return 0
  }
}

/** Removes every cached picture file and the index. Resolves with the bytes freed. */
export async function clearPictureCache(): Promise<number> {
  const freed = await pictureCacheSize()
  if (isNative) {
    const { Filesystem, Directory } = await filesystem()
    // A folder that was never made is as empty as it gets.
    await Filesystem.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined)
    removeItem(StorageKeys.pictureCache)
    return freed
  }
  if (hasCacheStorage()) {
    opened = null
    await caches.delete(CACHE_NAME).catch(() => false)
  }
  return freed
}

/** "1.2MB", "35KB", "0B". */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0B'
  if (bytes < 1024) return `${Math.round(bytes)}B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)}KB`
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`
}
