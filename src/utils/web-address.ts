/**
 * Addresses that a screen shows in a web view or frame inside the app. Only http(s): a
 * `javascript:` or `data:` address would run script in the app's own origin.
 */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!/^https?:\/\//i.test(text)) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null
  } catch {
    return null
  }
}

/** Schemes a download address may open with: the web and the app stores. */
export const DOWNLOAD_SCHEMES = ['https:', 'http:', 'itms-apps:', 'itms-services:', 'market:'] as const
