/**
 * Where the server's pictures are fetched from. Server addresses may be
 * relative ("/files/..."): a phone build resolves them against `ApiBaseUrl`
 * (its own origin is the shell's), the browser build against the origin that
 * serves it. The app's own pictures ("/static/...") ship with the app.
 */
import { AppConfig } from '@/config'
import { isNative } from '@/platform/device'

const APP_PICTURE = /^\/?static\//
const PICTURE_SCHEMES = /^(?:https?:|data:image\/|blob:)/i

/** The server's origin as a picture or a web view reaches it: `ApiBaseUrl` on a phone, the serving origin in a browser. */
export function serverOrigin(): string {
  // Decided per call: a phone build never runs in a browser, and tests switch builds.
  return isNative || typeof window === 'undefined' ? AppConfig.apiBaseUrl : window.location.origin
}

/** The address to load a picture from; '' for a missing, non-text or foreign-scheme address. */
export function pictureUrl(address: unknown): string {
  if (typeof address !== 'string') return ''
  const a = address.trim()
  if (a === '') return ''
  if (a.startsWith('//')) return `https:${a}`
  if (PICTURE_SCHEMES.test(a)) return a
  // Any other scheme ("javascript:", "file:") is no picture of ours.
  if (/^[a-z][a-z0-9+.-]*:/i.test(a)) return ''
  if (APP_PICTURE.test(a)) return a.startsWith('/') ? a : `/${a}`
  const path = `/${a.replace(/^\/+/, '')}`
  // In a browser a rooted path already goes to the serving origin.
  return isNative ? `${AppConfig.apiBaseUrl}${path}` : path
}
