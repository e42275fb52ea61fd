/** Where a web-content address from the server may be shown, decided once for every web view. */

export type WebContentSource =
  /** A page of the service: fetched by path through the API client and shown sanitised. */
  | { kind: 'service'; path: string }
  /** Another web page: shown in a frame that may run no script. */
  | { kind: 'frame'; url: string }
  | { kind: 'none' }

/** The service's own web pages, whatever host the server names in its addresses. */
const SERVICE_PATH = /^\/Wap\//

/**
 * Only http(s) addresses and paths of this server are shown. The server writes its own
 * pages with the public address it was given, which need not be the one the app reaches
 * it by, so those are asked for by path.
 */
export function webContentSource(address: unknown): WebContentSource {
  if (typeof address !== 'string') return { kind: 'none' }
  const text = address.trim()
  if (text === '') return { kind: 'none' }
  if (text.startsWith('/') && !text.startsWith('//')) {
    return SERVICE_PATH.test(text) ? { kind: 'service', path: text } : { kind: 'none' }
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { kind: 'none' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'none' }
  if (SERVICE_PATH.test(url.pathname)) return { kind: 'service', path: url.pathname + url.search }
  return { kind: 'frame', url: url.href }
}
