/**
 * Hostile mode: the back end answers the API as a broken or malicious server would, so the app can be
 * shown to survive it. Off unless `LUMORA_HOSTILE` is set; never for the static app or `/files`.
 *
 * `LUMORA_HOSTILE=<mode>` breaks every API answer; `LUMORA_HOSTILE=per-request` breaks only the requests
 * that carry the cookie `lumora-hostile=<mode>`, so that test contexts with different modes share one back end.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'

export const HOSTILE_MODES = ['empty', 'null', 'types', '500', 'slow', 'html', 'drop', 'denglu'] as const
export type HostileMode = (typeof HOSTILE_MODES)[number]
export type HostileSetting = HostileMode | 'per-request'

export const HOSTILE_COOKIE = 'lumora-hostile'
/** Past the client's 10 s time-out. */
export const SLOW_MS = 11_000

export function readHostileSetting(text: string | undefined, fail: (message: string) => never): HostileSetting | undefined {
  const value = text?.trim()
  if (!value) return undefined
  if (value === 'per-request' || (HOSTILE_MODES as readonly string[]).includes(value)) return value as HostileSetting
  fail(`LUMORA_HOSTILE must be one of ${[...HOSTILE_MODES, 'per-request'].join(', ')}`)
}

function isApiPath(url: string): boolean {
  const p = url.split('?')[0]
  return p.startsWith('/Wap/') || p.startsWith('/myapi/')
}

function cookieMode(req: FastifyRequest): HostileMode | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name !== HOSTILE_COOKIE) continue
    const value = decodeURIComponent(rest.join('='))
    return (HOSTILE_MODES as readonly string[]).includes(value) ? (value as HostileMode) : undefined
  }
  return undefined
}

/** Every value below the envelope replaced by null; lists keep their length so rows still render. */
export function nullify(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item !== null && typeof item === 'object' ? nullify(item) : null))
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).map((key) => {
      const inner = (value as Record<string, unknown>)[key]
      return [key, inner !== null && typeof inner === 'object' ? nullify(inner) : null]
    }))
  }
  return null
}

/** Numbers as text, text as numbers, lists as objects, objects holding lists of their values. */
export function mistype(value: unknown): unknown {
  if (Array.isArray(value)) return Object.fromEntries(value.map((item, i) => [String(i), mistype(item)]))
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, mistype(inner)]))
  }
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return value.length
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return value
}

/** The envelope's status stays, so that screens go on to read the broken records. */
function breakEnvelope(mode: 'empty' | 'null' | 'types' | 'denglu', body: unknown): unknown {
  if (mode === 'empty') return {}
  if (mode === 'denglu') return { status: 'denglu', msg: '请先登录' }
  const status = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).status : undefined
  const broken = mode === 'null' ? nullify(body) : mistype(body)
  return broken !== null && typeof broken === 'object' && !Array.isArray(broken) ? { ...broken, status } : broken
}

const HTML_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'

export function registerHostile(app: FastifyInstance, setting: HostileSetting | undefined): void {
  if (!setting) return
  const modeOf = (req: FastifyRequest): HostileMode | undefined => {
    if (!isApiPath(req.url)) return undefined
    return setting === 'per-request' ? cookieMode(req) : setting
  }

  app.addHook('onRequest', async (req, reply) => {
    const mode = modeOf(req)
    if (mode === 'drop') {
      req.raw.socket.destroy()
      return reply.hijack()
    }
    if (mode === '500') return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error')
    if (mode === 'html') return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE)
    if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, SLOW_MS))
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const mode = modeOf(req)
    if (mode !== 'empty' && mode !== 'null' && mode !== 'types' && mode !== 'denglu') return payload
    if (!/json/i.test(String(reply.getHeader('content-type') ?? ''))) {
      if (mode !== 'empty' && mode !== 'denglu') return payload
      reply.type('application/json; charset=utf-8')
      return JSON.stringify(breakEnvelope(mode, null))
    }
    let body: unknown
    try {
      body = JSON.parse(String(payload))
    } catch {
      return payload
    }
    return JSON.stringify(breakEnvelope(mode, body))
  })
}
