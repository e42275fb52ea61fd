// Console sessions: a random value in an httpOnly, SameSite=Strict cookie limited to /console, its hash
// in the database, a CSRF token bound to it for every write, and an idle time-out.
import crypto from 'node:crypto'
import type { Db } from '../db'
import { operatorById, type OperatorRow } from './operators'

export const SESSION_COOKIE = 'lumora_console'
export const CSRF_HEADER = 'x-csrf-token'
export const DEFAULT_IDLE_MINUTES = 30

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex')

export function startSession(db: Db, operatorId: number, now = Date.now()): { token: string; csrf: string } {
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO console_sessions (token_hash, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(token), operatorId, csrf, now, now)
  return { token, csrf }
}

export interface LiveSession {
  tokenHash: string
  csrf: string
  operator: OperatorRow
}

/**
 * The session of a cookie value, refreshed; null when unknown, idle too long or its operator is
 * disabled (such a session is removed).
 */
export function findSession(db: Db, token: string, idleMs: number, now = Date.now()): LiveSession | null {
  if (token === '' || token.length > 100) return null
  const tokenHash = sha256(token)
  const row = db.prepare('SELECT operator_id, csrf, last_seen FROM console_sessions WHERE token_hash = ?').get(tokenHash) as
    { operator_id: number; csrf: string; last_seen: number } | undefined
  if (!row) return null
  const operator = operatorById(db, row.operator_id)
  if (!operator || operator.disabled === 1 || row.last_seen + idleMs <= now) {
    db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(tokenHash)
    return null
  }
  db.prepare('UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash)
  return { tokenHash, csrf: row.csrf, operator }
}

export function endSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(tokenHash)
}

export function pruneSessions(db: Db, idleMs: number, now = Date.now()): number {
  return db.prepare('DELETE FROM console_sessions WHERE last_seen <= ?').run(now - idleMs).changes
}

/** Compares the header's token with the session's in constant time. */
export function csrfMatches(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false
  return crypto.timingSafeEqual(Buffer.from(sent), Buffer.from(expected))
}
