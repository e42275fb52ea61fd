// Console sessions: a random value in an httpOnly, SameSite=Strict cookie limited to /console, its hash
// in the database, a CSRF token bound to it for every write, and an idle time-out.
import crypto from 'node:crypto'
import { sql, type Store } from '../store/store'
import { operatorById, type OperatorRow } from './operators'

export const SESSION_COOKIE = 'lumora_console'
export const CSRF_HEADER = 'x-csrf-token'
export const DEFAULT_IDLE_MINUTES = 30

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex')

export async function startSession(db: Store, operatorId: number, now = Date.now()): Promise<{ token: string; csrf: string }> {
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(32).toString('base64url')
  await db.run(sql`INSERT INTO console_sessions (token_hash, operator_id, csrf, created_at, last_seen)
    VALUES (${sha256(token)}, ${operatorId}, ${csrf}, ${now}, ${now})`)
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
export async function findSession(db: Store, token: string, idleMs: number, now = Date.now()): Promise<LiveSession | null> {
  if (token === '' || token.length > 100) return null
  const tokenHash = sha256(token)
  const row = await db.one<{ operator_id: number; csrf: string; last_seen: number }>(
    sql`SELECT operator_id, csrf, last_seen FROM console_sessions WHERE token_hash = ${tokenHash}`)
  if (!row) return null
  const operator = await operatorById(db, row.operator_id)
  if (!operator || operator.disabled === 1 || Number(row.last_seen) + idleMs <= now) {
    await db.run(sql`DELETE FROM console_sessions WHERE token_hash = ${tokenHash}`)
    return null
  }
  // Refreshed only while still live: a session ended or pruned meanwhile stays ended.
  const refreshed = await db.run(sql`UPDATE console_sessions SET last_seen = ${now}
    WHERE token_hash = ${tokenHash} AND last_seen > ${now - idleMs}`)
  if (refreshed !== 1) return null
  return { tokenHash, csrf: row.csrf, operator }
}

export async function endSession(db: Store, tokenHash: string): Promise<void> {
  await db.run(sql`DELETE FROM console_sessions WHERE token_hash = ${tokenHash}`)
}

export function pruneSessions(db: Store, idleMs: number, now = Date.now()): Promise<number> {
  return db.run(sql`DELETE FROM console_sessions WHERE last_seen <= ${now - idleMs}`)
}

/** Compares the header's token with the session's in constant time. */
export function csrfMatches(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false
  return crypto.timingSafeEqual(Buffer.from(sent), Buffer.from(expected))
}
