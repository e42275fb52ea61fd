// What the server answers before a request reaches a route: bad addresses, oversized
// requests and bodies nested too deeply. API paths always get an envelope, /files a 404.
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from './envelope'
import { MSG } from '../rules/refusal'
import { PREFIXES } from './routes/api'

/** Business paths answer JSON envelopes, never HTML or 404 pages. */
export function isApiPath(url: string): boolean {
  const p = url.split('?')[0]!
  return PREFIXES.some((prefix) => p === `${prefix}/Wap` || p.startsWith(`${prefix}/Wap/`)) ||
    p === '/myapi' || p.startsWith('/myapi/')
}

export function isFilesPath(url: string): boolean {
  const p = url.split('?')[0]!
  return p === '/files' || p.startsWith('/files/')
}

export function isReservedPath(url: string): boolean {
  return isApiPath(url) || isFilesPath(url)
}

/** A path segment starting with a dot (".env", ".git/", "..") is never served. */
export function hasDotSegment(url: string): boolean {
  const p = url.split('?')[0]!
  let decoded = p
  try {
    decoded = decodeURIComponent(p)
  } catch {
    // an undecodable path is judged as sent
  }
  return /(^|\/)\./.test(p) || /(^|\/)\./.test(decoded)
}

const NOT_FOUND = 'Not Found'

/** Fastify's own faults (an address it cannot decode) in the server's own words. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const url = req.raw.url ?? ''
  if (isApiPath(url)) {
    void reply.code(200).type('application/json; charset=utf-8').send(refuse(MSG.badRequest))
  } else if (isFilesPath(url)) {
    void reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
  } else {
    void reply.code(err.statusCode ?? 400).type('text/plain; charset=utf-8').send('Bad Request')
  }
}

/** The path of a request the HTTP parser gave up on, read from its first line. */
function rawRequestPath(packet: unknown): string {
  if (!Buffer.isBuffer(packet)) return ''
  const line = packet.subarray(0, Math.min(packet.length, 2048)).toString('latin1').split('\r\n', 1)[0]!
  return /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? ''
}

function rawAnswer(status: string, type: string, body: string): string {
  return `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
}

/** Requests Node's HTTP parser refuses (headers or query over its size limit, broken syntax). */
export function clientErrorHandler(err: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const path = rawRequestPath(err.rawPacket)
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  let answer: string
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answer = rawAnswer('408 Request Timeout', 'text/plain; charset=utf-8', 'Request Timeout')
  } else if (isApiPath(path)) {
    const body = JSON.stringify(refuse(tooLarge ? MSG.tooLarge : MSG.badRequest))
    answer = rawAnswer('200 OK', 'application/json; charset=utf-8', body)
  } else if (isFilesPath(path)) {
    answer = rawAnswer('404 Not Found', 'text/plain; charset=utf-8', NOT_FOUND)
  } else {
    answer = tooLarge
      ? rawAnswer('431 Request Header Fields Too Large', 'text/plain; charset=utf-8', 'Request Too Large')
      : rawAnswer('400 Bad Request', 'text/plain; charset=utf-8', 'Bad Request')
  }
  if (socket.writable) socket.end(answer)
  else socket.destroy()
}

