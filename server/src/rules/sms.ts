// SMS verification codes: six random digits, kept only as salted hashes, good for one number,
// one kind and one use within five minutes. Delivery goes to the outbox table; a real gateway
// would be named by LUMORA_SMS_GATEWAY and is not part of the development back end.
import crypto from 'node:crypto'
import { sql, type Store } from '../store/store'
import { Refusal } from './refusal'
import { DAY_MS, hit, hitCount, waitMs, type Window } from './limits'

export const SMS_KINDS = ['reg', 'resetpw'] as const
export type SmsKind = (typeof SMS_KINDS)[number]

export const CODE_TTL_MS = 5 * 60_000
export const DEFAULT_RESEND_SECONDS = 60
/** Wrong codes tried before a code is void. */
export const MAX_TRIES = 5
/** The only gateway this back end has: nothing leaves the machine. */
export const OUTBOX_GATEWAY = 'outbox'

/**
 * Wrong codes tried for one number in a day, over all its codes. Each wrong try rules out one of
 * the 10^6 codes of one code, so a guesser's chance a day is at most 9 / 10^6, under 1 in 100,000.
 */
export const WRONG_TRIES_PER_DAY = 9

/** How many codes may go out; over a sliding minute or day. */
export interface SmsCaps {
  perNumberDay: number
  perAddressMinute: number
  perAddressDay: number
  allMinute: number
  allDay: number
}

export const DEFAULT_SMS_CAPS: SmsCaps = {
  perNumberDay: 10, perAddressMinute: 5, perAddressDay: 30, allMinute: 30, allDay: 1000,
}

export interface SmsSettings {
  /** Where codes go: only "outbox" is built; a real deployment names its gateway here. */
  gateway: string
  /** Seconds between two sends to one number. */
  resendSeconds: number
  caps: SmsCaps
}

/** The settings with their defaults; refuses a gateway that is not built. */
export function smsSettings(opts: Partial<Omit<SmsSettings, 'caps'>> & { caps?: Partial<SmsCaps> } = {}): SmsSettings {
  const gateway = opts.gateway?.trim() || OUTBOX_GATEWAY
  if (gateway !== OUTBOX_GATEWAY) {
    throw new Error(`LUMORA_SMS_GATEWAY=${gateway}: only "${OUTBOX_GATEWAY}" is built into the development back end`)
  }
  const resendSeconds = opts.resendSeconds ?? DEFAULT_RESEND_SECONDS
  if (!(resendSeconds >= 0)) throw new Error('the SMS resend interval must be a number of seconds')
  return { gateway, resendSeconds, caps: { ...DEFAULT_SMS_CAPS, ...opts.caps } }
}

/** `perAddressMinute=20,allDay=5000`: the caps to change, the others keep their defaults. */
export function parseSmsCaps(text: string): Partial<SmsCaps> {
  const caps: Partial<SmsCaps> = {}
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [name, value] = item.split('=').map((s) => s.trim())
    const known = Object.keys(DEFAULT_SMS_CAPS).find((k) => k === name) as keyof SmsCaps | undefined
    if (!known || !/^\d+$/.test(value ?? '')) {
      throw new Error(`LUMORA_SMS_CAPS must be name=number pairs, names among ${Object.keys(DEFAULT_SMS_CAPS).join(', ')} (not "${item}")`)
    }
    caps[known] = Number(value)
  }
  return caps
}

export function readSmsEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): Parameters<typeof smsSettings>[0] {
  const out: Parameters<typeof smsSettings>[0] = {}
  const gateway = env.LUMORA_SMS_GATEWAY?.trim()
  if (gateway) out.gateway = gateway
  const resend = env.LUMORA_SMS_RESEND_SECONDS?.trim()
  if (resend) {
    if (!/^\d+$/.test(resend)) fail('LUMORA_SMS_RESEND_SECONDS must be a whole number of seconds')
    out.resendSeconds = Number(resend)
  }
  try {
    const caps = env.LUMORA_SMS_CAPS?.trim()
    if (caps) out.caps = parseSmsCaps(caps)
    smsSettings(out)
  } catch (err) {
    fail((err as Error).message)
  }
  return out
}

export const SMS_MSG = {
  badMobile: '手机号格式错误',
  badKind: '验证码类型错误',
  tooSoon: (seconds: number) => `验证码发送太频繁，请${seconds}秒后再试`,
  dayCap: (hours: number) => `今日验证码发送次数已达上限，请${hours}小时后再试`,
  busy: '短信发送繁忙，请稍后再试',
  dayTries: (hours: number) => `验证码错误次数过多，请${hours}小时后再试`,
  badCode: '请输入6位数字验证码',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
  void: '验证码错误次数过多，请重新获取',
} as const

/** Eleven digits starting with 1: the only numbers codes go to. */
export function isMobile(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

export function smsKind(text: string): SmsKind {
  const kind = SMS_KINDS.find((k) => k === text)
  if (!kind) throw new Refusal(SMS_MSG.badKind)
  return kind
}

function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

function messageText(kind: SmsKind, code: string): string {
  const purpose = kind === 'reg' ? '注册' : '身份验证'
  return `【Lumora】您的${purpose}验证码为${code}，5分钟内有效。请勿告诉他人。`
}

const MINUTE_MS = 60_000
const hours = (ms: number) => Math.max(1, Math.ceil(ms / 3600_000))
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/** The send caps, first refusal first: per number, per client address, overall. */
function sendWindows(caps: SmsCaps): [Window, 'number' | 'address' | 'all', (ms: number) => string][] {
  return [
    [{ bucket: 'sms-number-day', max: caps.perNumberDay, windowMs: DAY_MS }, 'number', (ms) => SMS_MSG.dayCap(hours(ms))],
    [{ bucket: 'sms-address-minute', max: caps.perAddressMinute, windowMs: MINUTE_MS }, 'address',
      (ms) => SMS_MSG.tooSoon(seconds(ms))],
    [{ bucket: 'sms-address-day', max: caps.perAddressDay, windowMs: DAY_MS }, 'address', (ms) => SMS_MSG.dayCap(hours(ms))],
    [{ bucket: 'sms-all-minute', max: caps.allMinute, windowMs: MINUTE_MS }, 'all', () => SMS_MSG.busy],
    [{ bucket: 'sms-all-day', max: caps.allDay, windowMs: DAY_MS }, 'all', () => SMS_MSG.busy],
  ]
}

/**
 * Issues a new code for `mobile` and `kind`, voiding the earlier unused ones of that pair,
 * and hands it to the outbox. At most one send per number every `resendSeconds` (60), whatever the
 * kind, and no more than the caps per number, per client `address` and overall.
 */
export async function sendCode(
  db: Store,
  mobile: string,
  kind: SmsKind,
  { resendSeconds, caps }: Pick<SmsSettings, 'resendSeconds' | 'caps'>,
  address: string,
  now = Date.now(),
): Promise<void> {
  if (!isMobile(mobile)) throw new Refusal(SMS_MSG.badMobile)
  const interval = resendSeconds * 1000
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(16).toString('hex')
  const codeHash = hashCode(code, salt)
  await db.write(async (tx) => {
    const last = await tx.value<number | null>(sql`SELECT MAX(created_at) FROM sms_codes WHERE mobile = ${mobile}`)
    if (last != null && now - Number(last) < interval) {
      throw new Refusal(SMS_MSG.tooSoon(Math.ceil((interval - (now - Number(last))) / 1000)))
    }
    const windows = sendWindows(caps)
    const keyOf = { number: mobile, address, all: '' }
    for (const [w, by, say] of windows) {
      const wait = await waitMs(tx, w, keyOf[by], now)
      if (wait > 0) throw new Refusal(say(wait))
    }
    for (const [w, by] of windows) await hit(tx, w.bucket, keyOf[by], now)
    await tx.run(sql`UPDATE sms_codes SET used_at = ${now} WHERE mobile = ${mobile} AND kind = ${kind} AND used_at IS NULL`)
    await tx.run(sql`INSERT INTO sms_codes (mobile, kind, code_hash, code_salt, created_at, expires_at)
      VALUES (${mobile}, ${kind}, ${codeHash}, ${salt}, ${now}, ${now + CODE_TTL_MS})`)
    await tx.run(sql`INSERT INTO sms_outbox (mobile, kind, text, created_at)
      VALUES (${mobile}, ${kind}, ${messageText(kind, code)}, ${now})`)
    await pruneSms(tx, now)
  })
}

/** Codes and outbox messages older than a day are of no use to anyone. */
export async function pruneSms(db: Store, now = Date.now()): Promise<void> {
  await db.run(sql`DELETE FROM sms_codes WHERE created_at < ${now - DAY_MS}`)
  await db.run(sql`DELETE FROM sms_outbox WHERE created_at < ${now - DAY_MS}`)
}

interface CodeRow {
  id: number
  code_hash: string
  code_salt: string
  expires_at: number
  tries: number
}

const WRONG_TRIES: Window = { bucket: 'code-wrong', max: WRONG_TRIES_PER_DAY, windowMs: DAY_MS }

/**
 * Judges `code` against the live code of `mobile` and `kind`; call inside a `write`.
 * A wrong code counts one try on the code and one on the number's day, which stay counted although
 * the call is refused; once the day's tries are used up no code is judged at all, the right one neither.
 */
async function judgeCode(tx: Store, mobile: string, kind: SmsKind, code: string, now: number): Promise<{ id: number } | { refusal: string }> {
  const row = await tx.one<CodeRow>(sql`SELECT id, code_hash, code_salt, expires_at, tries FROM sms_codes
    WHERE mobile = ${mobile} AND kind = ${kind} AND used_at IS NULL ORDER BY id DESC LIMIT 1`)
  if (!row) return { refusal: SMS_MSG.noCode }
  if (Number(row.expires_at) <= now) return { refusal: SMS_MSG.expired }
  const tries = Number(row.tries)
  if (tries >= MAX_TRIES) return { refusal: SMS_MSG.void }
  const dayWait = await waitMs(tx, WRONG_TRIES, mobile, now)
  if (dayWait > 0) return { refusal: SMS_MSG.dayTries(hours(dayWait)) }
  if (!sameHash(hashCode(code, row.code_salt), row.code_hash)) {
    await tx.run(sql`UPDATE sms_codes SET tries = tries + 1 WHERE id = ${row.id}`)
    await hit(tx, WRONG_TRIES.bucket, mobile, now)
    const dayWaitNow = await waitMs(tx, WRONG_TRIES, mobile, now)
    if (dayWaitNow > 0) return { refusal: SMS_MSG.dayTries(hours(dayWaitNow)) }
    const left = Math.min(MAX_TRIES - tries - 1, WRONG_TRIES_PER_DAY - (await hitCount(tx, WRONG_TRIES, mobile, now)))
    return { refusal: left > 0 ? SMS_MSG.wrong(left) : SMS_MSG.void }
  }
  return { id: Number(row.id) }
}

function checkForm(mobile: string, code: string): void {
  if (!isMobile(mobile)) throw new Refusal(SMS_MSG.badMobile)
  if (!/^\d{6}$/.test(code)) throw new Refusal(SMS_MSG.badCode)
}

/**
 * Runs `write` when `code` is the live code of `mobile` and `kind`, and spends the code with it
 * in one transaction: a refusal from `write` leaves the code unspent. A wrong code
 * counts one try, which stays counted although the call is refused.
 */
export async function withCode<T>(
  db: Store,
  mobile: string,
  kind: SmsKind,
  code: string,
  write: (tx: Store) => Promise<T>,
  now = Date.now(),
): Promise<T> {
  checkForm(mobile, code)
  const outcome = await db.write(async (tx): Promise<{ value: T } | { refusal: string }> => {
    const judged = await judgeCode(tx, mobile, kind, code, now)
    if ('refusal' in judged) return judged
    await tx.run(sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${judged.id}`)
    return { value: await write(tx) }
  })
  if ('refusal' in outcome) throw new Refusal(outcome.refusal)
  return outcome.value
}

/**
 * As `withCode`, for a change that needs slow work first (hashing a password): the code is judged
 * before `prepare` runs, so a wrong code costs no such work, and spent with `write` afterwards,
 * when it is still unspent.
 */
export async function withCodeAfter<P, T>(
  db: Store,
  mobile: string,
  kind: SmsKind,
  code: string,
  prepare: () => Promise<P>,
  write: (tx: Store, prepared: P) => Promise<T>,
): Promise<T> {
  checkForm(mobile, code)
  const judged = await db.write((tx) => judgeCode(tx, mobile, kind, code, Date.now()))
  if ('refusal' in judged) throw new Refusal(judged.refusal)
  const prepared = await prepare()
  const outcome = await db.write(async (tx): Promise<{ value: T } | { refusal: string }> => {
    const spent = await tx.run(sql`UPDATE sms_codes SET used_at = ${Date.now()} WHERE id = ${judged.id} AND used_at IS NULL`)
    // Spent meanwhile by a twin request, or voided by a newer code.
    if (spent !== 1) return { refusal: SMS_MSG.noCode }
    return { value: await write(tx, prepared) }
  })
  if ('refusal' in outcome) throw new Refusal(outcome.refusal)
  return outcome.value
}

export interface OutboxRow {
  id: number
  mobile: string
  kind: string
  text: string
  created_at: number
}

/** The latest messages of the outbox, newest first; of one number when given. */
export function outbox(db: Store, { mobile, limit = 20 }: { mobile?: string; limit?: number } = {}): Promise<OutboxRow[]> {
  return mobile
    ? db.all<OutboxRow>(sql`SELECT * FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id DESC LIMIT ${limit}`)
    : db.all<OutboxRow>(sql`SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ${limit}`)
}
