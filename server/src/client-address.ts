// The caller's address, the one every limit counts by. Fastify's `req.ip` is the socket's address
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
