// GET /dev/sms: the SMS outbox as JSON, for the end-to-end journeys and a developer's browser.
// Registered in development mode only, and answers only callers on this machine.
import type { FastifyInstance } from 'fastify'
import { claimedAddresses, clientAddress, isLoopback } from '../http/client-address'
import type { Store } from '../store/store'
import { isMobile, outbox, type OutboxRow } from '../rules/sms'

export interface OutboxEntry extends OutboxRow {
  /** The code the message carries. */
  code: string
}

export async function outboxEntries(db: Store, mobile?: string): Promise<OutboxEntry[]> {
  return (await outbox(db, { mobile })).map((row) => ({ ...row, code: /\d{6}/.exec(row.text)?.[0] ?? '' }))
}

export function registerOutboxRoute(app: FastifyInstance, db: Store): void {
  app.get('/dev/sms', async (req, reply) => {
    // A proxy on this machine connects from loopback: whoever it forwards for must be on loopback too.
    if (!isLoopback(clientAddress(req)) || !claimedAddresses(req).every(isLoopback)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    const query = (req.query ?? {}) as Record<string, unknown>
    const mobile = typeof query.mobile === 'string' && isMobile(query.mobile) ? query.mobile : undefined
    return reply.header('cache-control', 'no-store').send({ list: await outboxEntries(db, mobile) })
  })
}
