/**
 * Wrong passwords per phone number and per client address within a sliding window. An attempt
 * counts from the moment it starts, so parallel guesses cannot all slip in before the first
 * one fails; a correct password takes its own attempt back and clears the phone's count.
 */
export interface SignInLimitOptions {
  /** @default 5 */
  perPhone: number
  /** @default 20 */
  perAddress: number
  /** @default 15 minutes */
  windowMs: number
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = { perPhone: 5, perAddress: 20, windowMs: 15 * 60_000 }

/** Above this many tracked keys, expired ones are swept out. */
const SWEEP_AT = 10_000

export class SignInLimit {
  private readonly attempts = new Map<string, number[]>()
  private readonly opts: SignInLimitOptions

  constructor(opts: Partial<SignInLimitOptions> = {}) {
    this.opts = { ...DEFAULT_SIGN_IN_LIMIT, ...opts }
  }

  private live(key: string, now: number): number[] {
    const times = (this.attempts.get(key) ?? []).filter((t) => t > now - this.opts.windowMs)
    if (times.length === 0) this.attempts.delete(key)
    else this.attempts.set(key, times)
    return times
  }

  /** The refusal text when this phone or address has used up its attempts; null otherwise. */
  refusal(phone: string, address: string, now = Date.now()): string | null {
    const checks: [string, number][] = [[`phone:${phone}`, this.opts.perPhone], [`addr:${address}`, this.opts.perAddress]]
    let waitMs = 0
    for (const [key, max] of checks) {
      const times = this.live(key, now)
      if (times.length >= max) waitMs = Math.max(waitMs, times[times.length - max]! + this.opts.windowMs - now)
    }
    if (waitMs <= 0) return null
    return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
  }

  /** Counts an attempt against both keys before the password is checked. */
  begin(phone: string, address: string, now = Date.now()): void {
    if (this.attempts.size > SWEEP_AT) {
      for (const key of [...this.attempts.keys()]) this.live(key, now)
    }
    for (const key of [`phone:${phone}`, `addr:${address}`]) {
      this.attempts.set(key, [...this.live(key, now), now])
    }
  }

  /** A correct password: the phone starts afresh, the address gets this attempt back. */
  succeeded(phone: string, address: string): void {
    this.attempts.delete(`phone:${phone}`)
    const times = this.attempts.get(`addr:${address}`)
    if (times && times.length > 0) times.pop()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimit: SignInLimit
  }
}
