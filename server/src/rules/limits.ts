// Sliding-window counts kept in the database (table limit_hits): every limit of sign-in and SMS codes
// counts here, so a restart keeps them and several server processes share them. Callers run a check
// and its hit in one `write`, so parallel requests cannot all pass the same last slot.
import { sql, type Store } from '../store/store'

export interface Window {
  /** What is counted: one name per limit. */
  bucket: string
  max: number
  windowMs: number
}

export const DAY_MS = 86_400_000

/** Milliseconds until `key` may count once more under `w`; 0 when it may now. */
export async function waitMs(db: Store, w: Window, key: string, now = Date.now()): Promise<number> {
  if (w.max <= 0) return w.windowMs
  // The max-th newest hit in the window: while it is inside, the window is full.
  const at = await db.value<number>(sql`SELECT at FROM limit_hits
    WHERE bucket = ${w.bucket} AND key = ${key} AND at > ${now - w.windowMs}
    ORDER BY at DESC LIMIT 1 OFFSET ${w.max - 1}`)
  return at === undefined ? 0 : Math.max(1, Number(at) + w.windowMs - now)
}

/** How many hits `key` has in the window. */
export async function hitCount(db: Store, w: Window, key: string, now = Date.now()): Promise<number> {
  return Number(await db.value<number>(sql`SELECT COUNT(*) FROM limit_hits
    WHERE bucket = ${w.bucket} AND key = ${key} AND at > ${now - w.windowMs}`))
}

/** Counts one hit; returns its id, to take it back with `unhit`. */
export async function hit(db: Store, bucket: string, key: string, now = Date.now()): Promise<number> {
  return Number(await db.value<number>(sql`INSERT INTO limit_hits (bucket, key, at)
    VALUES (${bucket}, ${key}, ${now}) RETURNING id`))
}

export async function unhit(db: Store, id: number): Promise<void> {
  await db.run(sql`DELETE FROM limit_hits WHERE id = ${id}`)
}

export async function clearHits(db: Store, bucket: string, key: string): Promise<void> {
  await db.run(sql`DELETE FROM limit_hits WHERE bucket = ${bucket} AND key = ${key}`)
}

/** No window is longer than a day. */
export function pruneLimitHits(db: Store, now = Date.now()): Promise<number> {
  return db.run(sql`DELETE FROM limit_hits WHERE at <= ${now - DAY_MS}`)
}
