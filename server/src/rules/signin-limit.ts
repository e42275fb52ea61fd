/**
 * Wrong passwords within a sliding window, counted in the database: per number and address, per
 * address over all numbers, and per number over the addresses it has not signed in from. Guesses
 * from elsewhere so never hold back an address the owner signed in from, while guesses spread over
 * many addresses still meet the number's own limit. An attempt counts from the moment it starts,
 * so parallel guesses cannot all slip in before the first one fails; a right password takes its own
 * attempt back, clears its number and address pair, and makes that address known to the number.
 */
import { sql, type Store } from '../store/store'
import { clearHits, hit, unhit, waitMs, type Window } from './limits'

export interface SignInLimitOptions {
  /** Wrong passwords for one number from one address. @default 5 */
  perPhoneAddress: number
  /** Wrong passwords for one number from all addresses it has not signed in from. @default 10 */
  perPhone: number
  /** Wrong passwords from one address, over all numbers. @default 20 */
  perAddress: number
  /** @default 15 minutes */
  windowMs: number
  /** How long an address a number signed in from stays known to it. @default 30 days */
  knownMs: number
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = {
  perPhoneAddress: 5, perPhone: 10, perAddress: 20, windowMs: 15 * 60_000, knownMs: 30 * 86_400_000,
}

export interface SignInAttempt {
  /** The refusal text when a limit is used up; nothing was counted then. */
  refused: string | null
  phone: string
  address: string
  ids: number[]
}

const PAIR = 'signin-pair'
const PHONE = 'signin-phone'
const ADDRESS = 'signin-address'

export class SignInLimit {
  private readonly opts: SignInLimitOptions

  constructor(private readonly db: Store, opts: Partial<SignInLimitOptions> = {}) {
    this.opts = { ...DEFAULT_SIGN_IN_LIMIT, ...opts }
  }

  private async known(tx: Store, phone: string, address: string, now: number): Promise<boolean> {
    return (await tx.value(sql`SELECT 1 FROM signin_known
      WHERE mobile = ${phone} AND address = ${address} AND at > ${now - this.opts.knownMs}`)) !== undefined
  }

  /** Checks the limits and, when none is used up, counts the attempt against them. */
  begin(phone: string, address: string, now = Date.now()): Promise<SignInAttempt> {
    const { windowMs } = this.opts
    return this.db.write(async (tx): Promise<SignInAttempt> => {
      const counted: [Window, string][] = [
        [{ bucket: PAIR, max: this.opts.perPhoneAddress, windowMs }, `${phone}|${address}`],
        [{ bucket: ADDRESS, max: this.opts.perAddress, windowMs }, address],
      ]
      if (!(await this.known(tx, phone, address, now))) counted.push([{ bucket: PHONE, max: this.opts.perPhone, windowMs }, phone])
      let wait = 0
      for (const [w, key] of counted) wait = Math.max(wait, await waitMs(tx, w, key, now))
      if (wait > 0) {
        return { refused: `密码错误次数过多，请${Math.max(1, Math.ceil(wait / 60_000))}分钟后再试`, phone, address, ids: [] }
      }
      const ids: number[] = []
      for (const [w, key] of counted) ids.push(await hit(tx, w.bucket, key, now))
      return { refused: null, phone, address, ids }
    })
  }

  /** A right password: the attempt was no guess, the pair starts afresh and the address is known. */
  async succeeded(attempt: SignInAttempt, now = Date.now()): Promise<void> {
    await this.db.write(async (tx) => {
      for (const id of attempt.ids) await unhit(tx, id)
      await clearHits(tx, PAIR, `${attempt.phone}|${attempt.address}`)
      await tx.run(sql`INSERT INTO signin_known (mobile, address, at) VALUES (${attempt.phone}, ${attempt.address}, ${now})
        ON CONFLICT (mobile, address) DO UPDATE SET at = excluded.at`)
    })
  }

  /** Forgets known addresses older than their term. */
  prune(now = Date.now()): Promise<number> {
    return this.db.run(sql`DELETE FROM signin_known WHERE at <= ${now - this.opts.knownMs}`)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimit: SignInLimit
  }
}
