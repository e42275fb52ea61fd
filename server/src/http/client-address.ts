// The caller's address, which every limit counts by (`limitAddress`). Fastify's `req.ip` is the socket's address
// unless the server was told which proxies to trust (LUMORA_TRUST_PROXY); then it is the address the
// nearest untrusted hop was seen from. A forwarded header from anyone else is never believed.
import net from 'node:net'
import type { FastifyRequest } from 'fastify'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

function plain(ip: string): string {
  return ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : ip
}

export function clientAddress(req: FastifyRequest): string {
  return plain(req.ip ?? '')
}

/** The eight groups of an IPv6 address, without abbreviation. */
function ipv6Groups(ip: string): string[] {
  const [head = '', tail] = ip.split('::')
  const part = (text: string) => (text === '' ? [] : text.split(':'))
  const left = part(head)
  const right = tail === undefined ? [] : part(tail)
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right].map((g) => g.toLowerCase())
}

/**
 * What the limits count by: the client address, an IPv6 one by its /64 network, since one
 * subscriber is handed a whole /64 and could take a fresh address for every request.
 */
export function limitAddress(req: FastifyRequest): string {
  const ip = clientAddress(req).split('%')[0]!
  if (!net.isIPv6(ip)) return ip
  return `${ipv6Groups(ip).slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

export function isLoopback(ip: string): boolean {
  return LOOPBACK.test(ip)
}

/** Every address the request names: its socket's and each one a proxy says it forwarded for. */
export function claimedAddresses(req: FastifyRequest): string[] {
  const out = [req.socket.remoteAddress ?? '']
  const h = req.headers
  const list = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(',') : v ?? '').split(',')
  for (const part of [...list(h['x-forwarded-for']), ...list(h['x-real-ip'])]) {
    if (part.trim() !== '') out.push(part.trim())
  }
  for (const part of list(h.forwarded)) {
    const m = /for=("?)\[?([^\]";]+)/i.exec(part)
    if (m) out.push(m[2]!)
  }
  return out.map(plain)
}

/** Parses a comma-separated list of proxy addresses or ranges (`127.0.0.1,10.0.0.0/8`); throws on anything else. */
export function parseTrustedProxies(text: string): string[] {
  const items = text.split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) {
    const [ip, bits, extra] = item.split('/')
    const kind = net.isIP(ip ?? '')
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32))
    if (kind === 0 || !okBits || extra !== undefined) {
      throw new Error(`LUMORA_TRUST_PROXY must list proxy addresses or ranges, such as 127.0.0.1 or 10.0.0.0/8 (not "${item}")`)
    }
  }
  return items
}
