// What each console screen reads and writes. Writes go through the business steps the development
// commands use, inside `call.audited`, so that the audit row and the change stand or fall together.
import { adjustAccount, type AdjustmentKind } from '../adjustments'
import type { Db } from '../db'
import { timeText } from '../draws'
import { Refusal, yuan } from '../envelope'
import { sendSystemMessageSync, MAX_MESSAGE_CONTENT, MAX_MESSAGE_TITLE } from '../messages'
import { ORDER_TXT, cancelOrder, shipOrder, decideRefund, expireUnpaid, linesOf, type OrderRow, type OrderStatus, type RefundDecision } from '../orders'
import { PRIZE, confirmPrizeAddress, postPictures, prizeText, reviewPost, shipPrize } from '../prizes'
import { carryOutDeletion } from '../user-deletion'
import { appVersions, setAppVersion } from '../versions'
import { agreements, setAgreementHtml } from '../agreements'
import { commitmentOf, winningCode } from '../draws'
import { outbox } from '../sms'
import { createSeries, setSeriesActive } from '../draw-series'
import { banners, updateBanner, type BannerPlace } from '../banners'
import { createGoods, saveCategory, setGoodsOnSale, updateGoods, type GoodsInput } from '../goods-editing'
import { sanitizeServerHtml } from '../html'
import { readAudit, writeAudit } from './audit'
import { createOperator, listOperators, oneTimePassword, operatorById, setOperatorPassword, updateOperator, viewOf, type Role } from './operators'
import type { ConsoleCall, ConsoleRoute } from './routes'

const DAY_MS = 86_400_000
const BEIJING_OFFSET_MS = 8 * 3600_000
/** Midnight in Beijing of the day `ms` falls in. */
export const dayStart = (ms: number) => Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS

function dateMs(text: string, name: string): number | null {
  const t = text.trim()
  if (t === '') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t)
  if (!m) throw new Refusal(`参数${name}格式错误`)
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - BEIJING_OFFSET_MS
}

const PAGE_SIZE = 20
function paging(c: ConsoleCall) {
  const page = c.query.int('page', 1, { min: 1, max: 100_000 })
  return { page, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }
}

function idParam(c: ConsoleCall, name: string): number {
  const text = c.params[name] ?? ''
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(`参数${name}格式错误`)
  return Number(text)
}

function carrierOf(c: ConsoleCall): { name: string; code: string } {
  const name = c.body.text('carrier').trim()
  const code = c.body.text('code').trim()
  if (name === '' || name.length > 40) throw new Refusal('请填写快递公司（最多40字）')
  if (!/^[A-Za-z0-9-]{4,40}$/.test(code)) throw new Refusal('运单号为4到40位字母、数字或短横线')
  return { name, code }
}

// ---- Overview

function overview(db: Db, now = Date.now()) {
  const today = dayStart(now)
  const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number
  const first = today - 29 * DAY_MS
  const perDay = (sql: string) => {
    const rows = db.prepare(sql).all(BEIJING_OFFSET_MS, DAY_MS, first) as { day: number; n: number }[]
    const byDay = new Map(rows.map((r) => [r.day, r.n]))
    return Array.from({ length: 30 }, (_, i) => byDay.get(Math.floor((first + BEIJING_OFFSET_MS) / DAY_MS) + i) ?? 0)
  }
  return {
    today: {
      orders: count('SELECT COUNT(*) FROM shop_orders WHERE created_at >= ?', today),
      takingsCents: count('SELECT COALESCE(SUM(total_cents), 0) FROM shop_orders WHERE paid_at >= ?', today),
      refundedCents: count("SELECT COALESCE(SUM(amount_cents), 0) FROM shop_refunds WHERE status = 'done' AND updated_at >= ?", today),
      pointsSpent: count('SELECT COALESCE(SUM(points), 0) FROM draw_joins WHERE created_at >= ?', today),
      joins: count('SELECT COUNT(*) FROM draw_joins WHERE created_at >= ?', today),
      drawn: count("SELECT COUNT(*) FROM draw_periods WHERE state = 'already' AND jx_time >= ?", today),
    },
    periods: {
      running: count("SELECT COUNT(*) FROM draw_periods WHERE state = 'detail'"),
      countingDown: count("SELECT COUNT(*) FROM draw_periods WHERE state = 'countDown'"),
      drawn: count("SELECT COUNT(*) FROM draw_periods WHERE state = 'already'"),
    },
    awaiting: {
      toShip: count("SELECT COUNT(*) FROM shop_orders WHERE status = 'paid' AND deleted_at IS NULL"),
      refunds: count("SELECT COUNT(*) FROM shop_refunds WHERE status IN ('pending', 'agreed')"),
      posts: count("SELECT COUNT(*) FROM draw_posts WHERE state = 'shenhe'"),
      prizes: count('SELECT COUNT(*) FROM draw_prizes WHERE status = ?', PRIZE.toShip),
      deletions: count("SELECT COUNT(*) FROM deletion_requests WHERE state = 'pending'"),
    },
    chart: {
      days: Array.from({ length: 30 }, (_, i) => timeText(first + i * DAY_MS).slice(5, 10)),
      orders: perDay('SELECT CAST((created_at + ?) / ? AS INTEGER) AS day, COUNT(*) AS n FROM shop_orders WHERE created_at >= ? GROUP BY day'),
      joins: perDay('SELECT CAST((created_at + ?) / ? AS INTEGER) AS day, COUNT(*) AS n FROM draw_joins WHERE created_at >= ? GROUP BY day'),
    },
  }
}

// ---- Orders

const ORDER_STATES = Object.keys(ORDER_TXT) as OrderStatus[]

interface ListedOrder extends OrderRow {
  mobile: string
  username: string
  line_count: number
}

function orderRecord(o: OrderRow & { mobile?: string; username?: string }) {
  return {
    orderSn: o.order_sn, uid: o.uid, mobile: o.mobile ?? '', username: o.username ?? '',
    status: o.status, statusText: ORDER_TXT[o.status], total: yuan(o.total_cents), freight: yuan(o.freight_cents),
    createdAt: timeText(o.created_at), paidAt: timeText(o.paid_at), shippedAt: timeText(o.shipped_at),
    carrier: o.company_name, trackingNo: o.company_code,
  }
}

async function listOrders(c: ConsoleCall) {
  await expireUnpaid(c.db)
  const where = ['o.deleted_at IS NULL']
  const params: unknown[] = []
  const state = c.query.text('state').trim()
  if (state !== '' && state !== 'all') {
    if (!ORDER_STATES.includes(state as OrderStatus)) throw new Refusal('参数state格式错误')
    where.push('o.status = ?')
    params.push(state)
  }
  const from = dateMs(c.query.text('from'), 'from')
  const to = dateMs(c.query.text('to'), 'to')
  if (from !== null) {
    where.push('o.created_at >= ?')
    params.push(from)
  }
  if (to !== null) {
    where.push('o.created_at < ?')
    params.push(to + DAY_MS)
  }
  const user = c.query.text('user').trim().slice(0, 40)
  if (user !== '') {
    where.push("(CAST(o.uid AS TEXT) = ? OR u.mobile = ? OR u.username LIKE ? ESCAPE '\\' OR o.order_sn = ?)")
    params.push(user, user, `%${user.replace(/[\\%_]/g, '\\$&')}%`, user)
  }
  const { page, limit, offset } = paging(c)
  const sql = `FROM shop_orders o JOIN users u ON u.uid = o.uid WHERE ${where.join(' AND ')}`
  const total = c.db.prepare(`SELECT COUNT(*) ${sql}`).pluck().get(...params) as number
  const rows = c.db.prepare(
    `SELECT o.*, u.mobile, u.username, (SELECT COUNT(*) FROM shop_order_goods l WHERE l.order_id = o.id) AS line_count
     ${sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as ListedOrder[]
  return { total, page, list: rows.map((o) => ({ ...orderRecord(o), lineCount: o.line_count })) }
}

function orderBySn(db: Db, sn: string) {
  const o = db.prepare(
    'SELECT o.*, u.mobile, u.username FROM shop_orders o JOIN users u ON u.uid = o.uid WHERE o.order_sn = ? AND o.deleted_at IS NULL',
  ).get(sn) as (OrderRow & { mobile: string; username: string }) | undefined
  if (!o) throw new Refusal('订单不存在')
  return o
}

async function orderDetail(db: Db, sn: string) {
  const o = orderBySn(db, sn)
  return {
    ...orderRecord(o),
    goodsTotal: yuan(o.goods_cents),
    address: { name: o.ad_uname, phone: o.ad_phone, address: o.ad_address },
    lines: (await linesOf(db, o.id)).map((l) => ({
      id: l.id, gid: l.gid, title: l.title, thumb: l.thumb, spec: l.spec, price: yuan(l.price_cents), num: l.num, state: l.state,
    })),
  }
}

/** What the audit log keeps of an order: its state, carrier and stock of its goods. */
function orderState(db: Db, sn: string) {
  const o = db.prepare('SELECT id, status, company_name, company_code FROM shop_orders WHERE order_sn = ?').get(sn) as
    { id: number; status: string; company_name: string; company_code: string } | undefined
  if (!o) return null
  const lines = db.prepare(
    'SELECT l.id, l.state, l.num, g.stock FROM shop_order_goods l LEFT JOIN shop_goods g ON g.gid = l.gid WHERE l.order_id = ?',
  ).all(o.id)
  return { status: o.status, carrier: o.company_name, trackingNo: o.company_code, lines }
}

// ---- Refunds

const REFUND_STATES = ['pending', 'agreed', 'refused', 'done', 'cancelled'] as const

function listRefunds(c: ConsoleCall) {
  const state = c.query.text('state').trim() || 'open'
  const where = state === 'open' ? "r.status IN ('pending', 'agreed')" : state === 'all' ? '1' : 'r.status = ?'
  if (state !== 'open' && state !== 'all' && !(REFUND_STATES as readonly string[]).includes(state)) throw new Refusal('参数state格式错误')
  const params = state === 'open' || state === 'all' ? [] : [state]
  const { page, limit, offset } = paging(c)
  const total = c.db.prepare(`SELECT COUNT(*) FROM shop_refunds r WHERE ${where}`).pluck().get(...params) as number
  const rows = c.db.prepare(
    `SELECT r.*, l.title, l.spec, l.num, l.price_cents, o.order_sn, u.mobile, u.username
     FROM shop_refunds r JOIN shop_order_goods l ON l.id = r.line_id JOIN shop_orders o ON o.id = l.order_id
     JOIN users u ON u.uid = r.uid WHERE ${where} ORDER BY r.id DESC LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as Record<string, unknown>[]
  return {
    total, page,
    list: rows.map((r) => ({
      id: r.id, type: r.type, typeText: r.type === 1 ? '退货退款' : '仅退款', status: r.status, content: r.content,
      pictures: String(r.img).split(',').filter((p) => p !== ''), amount: yuan(r.amount_cents as number),
      reason: r.refuse_reason, orderSn: r.order_sn, uid: r.uid, mobile: r.mobile, username: r.username,
      title: r.title, spec: r.spec, num: r.num, createdAt: timeText(r.created_at as number),
    })),
  }
}

function refundState(db: Db, id: number) {
  return db.prepare(
    `SELECT r.status, r.refuse_reason AS reason, l.state AS line_state, u.server_fee_cents AS wallet_cents
     FROM shop_refunds r JOIN shop_order_goods l ON l.id = r.line_id JOIN users u ON u.uid = r.uid WHERE r.id = ?`,
  ).get(id) ?? null
}

// ---- Prizes

function listPrizes(c: ConsoleCall) {
  const state = c.query.int('state', PRIZE.toShip, { min: 0, max: 4 })
  const { page, limit, offset } = paging(c)
  const where = state === 0 ? '1' : 'z.status = ?'
  const params = state === 0 ? [] : [state]
  const total = c.db.prepare(`SELECT COUNT(*) FROM draw_prizes z WHERE ${where}`).pluck().get(...params) as number
  const rows = c.db.prepare(
    `SELECT z.*, i.title, i.qishu, i.thumb, u.mobile AS user_mobile, u.username,
       EXISTS (SELECT 1 FROM draw_posts p WHERE p.odid = z.odid AND p.state <> 'shibai') AS posted
     FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid JOIN users u ON u.uid = z.uid
     WHERE ${where} ORDER BY z.odid DESC LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as Record<string, unknown>[]
  return {
    total, page,
    list: rows.map((z) => ({
      odid: z.odid, gid: z.gid, title: z.title, qishu: z.qishu, thumb: z.thumb, uid: z.uid, mobile: z.user_mobile, username: z.username,
      status: z.status, statusText: prizeText(z.status as number, Boolean(z.posted)),
      address: z.address ? { name: z.name, mobile: z.mobile, address: `${z.areatext ?? ''} ${z.address}`.trim() } : null,
      carrier: z.company_name, trackingNo: z.company_code, createdAt: timeText(z.created_at as number),
    })),
  }
}

const prizeState = (db: Db, odid: number) =>
  db.prepare('SELECT status, company_name AS carrier, company_code AS trackingNo FROM draw_prizes WHERE odid = ?').get(odid) ?? null

// ---- Posts

function listPosts(c: ConsoleCall) {
  const state = c.query.text('state').trim() || 'shenhe'
  if (!['shenhe', 'fabu', 'shibai', 'all'].includes(state)) throw new Refusal('参数state格式错误')
  const where = state === 'all' ? '1' : 'p.state = ?'
  const params = state === 'all' ? [] : [state]
  const { page, limit, offset } = paging(c)
  const total = c.db.prepare(`SELECT COUNT(*) FROM draw_posts p WHERE ${where}`).pluck().get(...params) as number
  const rows = c.db.prepare(
    `SELECT p.*, u.username, u.mobile, i.title AS goods_title, i.qishu FROM draw_posts p JOIN users u ON u.uid = p.uid
     JOIN draw_prizes z ON z.odid = p.odid JOIN draw_items i ON i.gid = z.gid
     WHERE ${where} ORDER BY p.sd_id DESC LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as Record<string, unknown>[]
  return {
    total, page,
    list: rows.map((p) => ({
      sdId: p.sd_id, title: p.title, content: p.content, pictures: postPictures(String(p.pictures)), state: p.state,
      reason: p.reject_reason, uid: p.uid, username: p.username, mobile: p.mobile, goodsTitle: p.goods_title, qishu: p.qishu,
      createdAt: timeText(p.created_at as number),
    })),
  }
}

const postState = (db: Db, sdId: number) =>
  db.prepare('SELECT state, reject_reason AS reason FROM draw_posts WHERE sd_id = ?').get(sdId) ?? null

// ---- Users

function listUsers(c: ConsoleCall) {
  const q = c.query.text('q').trim().slice(0, 40)
  const { page, limit, offset } = paging(c)
  const like = `%${q.replace(/[\\%_]/g, '\\$&')}%`
  const where = q === '' ? '1' : "(CAST(uid AS TEXT) = ? OR mobile LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\')"
  const params = q === '' ? [] : [q, like, like]
  const total = c.db.prepare(`SELECT COUNT(*) FROM users WHERE ${where}`).pluck().get(...params) as number
  const rows = c.db.prepare(
    `SELECT uid, mobile, username, flg_fuyuan, server_fee_cents, created_at,
       EXISTS (SELECT 1 FROM deletion_requests d WHERE d.uid = users.uid AND d.state = 'pending') AS deletion
     FROM users WHERE ${where} ORDER BY uid LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as Record<string, unknown>[]
  return {
    total, page,
    list: rows.map((u) => ({
      uid: u.uid, mobile: u.mobile, username: u.username, points: u.flg_fuyuan, wallet: yuan(u.server_fee_cents as number),
      deletionRequested: Boolean(u.deletion), createdAt: timeText(u.created_at as number),
    })),
  }
}

function userDetail(db: Db, uid: number) {
  const u = db.prepare('SELECT uid, mobile, username, true_name, flg_fuyuan, server_fee_cents, created_at FROM users WHERE uid = ?')
    .get(uid) as Record<string, unknown> | undefined
  if (!u) throw new Refusal('用户不存在')
  const orders = db.prepare(
    'SELECT * FROM shop_orders WHERE uid = ? AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 20',
  ).all(uid) as OrderRow[]
  const joins = db.prepare(
    `SELECT j.odid, j.gid, i.title, i.qishu, j.points, j.created_at, (SELECT COUNT(*) FROM draw_codes c WHERE c.odid = j.odid) AS shares
     FROM draw_joins j JOIN draw_items i ON i.gid = j.gid WHERE j.uid = ? ORDER BY j.odid DESC LIMIT 20`,
  ).all(uid) as Record<string, unknown>[]
  const prizes = db.prepare(
    'SELECT z.odid, z.status, i.title, i.qishu FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid WHERE z.uid = ? ORDER BY z.odid DESC LIMIT 20',
  ).all(uid) as Record<string, unknown>[]
  const deletion = db.prepare("SELECT requested_at FROM deletion_requests WHERE uid = ? AND state = 'pending'").pluck().get(uid) as
    number | undefined
  const adjustments = db.prepare(
    'SELECT kind, delta, reason, created_at FROM account_adjustments WHERE uid = ? ORDER BY id DESC LIMIT 20',
  ).all(uid) as { kind: AdjustmentKind; delta: number; reason: string; created_at: number }[]
  return {
    uid: u.uid, mobile: u.mobile, username: u.username, verified: u.true_name !== '', points: u.flg_fuyuan,
    wallet: yuan(u.server_fee_cents as number), createdAt: timeText(u.created_at as number),
    deletionRequestedAt: deletion === undefined ? '' : timeText(deletion),
    orders: orders.map(orderRecord),
    joins: joins.map((j) => ({ odid: j.odid, gid: j.gid, title: j.title, qishu: j.qishu, points: j.points, shares: j.shares, createdAt: timeText(j.created_at as number) })),
    prizes: prizes.map((z) => ({ odid: z.odid, title: z.title, qishu: z.qishu, statusText: prizeText(z.status as number, false) })),
    adjustments: adjustments.map((a) => ({
      kind: a.kind, delta: a.kind === 'wallet' ? yuan(a.delta) : String(a.delta), reason: a.reason, createdAt: timeText(a.created_at),
    })),
  }
}

const balances = (db: Db, uid: number) =>
  db.prepare('SELECT flg_fuyuan AS points, server_fee_cents AS wallet_cents FROM users WHERE uid = ?').get(uid) ?? null

/** "12.50" or "-3" yuan to cents, refusing more than two decimals. */
function centsOf(text: string): number {
  const t = text.trim()
  if (!/^-?\d{1,9}(\.\d{1,2})?$/.test(t)) throw new Refusal('金额格式错误，最多两位小数')
  const negative = t.startsWith('-')
  const [whole, frac = ''] = t.replace('-', '').split('.')
  const cents = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return negative ? -cents : cents
}

// ---- Goods

interface GoodsRow {
  gid: number; cid: number; title: string; thumb: string; price_cents: number; draw_num: number; stock: number; sales: number
  spec: string; ship_class: string; on_sale: number; content: string; category: string
}

const specList = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

function goodsRecord(g: GoodsRow) {
  return {
    gid: g.gid, cid: g.cid, category: g.category, title: g.title, thumb: g.thumb, price: yuan(g.price_cents), points: g.draw_num,
    stock: g.stock, sales: g.sales, specs: specList(g.spec), shipClass: g.ship_class, onSale: g.on_sale === 1,
  }
}

const GOODS_SELECT = 'SELECT g.*, c.name AS category FROM shop_goods g JOIN shop_categories c ON c.cid = g.cid'

function listGoods(c: ConsoleCall) {
  const where: string[] = []
  const params: unknown[] = []
  const q = c.query.text('q').trim().slice(0, 40)
  if (q !== '') {
    where.push("(g.title LIKE ? ESCAPE '\\' OR CAST(g.gid AS TEXT) = ?)")
    params.push(`%${q.replace(/[\\%_]/g, '\\$&')}%`, q)
  }
  const cid = c.query.int('cid', 0, { min: 0 })
  if (cid !== 0) {
    where.push('g.cid = ?')
    params.push(cid)
  }
  const sale = c.query.text('sale').trim()
  if (sale === 'on' || sale === 'off') where.push(`g.on_sale = ${sale === 'on' ? 1 : 0}`)
  const sql = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const { page, limit, offset } = paging(c)
  const total = c.db.prepare(`SELECT COUNT(*) FROM shop_goods g ${sql}`).pluck().get(...params) as number
  const rows = c.db.prepare(`${GOODS_SELECT} ${sql} ORDER BY g.gid DESC LIMIT ? OFFSET ?`).all(...params, limit, offset) as GoodsRow[]
  return { total, page, list: rows.map(goodsRecord) }
}

function goodsDetail(db: Db, gid: number) {
  const g = db.prepare(`${GOODS_SELECT} WHERE g.gid = ?`).get(gid) as GoodsRow | undefined
  if (!g) throw new Refusal('商品不存在')
  return { ...goodsRecord(g), content: g.content, cleaned: sanitizeServerHtml(g.content) }
}

const goodsState = (db: Db, gid: number) => {
  const g = db.prepare(`${GOODS_SELECT} WHERE g.gid = ?`).get(gid) as GoodsRow | undefined
  return g ? { ...goodsRecord(g), content: g.content } : null
}

function goodsInput(c: ConsoleCall): GoodsInput {
  const specs = c.body.text('specs').split(/[,，\n]/).map((s) => s.trim()).filter((s) => s !== '')
  let priceCents: number
  try {
    priceCents = centsOf(c.body.text('price'))
  } catch {
    throw new Refusal('价格必须是0到1000000元之间的金额')
  }
  return {
    title: c.body.text('title'), cid: c.body.int('cid', 0), priceCents, points: c.body.int('points', 0),
    stock: c.body.int('stock', 0), specs, shipClass: c.body.text('shipClass').trim() || 'standard', content: c.body.text('content'),
  }
}

// ---- Draws

function runningPeriods(db: Db) {
  const rows = db.prepare(
    `SELECT p.gid, p.qishu, p.total_number, p.join_number, p.state, p.jx_time, p.draw_hash, s.sid, s.title
     FROM draw_periods p JOIN draw_series s ON s.sid = p.sid WHERE p.state IN ('detail', 'countDown') ORDER BY p.state, p.gid`,
  ).all() as Record<string, unknown>[]
  return {
    list: rows.map((p) => ({
      gid: p.gid, sid: p.sid, title: p.title, qishu: p.qishu, total: p.total_number, joined: p.join_number,
      state: p.state, drawAt: timeText(p.jx_time as number | null), hash: p.draw_hash ?? '',
    })),
  }
}

/** A drawn period with its published result, and the rule worked out again from the stored participations. */
function drawnPeriods(c: ConsoleCall) {
  const { page, limit, offset } = paging(c)
  const total = c.db.prepare("SELECT COUNT(*) FROM draw_periods WHERE state = 'already'").pluck().get() as number
  const rows = c.db.prepare(
    `SELECT p.gid, p.qishu, p.total_number, p.jx_time, p.win_code, p.winner_uid, p.draw_hash, p.draw_secret, s.title, u.username, u.mobile
     FROM draw_periods p JOIN draw_series s ON s.sid = p.sid LEFT JOIN users u ON u.uid = p.winner_uid
     WHERE p.state = 'already' ORDER BY p.jx_time DESC, p.gid DESC LIMIT ? OFFSET ?`,
  ).all(limit, offset) as Record<string, unknown>[]
  const timesOf = c.db.prepare('SELECT created_at FROM draw_joins WHERE gid = ?').pluck()
  return {
    total, page,
    list: rows.map((p) => {
      const secret = (p.draw_secret as string | null) ?? null
      const hash = (p.draw_hash as string | null) ?? null
      const recomputed = winningCode(timesOf.all(p.gid) as number[], p.total_number as number, secret).code
      const commitmentHolds = secret === null ? hash === null : commitmentOf(secret) === hash
      return {
        gid: p.gid, title: p.title, qishu: p.qishu, total: p.total_number, drawnAt: timeText(p.jx_time as number),
        winCode: p.win_code, winner: { uid: p.winner_uid, username: p.username, mobile: p.mobile },
        hash: hash ?? '', secret: secret ?? '', recomputed: String(recomputed),
        verified: commitmentHolds && String(recomputed) === p.win_code,
      }
    }),
  }
}

// ---- Operators

function roleOf(text: string): Role {
  if (text !== 'admin' && text !== 'staff') throw new Refusal('角色只能是 admin 或 staff')
  return text
}

const operatorState = (db: Db, id: number) => {
  const o = operatorById(db, id)
  return o ? { name: o.name, role: o.role, disabled: o.disabled === 1, mustChange: o.must_change === 1 } : null
}

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  { method: 'GET', url: '/overview', access: 'staff', handle: (c) => overview(c.db) },

  { method: 'GET', url: '/orders', access: 'staff', handle: listOrders },
  { method: 'GET', url: '/orders/:sn', access: 'staff', handle: (c) => orderDetail(c.db, c.params.sn ?? '') },
  {
    method: 'POST', url: '/orders/:sn/ship', access: 'staff',
    handle: async (c) => {
      const sn = orderBySn(c.db, c.params.sn ?? '').order_sn
      const carrier = carrierOf(c)
      await c.auditedWrite('order.ship', `order:${sn}`, (tx) => orderState(tx, sn), (tx) => shipOrder(tx, sn, carrier))
      return orderDetail(c.db, sn)
    },
  },
  {
    method: 'POST', url: '/orders/:sn/cancel', access: 'staff',
    handle: async (c) => {
      const sn = orderBySn(c.db, c.params.sn ?? '').order_sn
      await c.auditedWrite('order.cancel', `order:${sn}`, (tx) => orderState(tx, sn), (tx) => cancelOrder(tx, sn))
      return orderDetail(c.db, sn)
    },
  },

  { method: 'GET', url: '/refunds', access: 'staff', handle: listRefunds },
  {
    method: 'POST', url: '/refunds/:id/decide', access: 'staff',
    handle: async (c) => {
      const id = idParam(c, 'id')
      const decision = c.body.text('decision') as RefundDecision
      if (!['agree', 'refuse', 'done'].includes(decision)) throw new Refusal('参数decision格式错误')
      const reason = c.body.text('reason').trim()
      if (decision === 'refuse' && reason === '') throw new Refusal('请填写拒绝原因')
      await c.auditedWrite(`refund.${decision}`, `refund:${id}`, (tx) => refundState(tx, id), (tx) => decideRefund(tx, id, decision, Date.now(), reason))
      return refundState(c.db, id)
    },
  },

  { method: 'GET', url: '/prizes', access: 'staff', handle: listPrizes },
  {
    method: 'GET', url: '/prizes/:odid/addresses', access: 'staff',
    handle: (c) => {
      const odid = idParam(c, 'odid')
      const uid = c.db.prepare('SELECT uid FROM draw_prizes WHERE odid = ?').pluck().get(odid) as number | undefined
      if (uid === undefined) throw new Refusal('奖品不存在')
      return {
        list: c.db.prepare(
          'SELECT adressid, name, mobile, areatext, address, defaultadress FROM addresses WHERE uid = ? ORDER BY defaultadress DESC, adressid',
        ).all(uid),
      }
    },
  },
  {
    method: 'POST', url: '/prizes/:odid/confirm', access: 'staff',
    handle: async (c) => {
      const odid = idParam(c, 'odid')
      const adressid = c.body.int('adressid', 0, { min: 1 })
      if (adressid === 0) throw new Refusal('请选择收货地址')
      const uid = c.db.prepare('SELECT uid FROM draw_prizes WHERE odid = ?').pluck().get(odid) as number | undefined
      if (uid === undefined) throw new Refusal('奖品不存在')
      const read = () => c.db.prepare('SELECT status, name, areatext, address FROM draw_prizes WHERE odid = ?').get(odid) ?? null
      await c.auditedWrite('prize.confirm', `prize:${odid}`, read, (tx) => confirmPrizeAddress(tx, uid, odid, adressid))
      return prizeState(c.db, odid)
    },
  },
  {
    method: 'POST', url: '/prizes/:odid/ship', access: 'staff',
    handle: async (c) => {
      const odid = idParam(c, 'odid')
      const carrier = carrierOf(c)
      await c.auditedWrite('prize.ship', `prize:${odid}`, () => prizeState(c.db, odid), (tx) => shipPrize(tx, odid, Date.now(), carrier))
      return prizeState(c.db, odid)
    },
  },

  { method: 'GET', url: '/posts', access: 'staff', handle: listPosts },
  {
    method: 'POST', url: '/posts/:id/review', access: 'staff',
    handle: async (c) => {
      const id = idParam(c, 'id')
      const verdict = c.body.text('verdict')
      if (verdict !== 'publish' && verdict !== 'reject') throw new Refusal('参数verdict格式错误')
      const reason = c.body.text('reason').trim()
      if (verdict === 'reject' && reason === '') throw new Refusal('请填写驳回原因')
      await c.auditedWrite(`post.${verdict}`, `post:${id}`, () => postState(c.db, id), (tx) => reviewPost(tx, id, verdict, Date.now(), reason))
      return postState(c.db, id)
    },
  },

  {
    method: 'POST', url: '/messages', access: 'staff',
    handle: (c) => {
      const title = c.body.text('title').trim()
      const content = c.body.text('content').trim()
      if (title === '' || title.length > MAX_MESSAGE_TITLE) throw new Refusal(`标题为1到${MAX_MESSAGE_TITLE}字`)
      if (content === '' || content.length > MAX_MESSAGE_CONTENT) throw new Refusal(`内容为1到${MAX_MESSAGE_CONTENT}字`)
      const all = c.body.bool('all')
      const uid = all ? null : c.body.int('uid', 0, { min: 1 })
      if (uid === 0) throw new Refusal('请填写用户编号')
      if (uid !== null && !c.db.prepare("SELECT 1 FROM users WHERE uid = ? AND mobile NOT LIKE 'deleted-%'").get(uid)) {
        throw new Refusal('用户不存在')
      }
      let sent = 0
      c.audited('message.send', all ? 'users:all' : `user:${uid}`, () => (sent === 0 ? null : { title, content, sent }),
        () => (sent = sendSystemMessageSync(c.db, uid, title, content)))
      return { sent }
    },
  },

  { method: 'GET', url: '/users', access: 'staff', handle: listUsers },
  { method: 'GET', url: '/users/:uid', access: 'staff', handle: (c) => userDetail(c.db, idParam(c, 'uid')) },
  {
    method: 'POST', url: '/users/:uid/adjust', access: 'admin',
    handle: (c) => {
      const uid = idParam(c, 'uid')
      const kind = c.body.text('kind')
      if (kind !== 'points' && kind !== 'wallet') throw new Refusal('参数kind格式错误')
      const amount = c.body.text('amount')
      const delta = kind === 'wallet' ? centsOf(amount) : c.body.int('amount', 0)
      c.audited(`user.adjust-${kind}`, `user:${uid}`, () => balances(c.db, uid),
        () => adjustAccount(c.db, { uid, kind, delta, reason: c.body.text('reason'), operatorId: c.operator.id }))
      return userDetail(c.db, uid)
    },
  },
  {
    method: 'POST', url: '/users/:uid/delete', access: 'admin',
    handle: (c) => {
      const uid = idParam(c, 'uid')
      // The log outlives the account: it keeps whether the account was there, never its phone or name.
      const state = () => {
        const u = c.db.prepare("SELECT mobile LIKE 'deleted-%' AS gone FROM users WHERE uid = ?").get(uid) as { gone: number } | undefined
        if (!u) return null
        const pending = c.db.prepare("SELECT 1 FROM deletion_requests WHERE uid = ? AND state = 'pending'").get(uid) !== undefined
        return { deleted: u.gone === 1, requestPending: pending }
      }
      const result = c.audited('user.delete', `user:${uid}`, state, () => {
        try {
          return carryOutDeletion(c.db, uid, { dataDir: c.settings.dataDir })
        } catch (err) {
          if (err instanceof Refusal) throw err
          throw new Refusal(/has not asked/.test((err as Error).message) ? '该用户没有待处理的注销申请' : '用户不存在')
        }
      })
      return { rowsRemoved: result.rowsRemoved, filesRemoved: result.filesRemoved }
    },
  },

  { method: 'GET', url: '/operators', access: 'admin', handle: (c) => ({ list: listOperators(c.db) }) },
  {
    method: 'POST', url: '/operators', access: 'admin',
    handle: async (c) => {
      const { operator, password } = await createOperator(c.db, { name: c.body.text('name'), role: roleOf(c.body.text('role')) })
      writeAudit(c.db, c.operator, 'operator.create', `operator:${operator.id}`, null, operatorState(c.db, operator.id))
      return { operator: viewOf(operator), password }
    },
  },
  {
    method: 'POST', url: '/operators/:id', access: 'admin',
    handle: (c) => {
      const id = idParam(c, 'id')
      const change = {
        role: c.body.has('role') ? roleOf(c.body.text('role')) : undefined,
        disabled: c.body.has('disabled') ? c.body.bool('disabled') : undefined,
      }
      c.audited('operator.update', `operator:${id}`, () => operatorState(c.db, id), () => updateOperator(c.db, id, change))
      return { operator: viewOf(operatorById(c.db, id)!) }
    },
  },
  {
    method: 'POST', url: '/operators/:id/reset-password', access: 'admin',
    handle: async (c) => {
      const id = idParam(c, 'id')
      if (!operatorById(c.db, id)) throw new Refusal('操作员不存在')
      const password = oneTimePassword()
      await setOperatorPassword(c.db, id, password, { mustChange: true })
      writeAudit(c.db, c.operator, 'operator.reset-password', `operator:${id}`, null, operatorState(c.db, id))
      return { password }
    },
  },

  {
    method: 'GET', url: '/audit', access: 'admin',
    handle: (c) => {
      const action = c.query.text('action').trim().slice(0, 40)
      return readAudit(c.db, { page: c.query.int('page', 1, { min: 1, max: 100_000 }), limit: PAGE_SIZE, action: action || undefined })
    },
  },

  // Nothing is stored: the HTML as the app will show it after cleaning.
  { method: 'POST', url: '/html-preview', access: 'staff', handle: (c) => ({ cleaned: sanitizeServerHtml(c.body.text('html').slice(0, 200_000)) }) },
  { method: 'GET', url: '/goods', access: 'staff', handle: listGoods },
  {
    method: 'GET', url: '/goods-categories', access: 'staff',
    handle: (c) => ({
      list: c.db.prepare(
        'SELECT c.cid, c.name, c.sort, (SELECT COUNT(*) FROM shop_goods g WHERE g.cid = c.cid AND g.on_sale = 1) AS goods FROM shop_categories c ORDER BY c.sort, c.cid',
      ).all(),
    }),
  },
  {
    method: 'POST', url: '/goods-categories', access: 'admin',
    handle: async (c) => {
      const cid = c.body.has('cid') && c.body.text('cid') !== '' ? c.body.int('cid', 0, { min: 1 }) : null
      const input = { name: c.body.text('name'), sort: c.body.int('sort', 0) }
      let saved = cid
      const read = () => (saved === null ? null : c.db.prepare('SELECT cid, name, sort FROM shop_categories WHERE cid = ?').get(saved) ?? null)
      await c.auditedWrite(cid === null ? 'category.create' : 'category.update', `category:${cid ?? 'new'}`, read,
        async (tx) => (saved = await saveCategory(tx, cid, input)))
      return read()
    },
  },
  { method: 'GET', url: '/goods/:gid', access: 'staff', handle: (c) => goodsDetail(c.db, idParam(c, 'gid')) },
  {
    method: 'POST', url: '/goods', access: 'admin',
    handle: async (c) => {
      const input = goodsInput(c)
      let gid = 0
      await c.auditedWrite('goods.create', 'goods:new', (tx) => (gid === 0 ? null : goodsState(tx, gid)), async (tx) => (gid = await createGoods(tx, input)))
      return goodsDetail(c.db, gid)
    },
  },
  {
    method: 'POST', url: '/goods/:gid', access: 'admin',
    handle: async (c) => {
      const gid = idParam(c, 'gid')
      const input = goodsInput(c)
      await c.auditedWrite('goods.update', `goods:${gid}`, (tx) => goodsState(tx, gid), (tx) => updateGoods(tx, gid, input))
      return goodsDetail(c.db, gid)
    },
  },
  {
    method: 'POST', url: '/goods/:gid/sale', access: 'admin',
    handle: async (c) => {
      const gid = idParam(c, 'gid')
      const onSale = c.body.bool('onSale')
      await c.auditedWrite(onSale ? 'goods.on-sale' : 'goods.withdraw', `goods:${gid}`, (tx) => goodsState(tx, gid), (tx) => setGoodsOnSale(tx, gid, onSale))
      return goodsDetail(c.db, gid)
    },
  },

  {
    method: 'GET', url: '/banners', access: 'staff',
    handle: async (c) => ({ shop: await banners(c.db, 'shop'), draw: await banners(c.db, 'draw') }),
  },
  {
    method: 'POST', url: '/banners/:place/:id', access: 'admin',
    handle: async (c) => {
      const place = c.params.place as BannerPlace
      if (place !== 'shop' && place !== 'draw') throw new Refusal('参数place格式错误')
      const id = idParam(c, 'id')
      const change = { jumpType: c.body.text('jumpType').trim(), url: c.body.text('url'), sort: c.body.int('sort', 0), active: c.body.bool('active', true) }
      const read = async (tx: Db) => (await banners(tx, place)).find((b) => b.id === id) ?? null
      return c.auditedWrite('banner.update', `banner:${place}:${id}`, read, (tx) => updateBanner(tx, place, id, change))
    },
  },

  { method: 'GET', url: '/draws/running', access: 'staff', handle: (c) => runningPeriods(c.db) },
  { method: 'GET', url: '/draws/drawn', access: 'staff', handle: drawnPeriods },
  {
    method: 'GET', url: '/draws/series', access: 'staff',
    handle: (c) => ({
      categories: c.db.prepare('SELECT cid, name FROM draw_categories ORDER BY sort, cid').all(),
      list: (c.db.prepare(
        `SELECT s.sid, s.title, s.total_number, s.money_cents, s.is_hot, s.active, c.name AS category,
           (SELECT MAX(qishu) FROM draw_periods p WHERE p.sid = s.sid) AS periods
         FROM draw_series s JOIN draw_categories c ON c.cid = s.cid ORDER BY s.sid DESC`,
      ).all() as Record<string, unknown>[]).map((r) => ({
        sid: r.sid, title: r.title, category: r.category, shares: r.total_number, value: yuan(r.money_cents as number),
        hot: r.is_hot === 1, active: r.active === 1, periods: r.periods ?? 0,
      })),
    }),
  },
  {
    method: 'POST', url: '/draws/series', access: 'admin',
    handle: async (c) => {
      let value: number
      try {
        value = centsOf(c.body.text('value') || '0')
      } catch {
        throw new Refusal('商品价值必须是0到1000000元之间的金额')
      }
      const input = {
        title: c.body.text('title'), cid: c.body.int('cid', 0), shares: c.body.int('shares', 0), valueCents: value,
        hot: c.body.bool('hot'), content: c.body.text('content'),
      }
      let made = { sid: 0, gid: 0 }
      const read = () => (made.sid === 0 ? null
        : c.db.prepare('SELECT s.title, s.total_number, s.active, p.gid, p.draw_hash FROM draw_series s JOIN draw_periods p ON p.sid = s.sid WHERE s.sid = ?').get(made.sid))
      await c.auditedWrite('series.create', 'series:new', read, async (tx) => (made = await createSeries(tx, input)))
      return made
    },
  },
  {
    method: 'POST', url: '/draws/series/:sid/active', access: 'admin',
    handle: async (c) => {
      const sid = idParam(c, 'sid')
      const active = c.body.bool('active')
      const read = () => c.db.prepare('SELECT active, (SELECT COUNT(*) FROM draw_periods WHERE sid = ?) AS periods FROM draw_series WHERE sid = ?').get(sid, sid) ?? null
      await c.auditedWrite(active ? 'series.offer' : 'series.withdraw', `series:${sid}`, read, (tx) => setSeriesActive(tx, sid, active))
      return read()
    },
  },

  { method: 'GET', url: '/settings/agreements', access: 'admin', handle: (c) => ({ list: agreements(c.db) }) },
  {
    method: 'POST', url: '/settings/agreements/:key', access: 'admin',
    handle: (c) => {
      const key = c.params.key ?? ''
      const read = () => c.db.prepare('SELECT html FROM agreements WHERE key = ?').pluck().get(key) ?? null
      return c.audited('settings.agreement', `agreement:${key}`, read, () => setAgreementHtml(c.db, key, c.body.text('html')))
    },
  },
  {
    method: 'GET', url: '/settings/sms', access: 'admin',
    handle: async (c) => ({
      gateway: c.settings.smsGateway,
      list: c.settings.production ? [] : (await outbox(c.db, { limit: 50 })).map((r) => ({ ...r, createdAt: timeText(r.created_at) })),
    }),
  },

  { method: 'GET', url: '/settings/versions', access: 'admin', handle: (c) => ({ list: appVersions(c.db) }) },
  {
    method: 'POST', url: '/settings/versions', access: 'admin',
    handle: (c) => {
      const platform = c.body.text('platform').trim()
      const read = () => appVersions(c.db).find((v) => v.platform === platform) ?? null
      c.audited('settings.version', `version:${platform}`, read,
        () => setAppVersion(c.db, platform, c.body.text('version').trim(), c.body.text('address').trim()))
      return { list: appVersions(c.db) }
    },
  },
]
