// Sliding-window counts kept in the database (table limit_hits): every limit of sign-in and SMS codes
// counts here, so a restart keeps them and several server processes share them. Callers run a check
// and its hit in one immediate transaction, so parallel requests cannot all pass the same last slot.
import type { Db } from './db'

export interface Window {
  /** What is counted: one name per limit. */
  bucket: string
  max: number
  windowMs: number
}

export const DAY_MS = 86_400_000

/** Milliseconds until `key` may count once more under `w`; 0 when it may now. */
export function waitMs(db: Db, w: Window, key: string, now = Date.now()): number {
  if (w.max <= 0) return w.windowMs
  // The max-th newest hit in the window: while it is inside, the window is full.
  const at = db.prepare(
    'SELECT at FROM limit_hits WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  ).pluck().get(w.bucket, key, now - w.windowMs, w.max - 1) as number | undefined
  return at === undefined ? 0 : Math.max(1, at + w.windowMs - now)
}

/** How many hits `key` has in the window. */
export function hitCount(db: Db, w: Window, key: string, now = Date.now()): number {
  return db.prepare('SELECT COUNT(*) FROM limit_hits WHERE bucket = ? AND key = ? AND at > ?')
    .pluck().get(w.bucket, key, now - w.windowMs) as number
}

/** Counts one hit; returns its id, to take it back with `unhit`. */
export function hit(db: Db, bucket: string, key: string, now = Date.now()): number {
  return Number(db.prepare('INSERT INTO limit_hits (bucket, key, at) VALUES (?, ?, ?)').run(bucket, key, now).lastInsertRowid)
}

export function unhit(db: Db, id: number): void {
  db.prepare('DELETE FROM limit_hits WHERE id = ?').run(id)
}

export function clearHits(db: Db, bucket: string, key: string): void {
  db.prepare('DELETE FROM limit_hits WHERE bucket = ? AND key = ?').run(bucket, key)
}

/** No window is longer than a day. */
export function pruneLimitHits(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM limit_hits WHERE at <= ?').run(now - DAY_MS).changes
}
