/**
 * Checking a drawn period in the app, independently of the server's own arithmetic: the published
 * rule (server/DRAW-RULE.md) recomputed from the join times shown, the revealed secret and the hash
 * that was published before the first join. Imports nothing of the app, so the back end's tests can
 * hold it against the server's result.
 */

/** The first lucky number of every period. */
export const FIRST_CODE = 10000001
/** How many of the newest participations the rule adds up. */
export const RULE_COUNT = 50

/** "2025-03-01 12:30:05.123" → 123005123 (HHmmssSSS); null for a time without milliseconds. */
export function ruleValue(createTime: unknown): number | null {
  if (typeof createTime !== 'string') return null
  const m = /^\s*\d{4}-\d\d-\d\d (\d\d):(\d\d):(\d\d)\.(\d{3})\s*$/.exec(createTime)
  return m ? Number(m[1] + m[2] + m[3] + m[4]) : null
}

const HEX64 = /^[0-9a-f]{64}$/i

/** SHA-256 of the bytes written as hex, as lower-case hex (Web Crypto). */
export async function sha256Hex(hex: string): Promise<string> {
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface DrawCheckInput {
  /** Join times of the period, newest first, as `create_time` of the participation list. */
  times: unknown[]
  /** N, the period's shares. */
  total: unknown
  /** The revealed secret (64 hex digits); empty for a period drawn before secrets existed. */
  secret?: unknown
  /** The hash published with the period. */
  hash?: unknown
  /** The winning number the server announced. */
  winningCode?: unknown
}

export interface DrawCheck {
  /** The times counted with their values, newest first. */
  used: { time: string; value: number }[]
  /** A: the sum of the values. */
  sum: number
  total: number
  /** S: the secret as a decimal number, "0" when there is none. */
  secretNumber: string
  /** FIRST_CODE + (A + S) mod N. */
  code: number
  /** The recomputed number is the one announced. */
  codeMatches: boolean
  /** SHA-256 of the secret is the published hash; null when either is missing. */
  hashMatches: boolean | null
  /** Why no result could be computed; the other fields are then empty. */
  problem: '' | 'times' | 'total' | 'secret'
}

/** Recomputes a drawn period's winning number by the published rule. */
export async function checkDraw(input: DrawCheckInput): Promise<DrawCheck> {
  const total = typeof input.total === 'number' ? input.total : Number(String(input.total ?? '').trim() || NaN)
  const secret = typeof input.secret === 'string' ? input.secret.trim().toLowerCase() : ''
  const hash = typeof input.hash === 'string' ? input.hash.trim().toLowerCase() : ''
  const empty: DrawCheck = {
    used: [], sum: 0, total: 0, secretNumber: '0', code: 0, codeMatches: false, hashMatches: null, problem: '',
  }
  if (!Number.isSafeInteger(total) || total < 1) return { ...empty, problem: 'total' }
  if (secret !== '' && !HEX64.test(secret)) return { ...empty, problem: 'secret' }
  const used: DrawCheck['used'] = []
  for (const time of input.times.slice(0, RULE_COUNT)) {
    const value = ruleValue(time)
    if (value === null) return { ...empty, problem: 'times' }
    used.push({ time: String(time).trim(), value })
  }
  if (used.length === 0) return { ...empty, problem: 'times' }
  const sum = used.reduce((acc, u) => acc + u.value, 0)
  const s = secret === '' ? 0n : BigInt(`0x${secret}`)
  const code = FIRST_CODE + Number((BigInt(sum) + s) % BigInt(total))
  const announced = String(input.winningCode ?? '').trim()
  return {
    used,
    sum,
    total,
    secretNumber: s.toString(),
    code,
    codeMatches: announced !== '' && announced === String(code),
    hashMatches: secret === '' || hash === '' ? null : (await sha256Hex(secret)) === hash,
    problem: '',
  }
}
