/**
 * Wrong passwords within a sliding window, counted in the database: per number and address, per
 * address over all numbers, and per number over the addresses it has not signed in from. Guesses
 * from elsewhere so never hold back an address the owner signed in from, while guesses spread over
 * many addresses still meet the number's own limit. An attempt counts from the moment it starts,
 * so parallel guesses cannot all slip in before the first one fails; a right password takes its own
 * attempt back, clears its number and address pair, and makes that address known to the number.
 */
import type { Db } from './db'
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

  constructor(private readonly db: Db, opts: Partial<SignInLimitOptions> = {}) {
    this.opts = { ...DEFAULT_SIGN_IN_LIMIT, ...opts }
  }

  private known(phone: string, address: string, now: number): boolean {
    return this.db.prepare('SELECT 1 FROM signin_known WHERE mobile = ? AND address = ? AND at > ?')
      .get(phone, address, now - this.opts.knownMs) !== undefined
  }

  /** Checks the limits and, when none is used up, counts the attempt against them. */
  begin(phone: string, address: string, now = Date.now()): SignInAttempt {
    const { windowMs } = this.opts
    return this.db.transaction((): SignInAttempt => {
      const counted: [Window, string][] = [
        [{ bucket: PAIR, max: this.opts.perPhoneAddress, windowMs }, `${phone}|${address}`],
        [{ bucket: ADDRESS, max: this.opts.perAddress, windowMs }, address],
      ]
      if (!this.known(phone, address, now)) counted.push([{ bucket: PHONE, max: this.opts.perPhone, windowMs }, phone])
      const wait = Math.max(...counted.map(([w, key]) => waitMs(this.db, w, key, now)))
      if (wait > 0) {
        return { refused: `密码错误次数过多，请${Math.max(1, Math.ceil(wait / 60_000))}分钟后再试`, phone, address, ids: [] }
      }
      return { refused: null, phone, address, ids: counted.map(([w, key]) => hit(this.db, w.bucket, key, now)) }
    }).immediate()
  }

  /** A right password: the attempt was no guess, the pair starts afresh and the address is known. */
  succeeded(attempt: SignInAttempt, now = Date.now()): void {
    this.db.transaction(() => {
      for (const id of attempt.ids) unhit(this.db, id)
      clearHits(this.db, PAIR, `${attempt.phone}|${attempt.address}`)
      this.db.prepare(
        'INSERT INTO signin_known (mobile, address, at) VALUES (?, ?, ?) ON CONFLICT (mobile, address) DO UPDATE SET at = excluded.at',
      ).run(attempt.phone, attempt.address, now)
    }).immediate()
  }

  /** Forgets known addresses older than their term. */
  prune(now = Date.now()): number {
    return this.db.prepare('DELETE FROM signin_known WHERE at <= ?').run(now - this.opts.knownMs).changes
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimit: SignInLimit
  }
}
