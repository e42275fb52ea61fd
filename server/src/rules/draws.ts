// The draw engine: joining periods, closing full ones, drawing them by the published rule
// (DRAW-RULE.md) and opening the next period of the series.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { sharesCost, type DrawItem } from '../../../contract'
import type { UserRow } from './auth'
import { Refusal, yuan } from './refusal'
import { tellPeriodDrawn } from './messages'
import { RetryWrite, sql, type Store } from '../store/store'

export interface DrawSettings {
  /** Points one share of any period costs: the one source of what a share costs. */
  pointsPerShare: number
  /** Seconds between a period filling up and its result. */
  drawDelaySeconds: number
  /** Address the app is reached at, for share links and web pages; no trailing slash. */
  publicUrl: string
}

export const DEFAULT_POINTS_PER_SHARE = 1
export const DEFAULT_DRAW_DELAY_SECONDS = 180
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8080'

/** The first lucky number of every period. */
export const FIRST_CODE = 10000001
/** How many of a period's last participations the rule counts. */
export const RULE_COUNT = 50
export const MAX_SHARES_PER_JOIN = 10000

export function drawSettings(opts: Partial<DrawSettings>): DrawSettings {
  const pointsPerShare = opts.pointsPerShare ?? DEFAULT_POINTS_PER_SHARE
  const drawDelaySeconds = opts.drawDelaySeconds ?? DEFAULT_DRAW_DELAY_SECONDS
  const publicUrl = (opts.publicUrl ?? DEFAULT_PUBLIC_URL).replace(/\/+$/, '')
  if (!Number.isSafeInteger(pointsPerShare) || pointsPerShare < 0) {
    throw new Error('pointsPerShare must be a whole number, 0 or more')
  }
  if (!Number.isFinite(drawDelaySeconds) || drawDelaySeconds < 0) throw new Error('drawDelaySeconds must be 0 or more')
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) throw new Error('publicUrl must be an http(s) address')
  return { pointsPerShare, drawDelaySeconds, publicUrl }
}

/** LUMORA_POINTS_PER_SHARE, LUMORA_DRAW_DELAY_SECONDS and LUMORA_PUBLIC_URL. */
export function readDrawEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): Partial<DrawSettings> {
  const out: Partial<DrawSettings> = {}
  const points = env.LUMORA_POINTS_PER_SHARE?.trim()
  if (points) {
    if (!/^\d+$/.test(points)) fail('LUMORA_POINTS_PER_SHARE must be a whole number')
    out.pointsPerShare = Number(points)
  }
  const delay = env.LUMORA_DRAW_DELAY_SECONDS?.trim()
  if (delay) {
    if (!/^\d+(\.\d+)?$/.test(delay)) fail('LUMORA_DRAW_DELAY_SECONDS must be a number of seconds')
    out.drawDelaySeconds = Number(delay)
  }
  const url = env.LUMORA_PUBLIC_URL?.trim()
  if (url) {
    if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(url)) fail('LUMORA_PUBLIC_URL must be an http(s) address')
    out.publicUrl = url
  }
  return out
}

// ---- Times: the service shows and counts Beijing time (UTC+8), whatever the server's zone.

const BEIJING_OFFSET_MS = 8 * 3600_000

function beijingParts(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return {
    y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(),
    h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds(), ms: d.getUTCMilliseconds(),
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "2025-03-01 12:30:05", or with ".123" when `withMs`. */
export function timeText(ms: number | null | undefined, withMs = false): string {
  if (ms === null || ms === undefined) return ''
  const p = beijingParts(ms)
  const base = `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`
  return withMs ? `${base}.${pad(p.ms, 3)}` : base
}

/** The rule's value of one participation time: HHmmssSSS of Beijing time, 12:30:05.123 → 123005123. */
export function ruleTimeValue(ms: number): number {
  const p = beijingParts(ms)
  return ((p.h * 100 + p.mi) * 100 + p.s) * 1000 + p.ms
}

export interface RuleResult {
  code: number
  count: number
  sum: number
}

/** Bytes of a period's secret. */
export const SECRET_BYTES = 32

/** A new period's secret and the SHA-256 published with it, both lower-case hex. */
export function newCommitment(): { secret: string; hash: string } {
  const secret = randomBytes(SECRET_BYTES)
  return { secret: secret.toString('hex'), hash: createHash('sha256').update(secret).digest('hex') }
}

/** SHA-256 of the secret's bytes, as published when the period opened. */
export function commitmentOf(secretHex: string): string {
  return createHash('sha256').update(Buffer.from(secretHex, 'hex')).digest('hex')
}

/**
 * The published rule: A is the sum of the time values of the period's last RULE_COUNT participations
 * (all of them when fewer); S is the period's secret read as one unsigned big-endian number (0 for a
 * period drawn before secrets existed); the winning number is FIRST_CODE + (A + S) mod N.
 * `times` are the participation times of the period, any order.
 */
export function winningCode(times: number[], total: number, secretHex: string | null = null): RuleResult {
  const last = [...times].sort((a, b) => b - a).slice(0, RULE_COUNT)
  const sum = last.reduce((acc, t) => acc + ruleTimeValue(t), 0)
  const secret = secretHex ? BigInt(`0x${secretHex}`) : 0n
  const offset = Number((BigInt(sum) + secret) % BigInt(total))
  return { code: FIRST_CODE + offset, count: last.length, sum }
}

// ---- Rows and records.

export interface PeriodRow {
  gid: number
  sid: number
  qishu: number
  cid: number
  title: string
  thumb: string
  pic_arry: string
  content: string
  money_cents: number
  total_number: number
  join_number: number
  remain: number
  state: 'detail' | 'countDown' | 'already'
  created_at: number
  full_at: number | null
  jx_time: number | null
  winner_uid: number | null
  win_code: string | null
  win_odid: number | null
  calc_count: number | null
  calc_sum: number | null
  draw_hash: string | null
  draw_secret: string | null
  winner_name: string | null
  is_hot: number
  active: number
  sort: number
}

/** Periods with their series and winner; add WHERE / ORDER BY. */
export const PERIOD_SELECT = `SELECT i.*, p.win_odid, p.calc_count, p.calc_sum, p.draw_hash, p.draw_secret, w.username AS winner_name
  FROM draw_items i JOIN draw_periods p ON p.gid = i.gid LEFT JOIN users w ON w.uid = i.winner_uid`

export async function periodByGid(db: Store, gid: number): Promise<PeriodRow | undefined> {
  return db.one<PeriodRow>(sql`${sql.raw(PERIOD_SELECT)} WHERE i.gid = ${gid}`)
}

export async function runningPeriod(db: Store, sid: number): Promise<PeriodRow | undefined> {
  return db.one<PeriodRow>(sql`${sql.raw(PERIOD_SELECT)} WHERE i.sid = ${sid} AND i.state = 'detail'`)
}

function pictures(json: string, thumb: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    if (Array.isArray(list)) return list.filter((p): p is string => typeof p === 'string')
  } catch {
    // A broken list shows the thumbnail alone.
  }
  return thumb ? [thumb] : []
}

/** The DrawItem of a period; the result fields follow its state. */
export function drawItem(r: PeriodRow, now = Date.now()): DrawItem {
  const item: DrawItem = {
    gid: r.gid,
    sid: r.sid,
    qishu: r.qishu,
    title: r.title,
    thumb: r.thumb,
    picArry: pictures(r.pic_arry, r.thumb),
    money: yuan(r.money_cents),
    join: r.join_number,
    total: r.total_number,
    remain: r.remain,
    join_number: r.join_number,
    total_number: r.total_number,
    goodState: r.state,
    draw_hash: r.draw_hash ?? '',
  }
  // The secret is told only once it can no longer help anyone choose a join time.
  if (r.state === 'already') item.draw_secret = r.draw_secret ?? ''
  if (r.state === 'countDown') {
    item.PushTime = Math.max(0, Math.ceil(((r.jx_time ?? now) - now) / 1000))
    item.jxTime = timeText(r.jx_time)
  } else if (r.state === 'already') {
    item.username = r.winner_name ?? ''
    item.odid = r.win_odid ?? ''
    item.g_user_code = r.win_code ?? ''
    item.jxTime = timeText(r.jx_time)
  }
  return item
}

// ---- Joining.

/**
 * A period whose shares and lucky numbers disagree. Joining it is refused (the points stay with the
 * user) and the reason is logged; the message shown never names the inner state.
 */
export class DrawBroken extends Refusal {
  constructor(readonly detail: string) {
    super('本期数据异常，暂停参与，请稍后再试')
  }
}

/** Gives a period that has none its secret; a period already committed keeps its own. */
export async function commitPeriod(db: Store, gid: number): Promise<void> {
  const { secret, hash } = newCommitment()
  await db.run(sql`UPDATE draw_periods SET draw_hash = ${hash}, draw_secret = ${secret} WHERE gid = ${gid} AND draw_hash IS NULL`)
}

/** Commits every undrawn period that has no secret yet (periods opened before secrets existed, seeds). */
export async function commitOpenPeriods(db: Store): Promise<number> {
  return db.write(async (tx) => {
    const gids = await tx.values<number>(sql`SELECT gid FROM draw_periods WHERE draw_hash IS NULL AND state <> 'already'`)
    for (const gid of gids) await commitPeriod(tx, gid)
    return gids.length
  })
}

export interface JoinPart {
  odid: number
  gid: number
  qishu: number
  codes: number[]
}

export interface JoinOutcome {
  parts: JoinPart[]
  points: number
  /** Periods this join filled: they are drawn when `jx_time` comes. */
  filled: { gid: number; jxTime: number }[]
}

/** A positive whole number of shares, or a refusal saying what is wrong. */
export function shareCount(raw: string): number {
  const t = raw.trim()
  if (t === '') throw new Refusal('请输入参与人次')
  if (!/^\d+$/.test(t) || Number(t) < 1) throw new Refusal('参与人次必须是大于0的整数')
  const n = Number(t)
  if (n > MAX_SHARES_PER_JOIN) throw new Refusal(`单次最多参与${MAX_SHARES_PER_JOIN}人次`)
  return n
}

function needsRealName(u: UserRow): boolean {
  return (u.true_name ?? '') === '' && (u.idcard ?? '') === ''
}

/** The place shown after a participant's name: province and city of the default address's `areatext`. */
function placeOf(areatext: string | null): string {
  const parts = (areatext ?? '').split(/\s+/).filter(Boolean).slice(0, 2)
  return parts.length ? parts.join('') : '中国'
}

/** Lucky numbers written per statement: well inside both databases' limits on parameters. */
const CODES_PER_INSERT = 500

/** Closes a full period and opens the next one of its series (unless the series was withdrawn). */
async function closePeriod(db: Store, p: PeriodRow, settings: DrawSettings, now: number): Promise<number> {
  const jxTime = now + Math.round(settings.drawDelaySeconds * 1000)
  const closed = await db.run(sql`UPDATE draw_periods SET state = 'countDown', full_at = ${now}, jx_time = ${jxTime}
    WHERE gid = ${p.gid} AND state = 'detail'`)
  if (closed !== 1) throw new RetryWrite(`period ${p.gid} changed under a join`)
  const series = (await db.one<{ total_number: number; active: number }>(
    sql`SELECT total_number, active FROM draw_series WHERE sid = ${p.sid}`))!
  if (series.active) {
    // The next period is bound to its secret before anyone can join it.
    const { secret, hash } = newCommitment()
    await db.run(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, draw_hash, draw_secret)
      VALUES (${p.sid}, (SELECT MAX(qishu) + 1 FROM draw_periods WHERE sid = ${p.sid}), ${series.total_number}, 0, 'detail',
              ${now}, ${hash}, ${secret})`)
  }
  return jxTime
}

/**
 * Joins `number` shares of the period `gid` for the user, paying points; with `autoBuy`
 * the shares a full period cannot take go into the next periods. Call inside a `write`.
 */
export async function joinShares(
  db: Store, settings: DrawSettings, uid: number, gid: number, number: number, autoBuy: boolean, now = Date.now(),
): Promise<JoinOutcome> {
  if (!db.inWrite) throw new Error('joinShares runs inside a write')
  // The user and the area of the default address in one statement: each round trip counts in a busy join.
  const user = await db.one<UserRow & { default_areatext: string | null }>(sql`SELECT u.*,
      (SELECT a.areatext FROM addresses a WHERE a.uid = u.uid ORDER BY a.defaultadress DESC, a.adressid LIMIT 1) AS default_areatext
    FROM users u WHERE u.uid = ${uid}`)
  if (!user) throw new Refusal('用户不存在')
  if (needsRealName(user)) throw new Refusal('请先完成实名认证再参与兑换')
  const asked = await periodByGid(db, gid)
  if (!asked) throw new Refusal('商品不存在或已下架')
  if (!asked.active) throw new Refusal(`「${asked.title}」已下架`)

  let period: PeriodRow | undefined = asked
  if (asked.state !== 'detail') {
    if (!autoBuy) throw new Refusal(`「${asked.title}」第${asked.qishu}期已满员，请参与最新一期`)
    period = await runningPeriod(db, asked.sid)
    if (!period) throw new Refusal(`「${asked.title}」暂无进行中的一期`)
  }
  if (!autoBuy && number > period.remain) {
    throw new Refusal(`「${period.title}」第${period.qishu}期仅剩${period.remain}人次，请减少数量或勾选自动参加下一期`)
  }

  const points = sharesCost(number, settings.pointsPerShare) ?? 0
  const paid = await db.run(sql`UPDATE users SET flg_fuyuan = flg_fuyuan - ${points}
    WHERE uid = ${uid} AND flg_fuyuan >= ${points}`)
  if (paid !== 1) throw new Refusal(`积分不足：需要${points}积分，您有${user.flg_fuyuan}积分`)

  const place = placeOf(user.default_areatext)
  const outcome: JoinOutcome = { parts: [], points, filled: [] }
  let left = number
  while (left > 0) {
    if (!period) throw new Refusal(`「${asked.title}」暂无进行中的一期，剩余${left}人次未能参与`)
    const count = Math.min(left, period.remain)
    if (count > 0) {
      if (!period.draw_hash) await commitPeriod(db, period.gid)
      // The shares are checked and taken in one statement: a share no longer open fails the whole
      // join, never is sold twice. The numbers follow from the count this statement left.
      const joined = await db.value<number>(sql`UPDATE draw_periods SET join_number = join_number + ${count}
        WHERE gid = ${period.gid} AND state = 'detail' AND join_number + ${count} <= total_number
        RETURNING join_number`)
      // Another join took shares since this one read the period: the join starts again on what is left.
      if (joined === undefined) throw new RetryWrite(`period ${period.gid} changed under a join`)
      const paidHere = sharesCost(count, settings.pointsPerShare) ?? 0
      const odid = (await db.value<number>(sql`INSERT INTO draw_joins (gid, uid, number, points, place, created_at)
        VALUES (${period.gid}, ${uid}, ${count}, ${paidHere}, ${place}, ${now}) RETURNING odid`))!
      const first = FIRST_CODE + Number(joined) - count
      const codes = Array.from({ length: count }, (_, i) => first + i)
      for (let i = 0; i < codes.length; i += CODES_PER_INSERT) {
        const rows = codes.slice(i, i + CODES_PER_INSERT).map((c) => sql`(${period!.gid}, ${c}, ${odid})`)
        await db.run(sql`INSERT INTO draw_codes (gid, code, odid) VALUES ${sql.join(rows)}`)
      }
      outcome.parts.push({ odid, gid: period.gid, qishu: period.qishu, codes })
      left -= count
    }
    if (count === period.remain) {
      // A period whose draw could not find a holder must never fill and take the points.
      const numbered = Number(await db.value<number>(sql`SELECT COUNT(*) FROM draw_codes WHERE gid = ${period.gid}`))
      if (numbered !== period.total_number) {
        throw new DrawBroken(`period ${period.gid} holds ${numbered} of ${period.total_number} lucky numbers`)
      }
      outcome.filled.push({ gid: period.gid, jxTime: await closePeriod(db, period, settings, now) })
      period = left > 0 ? await runningPeriod(db, period.sid) : undefined
    }
  }
  return outcome
}

// ---- Drawing.

/**
 * Draws one period whose time has come; false when it was not due or already drawn. The draw is
 * claimed by its state change in the same write, so of several processes exactly one draws it.
 */
export async function drawPeriod(db: Store, gid: number, now = Date.now()): Promise<boolean> {
  return db.write(async (tx) => {
    const p = await tx.one<{ gid: number; total_number: number; jx_time: number; draw_secret: string | null }>(
      sql`SELECT gid, total_number, jx_time, draw_secret FROM draw_periods WHERE gid = ${gid} AND state = 'countDown'`)
    if (!p || p.jx_time > now) return false
    const times = await tx.values<number>(sql`SELECT created_at FROM draw_joins WHERE gid = ${gid}`)
    const result = winningCode(times.map(Number), p.total_number, p.draw_secret)
    const holder = await tx.one<{ odid: number; uid: number }>(sql`SELECT j.odid, j.uid FROM draw_codes c
      JOIN draw_joins j ON j.odid = c.odid WHERE c.gid = ${gid} AND c.code = ${result.code}`)
    if (!holder) throw new Error(`period ${gid} is full but lucky number ${result.code} has no holder`)
    const done = await tx.run(sql`UPDATE draw_periods SET state = 'already', winner_uid = ${holder.uid},
        win_code = ${String(result.code)}, win_odid = ${holder.odid}, calc_count = ${result.count}, calc_sum = ${result.sum}
      WHERE gid = ${gid} AND state = 'countDown'`)
    if (done !== 1) return false
    await tx.run(sql`INSERT INTO draw_prizes (odid, gid, uid, status, created_at)
      VALUES (${holder.odid}, ${gid}, ${holder.uid}, 4, ${now})`)
    await tellPeriodDrawn(tx, gid, now)
    return true
  })
}

/** First wait after a failed draw; each further failure doubles it, up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 60_000

interface Failing {
  failures: number
  /** No attempt before this time. */
  nextAt: number
}

// Per database: the periods whose draw failed, and when each may be tried again.
const failing = new WeakMap<Store, Map<number, Failing>>()

function failingOf(db: Store): Map<number, Failing> {
  let map = failing.get(db)
  if (!map) {
    map = new Map()
    failing.set(db, map)
  }
  return map
}

/** When a failed period may be tried next, or undefined when it is not failing. */
export function retryAt(db: Store, gid: number): number | undefined {
  return failing.get(db)?.get(gid)?.nextAt
}

/**
 * Draws every period whose result is due. Reads call this, so a stopped timer loses no draw.
 * A period whose draw fails waits before the next try (1 s, doubling up to a minute), with one
 * log line per try; the reads and the other periods go on meanwhile.
 */
export async function settleDue(db: Store, now = Date.now(), log?: FastifyBaseLogger): Promise<number> {
  const due = await db.values<number>(
    sql`SELECT gid FROM draw_periods WHERE state = 'countDown' AND jx_time <= ${now} ORDER BY jx_time, gid`)
  const waits = failingOf(db)
  let drawn = 0
  for (const gid of due) {
    const waiting = waits.get(gid)
    if (waiting && now < waiting.nextAt) continue
    try {
      if (await drawPeriod(db, gid, now)) drawn++
      waits.delete(gid)
    } catch (err) {
      const failures = (waiting?.failures ?? 0) + 1
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1))
      waits.set(gid, { failures, nextAt: now + wait })
      log?.error({ gid, failures, retryInMs: wait, err: (err as Error).message }, 'draw failed')
    }
  }
  return drawn
}

// ---- The clock: one timer per period waiting for its result.

class DrawClock {
  private timers = new Map<number, NodeJS.Timeout>()
  private closed = false
  /** The round running now: rounds of one process run one after another, never side by side. */
  private rounds: Promise<void> = Promise.resolve()

  constructor(private readonly db: Store, private readonly log: FastifyBaseLogger) {}

  schedule(gid: number, jxTime: number): void {
    if (this.closed || this.timers.has(gid)) return
    const wait = Math.max(0, jxTime - Date.now())
    const timer = setTimeout(() => {
      this.timers.delete(gid)
      this.rounds = this.rounds.then(() => this.round(gid))
    }, Math.min(wait, 2 ** 31 - 1))
    timer.unref()
    this.timers.set(gid, timer)
  }

  private async round(gid: number): Promise<void> {
    if (this.closed) return
    try {
      await settleDue(this.db, Date.now(), this.log)
      const due = await this.db.value<number>(
        sql`SELECT jx_time FROM draw_periods WHERE gid = ${gid} AND state = 'countDown'`)
      if (due === undefined) return
      // Not drawn: a failed draw waits for its back-off; a timer that fired early looks again soon.
      this.schedule(gid, Math.max(Number(due), retryAt(this.db, gid) ?? 0, Date.now() + 20))
    } catch (err) {
      // The database busy or closing: the next round, a read or the next start draws it.
      if (this.closed) return
      this.log.error({ gid, err: (err as Error).message }, 'draw round failed')
      this.schedule(gid, Date.now() + RETRY_FIRST_MS)
    }
  }

  /** Stops the timers and waits for the round under way. */
  async stop(): Promise<void> {
    this.closed = true
    for (const t of this.timers.values()) clearTimeout(t)
    this.timers.clear()
    await this.rounds
  }
}

const clocks = new WeakMap<Store, DrawClock>()

/** Commits open periods without a secret, draws what is overdue, then sets a timer for every period waiting. */
export async function startDrawClock(app: FastifyInstance, db: Store): Promise<void> {
  const clock = new DrawClock(db, app.log)
  clocks.set(db, clock)
  app.addHook('onClose', () => clock.stop())
  await commitOpenPeriods(db)
  await settleDue(db, Date.now(), app.log)
  const waiting = await db.all<{ gid: number; jx_time: number }>(
    sql`SELECT gid, jx_time FROM draw_periods WHERE state = 'countDown'`)
  for (const w of waiting) clock.schedule(w.gid, Math.max(Number(w.jx_time), retryAt(db, w.gid) ?? 0))
}

/** Sets the result timers of periods a join has just filled. */
export function scheduleDraws(db: Store, filled: JoinOutcome['filled']): void {
  const clock = clocks.get(db)
  for (const f of filled) clock?.schedule(f.gid, f.jxTime)
}

/** A positive whole number field naming a record, or a refusal. */
export function idField(raw: string, what: string): number {
  const t = raw.trim()
  if (!/^\d+$/.test(t) || !Number.isSafeInteger(Number(t)) || Number(t) < 1) throw new Refusal(`${what}不存在`)
  return Number(t)
}

/** `page` (from 1) and `limit` of a list call, and the `page` object of its answer. */
export function paging(fields: { int(name: string, fallback: number, range?: { min?: number; max?: number }): number },
  defaultLimit = 20) {
  const page = fields.int('page', 1, { min: 1, max: 1_000_000 })
  const limit = fields.int('limit', defaultLimit, { min: 1, max: 100 })
  return {
    limit,
    offset: (page - 1) * limit,
    info: (count: number) => ({ now: page, page: Math.ceil(count / limit) }),
  }
}
