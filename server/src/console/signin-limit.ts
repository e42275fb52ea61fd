// Wrong console passwords per name and client address, and per address, kept in the database so that
// they hold across restarts. The same numbers and words as the app's sign-in.
import { DEFAULT_SIGN_IN_LIMIT } from '../rules/signin-limit'
import { sql, type Store } from '../store/store'

const keysOf = (name: string, address: string) => [`name:${name.toLowerCase()}|${address}`, `addr:${address}`]

export async function consoleSignInRefusal(db: Store, name: string, address: string, now = Date.now()): Promise<string | null> {
  const { perPhoneAddress, perAddress, windowMs } = DEFAULT_SIGN_IN_LIMIT
  const [byName, byAddress] = keysOf(name, address)
  await db.run(sql`DELETE FROM console_signin_attempts WHERE at <= ${now - windowMs}`)
  let waitMs = 0
  for (const [key, max] of [[byName!, perPhoneAddress], [byAddress!, perAddress]] as const) {
    const times = await db.values<number>(sql`SELECT at FROM console_signin_attempts WHERE key = ${key} ORDER BY at DESC LIMIT ${max}`)
    if (times.length >= max) waitMs = Math.max(waitMs, Number(times[max - 1]) + windowMs - now)
  }
  if (waitMs <= 0) return null
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

/** Counts an attempt against both keys before the password is checked. */
export async function countConsoleFailure(db: Store, name: string, address: string, now = Date.now()): Promise<void> {
  for (const key of keysOf(name, address)) await db.run(sql`INSERT INTO console_signin_attempts (key, at) VALUES (${key}, ${now})`)
}

/**
 * The limit's check and this attempt's count in one transaction, so that parallel guesses cannot all
 * pass the check before any of them is counted. The refusal, or null when the attempt was counted.
 */
export function countConsoleAttempt(db: Store, name: string, address: string, now = Date.now()): Promise<string | null> {
  return db.write(async (tx) => {
    const refusal = await consoleSignInRefusal(tx, name, address, now)
    if (refusal === null) await countConsoleFailure(tx, name, address, now)
    return refusal
  })
}

/** A right password: the name starts afresh at this address, and the address gets this attempt back. */
export async function clearConsoleFailures(db: Store, name: string, address: string): Promise<void> {
  const [byName, byAddress] = keysOf(name, address)
  await db.write(async (tx) => {
    await tx.run(sql`DELETE FROM console_signin_attempts WHERE key = ${byName}`)
    await tx.run(sql`DELETE FROM console_signin_attempts WHERE id = (SELECT MAX(id) FROM console_signin_attempts WHERE key = ${byAddress})`)
  })
}
