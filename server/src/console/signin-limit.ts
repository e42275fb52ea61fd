// Wrong console passwords per name and client address, and per address, kept in the database so that
// they hold across restarts. The same numbers and words as the app's sign-in.
import type { Db } from '../db'
import { DEFAULT_SIGN_IN_LIMIT } from '../signin-limit'

const keysOf = (name: string, address: string) => [`name:${name.toLowerCase()}|${address}`, `addr:${address}`]

export function consoleSignInRefusal(db: Db, name: string, address: string, now = Date.now()): string | null {
  const { perPhoneAddress, perAddress, windowMs } = DEFAULT_SIGN_IN_LIMIT
  const [byName, byAddress] = keysOf(name, address)
  db.prepare('DELETE FROM console_signin_attempts WHERE at <= ?').run(now - windowMs)
  let waitMs = 0
  for (const [key, max] of [[byName, perPhoneAddress], [byAddress, perAddress]] as const) {
    const times = db.prepare('SELECT at FROM console_signin_attempts WHERE key = ? ORDER BY at DESC LIMIT ?').pluck()
      .all(key, max) as number[]
    if (times.length >= max) waitMs = Math.max(waitMs, times[max - 1]! + windowMs - now)
  }
  if (waitMs <= 0) return null
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

/** Counts an attempt against both keys before the password is checked. */
export function countConsoleFailure(db: Db, name: string, address: string, now = Date.now()): void {
  const insert = db.prepare('INSERT INTO console_signin_attempts (key, at) VALUES (?, ?)')
  for (const key of keysOf(name, address)) insert.run(key, now)
}

/** A right password: the name starts afresh at this address, and the address gets this attempt back. */
export function clearConsoleFailures(db: Db, name: string, address: string): void {
  const [byName, byAddress] = keysOf(name, address)
  db.prepare('DELETE FROM console_signin_attempts WHERE key = ?').run(byName)
  db.prepare('DELETE FROM console_signin_attempts WHERE id = (SELECT MAX(id) FROM console_signin_attempts WHERE key = ?)').run(byAddress)
}
