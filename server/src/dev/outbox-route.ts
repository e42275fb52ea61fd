// GET /dev/sms: the SMS outbox as JSON, for the end-to-end journeys and a developer's browser.
// Answers only callers on this machine; the address is outside /Wap and no proxy forwards it.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { isMobile, outbox, type OutboxRow } from '../sms'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export interface OutboxEntry extends OutboxRow {
  /** The code the message carries. */
  code: string
}

export function outboxEntries(db: Db, mobile?: string): OutboxEntry[] {
  return outbox(db, { mobile }).map((row) => ({ ...row, code: /\d{6}/.exec(row.text)?.[0] ?? '' }))
}

export function registerOutboxRoute(app: FastifyInstance, db: Db): void {
  app.get('/dev/sms', async (req, reply) => {
    // The socket's own address: forwarded-for headers are not trusted.
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    const query = (req.query ?? {}) as Record<string, unknown>
    const mobile = typeof query.mobile === 'string' && isMobile(query.mobile) ? query.mobile : undefined
    return reply.header('cache-control', 'no-store').send({ list: outboxEntries(db, mobile) })
  })
}
