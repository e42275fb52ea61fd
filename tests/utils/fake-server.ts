/** A fake transport under `fetch`: routes answers by path and records every request the app sends. */
import { vi } from 'vitest'

export type Reply =
  | { status?: number; json?: unknown; text?: string; contentType?: string }
  | 'network-error'
  | 'hang'

export interface SentRequest {
  path: string
  method: string
  headers: Record<string, string>
  /** Decoded body fields (JSON or form-encoded); null for a GET. */
  fields: Record<string, unknown> | null
  rawBody: unknown
}

type Handler = (request: SentRequest) => Reply

/**
 * Keys carry neither the /myapi prefix nor a query; registering a path again replaces its answer.
 */
const routes = new Map<string, Handler>()

export const server = {
  requests: [] as SentRequest[],
  /** Answers `path` (for example "/Wap/Single/login") with `reply` until reset. */
  on(path: string, reply: Reply | Handler) {
    routes.set(path, typeof reply === 'function' ? reply : () => reply)
  },
  sent(path: string): SentRequest[] {
    return server.requests.filter((r) => r.path === path)
  },
  reset() {
    routes.clear()
    server.requests = []
  },
}

/**
 * JSON keeps value types while form bodies give text: page is 1 from JSON but "1" from a form.
 */
function decode(body: unknown, contentType: string): Record<string, unknown> | null {
  if (body == null) return null
  if (body instanceof FormData) return Object.fromEntries(body.entries())
  if (typeof body !== 'string') return null
  if (contentType.includes('json')) return JSON.parse(body) as Record<string, unknown>
  return Object.fromEntries(new URLSearchParams(body))
}

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input)
  // For example, /myapi/Wap/Store/getCsd?a=1 is looked up as /Wap/Store/getCsd.
  const path = url.replace(/^\/myapi/, '').split('?')[0]!
  // The copy needs a plain object, and decode learns the body type only from the lower-case key
  // content-type.
  const headers = { ...(init.headers as Record<string, string> | undefined) }
  const request: SentRequest = {
    path,
    method: init.method ?? 'GET',
    headers,
    fields: decode(init.body, headers['content-type'] ?? ''),
    rawBody: init.body,
  }
  // Recorded before the reply is chosen, so requests that fail or hang are counted too.
  server.requests.push(request)
  // A path without a route succeeds with a bare status, so tests register only the answers they
  // depend on.
  const reply: Reply = routes.get(path)?.(request) ?? { json: { status: 'y' } }
  if (reply === 'network-error') throw new TypeError('Failed to fetch')
  if (reply === 'hang') {
    // Stays pending until the caller's signal aborts; without a signal it never settles.
    return new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  }
  // Tests for undefined, so a json of null is still sent as JSON.
  const isJson = reply.json !== undefined
  return new Response(isJson ? JSON.stringify(reply.json) : (reply.text ?? ''), {
    status: reply.status ?? 200,
    headers: { 'content-type': reply.contentType ?? (isJson ? 'application/json' : 'text/html; charset=utf-8') },
  })
}

export function installFakeServer(): void {
  vi.stubGlobal('fetch', vi.fn(fakeFetch))
}
