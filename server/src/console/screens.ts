// What each console screen reads and writes. Writes go through the business steps the development
// commands use, inside `call.audited`, so that the audit row and the change stand or fall together.
import { adjustAccount, type AdjustmentKind } from '../rules/adjustments'
import type { Db } from '../store/db'
import { sql, type Sql, type Store } from '../store/store'
import { timeText } from '../rules/draws'
import { Refusal, yuan } from '../rules/refusal'
import { sendSystemMessage, MAX_MESSAGE_CONTENT, MAX_MESSAGE_TITLE } from '../rules/messages'
import { ORDER_TXT, cancelOrder, shipOrder, decideRefund, expireUnpaid, linesOf, type OrderRow, type OrderStatus, type RefundDecision } from '../rules/orders'
import { PRIZE, confirmPrizeAddress, postPictures, prizeText, reviewPost, shipPrize } from '../rules/prizes'
import { deleteUserRows, removeUploadedFiles } from '../rules/user-deletion'
import { appVersions, setAppVersion } from '../rules/versions'
import { agreements, setAgreementHtml } from '../rules/agreements'
import { commitmentOf, winningCode } from '../rules/draws'
import { outbox } from '../rules/sms'
import { createSeries, setSeriesActive } from '../rules/draw-series'
import { ads, banners, createAd, createBanner, updateBanner, type BannerPlace } from '../rules/banners'
import { pendingFile } from '../http/multipart'
import { DEFAULT_UPLOAD_SETTINGS, UPLOAD_MSG, receiveUpload, uploadedByOperator } from '../rules/uploads'
import { createGoods, saveCategory, setGoodsOnSale, updateGoods, type GoodsInput } from '../rules/goods-editing'
import { sanitizeServerHtml } from '../rules/html'
import { readAudit, writeAudit } from './audit'
import { setUserDisabled, userAccess } from '../rules/user-access'
import { serviceContact, setServiceContact } from '../rules/service-contact'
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

async function overview(db: Store, now = Date.now()) {
  const today = dayStart(now)
  const count = async (q: Sql<unknown>) => Number(await db.value(q))
  const first = today - 29 * DAY_MS
  const perDay = async (table: 'shop_orders' | 'draw_joins') => {
    // Grouped by the inner query's column: PostgreSQL takes the same expression with parameters of its own for another one.
    const rows = await db.all<{ day: number; n: number }>(sql`SELECT day, COUNT(*) AS n FROM (
      SELECT CAST((created_at + ${BEIJING_OFFSET_MS}) / ${DAY_MS} AS BIGINT) AS day FROM ${sql.table(table)} WHERE created_at >= ${first}
    ) AS days GROUP BY day`)
    const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
    return Array.from({ length: 30 }, (_, i) => byDay.get(Math.floor((first + BEIJING_OFFSET_MS) / DAY_MS) + i) ?? 0)
  }
  return {
    today: {
      orders: await count(sql`SELECT COUNT(*) FROM shop_orders WHERE created_at >= ${today}`),
      takingsCents: await count(sql`SELECT COALESCE(SUM(total_cents), 0) FROM shop_orders WHERE paid_at >= ${today}`),
      refundedCents: await count(sql`SELECT COALESCE(SUM(amount_cents), 0) FROM shop_refunds WHERE status = 'done' AND updated_at >= ${today}`),
      pointsSpent: await count(sql`SELECT COALESCE(SUM(points), 0) FROM draw_joins WHERE created_at >= ${today}`),
      joins: await count(sql`SELECT COUNT(*) FROM draw_joins WHERE created_at >= ${today}`),
      drawn: await count(sql`SELECT COUNT(*) FROM draw_periods WHERE state = 'already' AND jx_time >= ${today}`),
    },
    periods: {
      running: await count(sql`SELECT COUNT(*) FROM draw_periods WHERE state = 'detail'`),
      countingDown: await count(sql`SELECT COUNT(*) FROM draw_periods WHERE state = 'countDown'`),
      drawn: await count(sql`SELECT COUNT(*) FROM draw_periods WHERE state = 'already'`),
    },
    awaiting: {
      toShip: await count(sql`SELECT COUNT(*) FROM shop_orders WHERE status = 'paid' AND deleted_at IS NULL`),
      refunds: await count(sql`SELECT COUNT(*) FROM shop_refunds WHERE status IN ('pending', 'agreed')`),
      posts: await count(sql`SELECT COUNT(*) FROM draw_posts WHERE state = 'shenhe'`),
      prizes: await count(sql`SELECT COUNT(*) FROM draw_prizes WHERE status = ${PRIZE.toShip}`),
      deletions: await count(sql`SELECT COUNT(*) FROM deletion_requests WHERE state = 'pending'`),
    },
    chart: {
      days: Array.from({ length: 30 }, (_, i) => timeText(first + i * DAY_MS).slice(5, 10)),
      orders: await perDay('shop_orders'),
      joins: await perDay('draw_joins'),
    },
  }
}

/** A LIKE pattern finding `text` anywhere, its own `%`, `_` and backslash matching only themselves. */
const anywhere = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`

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
  const where: Sql<unknown>[] = [sql`o.deleted_at IS NULL`]
  const state = c.query.text('state').trim()
  if (state !== '' && state !== 'all') {
    if (!ORDER_STATES.includes(state as OrderStatus)) throw new Refusal('参数state格式错误')
    where.push(sql`o.status = ${state}`)
  }
  const from = dateMs(c.query.text('from'), 'from')
  const to = dateMs(c.query.text('to'), 'to')
  if (from !== null) where.push(sql`o.created_at >= ${from}`)
  if (to !== null) where.push(sql`o.created_at < ${to + DAY_MS}`)
  const user = c.query.text('user').trim().slice(0, 40)
  if (user !== '') {
    where.push(sql`(CAST(o.uid AS TEXT) = ${user} OR u.mobile = ${user} OR u.username ${c.db.fn.like} ${anywhere(user)} ESCAPE '\\'
      OR o.order_sn = ${user})`)
  }
  const { page, limit, offset } = paging(c)
  const from_ = sql`FROM shop_orders o JOIN users u ON u.uid = o.uid WHERE ${sql.join(where, sql` AND `)}`
  const total = Number(await c.db.value(sql`SELECT COUNT(*) ${from_}`))
  const rows = await c.db.all<ListedOrder>(sql`SELECT o.*, u.mobile, u.username,
      (SELECT COUNT(*) FROM shop_order_goods l WHERE l.order_id = o.id) AS line_count
    ${from_} ORDER BY o.created_at DESC, o.id DESC LIMIT ${limit} OFFSET ${offset}`)
  return { total, page, list: rows.map((o) => ({ ...orderRecord(o), lineCount: Number(o.line_count) })) }
}

async function orderBySn(db: Store, sn: string) {
  const o = await db.one<OrderRow & { mobile: string; username: string }>(sql`SELECT o.*, u.mobile, u.username
    FROM shop_orders o JOIN users u ON u.uid = o.uid WHERE o.order_sn = ${sn} AND o.deleted_at IS NULL`)
  if (!o) throw new Refusal('订单不存在')
  return o
}

async function orderDetail(db: Db, sn: string) {
  const o = await orderBySn(db, sn)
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
async function orderState(db: Store, sn: string) {
  const o = await db.one<{ id: number; status: string; company_name: string; company_code: string }>(
    sql`SELECT id, status, company_name, company_code FROM shop_orders WHERE order_sn = ${sn}`)
  if (!o) return null
  const lines = await db.all(sql`SELECT l.id, l.state, l.num, g.stock FROM shop_order_goods l
    LEFT JOIN shop_goods g ON g.gid = l.gid WHERE l.order_id = ${o.id} ORDER BY l.id`)
  return { status: o.status, carrier: o.company_name, trackingNo: o.company_code, lines }
}

// ---- Refunds

const REFUND_STATES = ['pending', 'agreed', 'refused', 'done', 'cancelled'] as const

async function listRefunds(c: ConsoleCall) {
  const state = c.query.text('state').trim() || 'open'
  if (state !== 'open' && state !== 'all' && !(REFUND_STATES as readonly string[]).includes(state)) throw new Refusal('参数state格式错误')
  const where = state === 'open' ? sql`r.status IN ('pending', 'agreed')` : state === 'all' ? sql`1 = 1` : sql`r.status = ${state}`
  const { page, limit, offset } = paging(c)
  const total = Number(await c.db.value(sql`SELECT COUNT(*) FROM shop_refunds r WHERE ${where}`))
  const rows = await c.db.all<Record<string, unknown>>(sql`SELECT r.*, l.title, l.spec, l.num, l.price_cents, o.order_sn, u.mobile, u.username
    FROM shop_refunds r JOIN shop_order_goods l ON l.id = r.line_id JOIN shop_orders o ON o.id = l.order_id
    JOIN users u ON u.uid = r.uid WHERE ${where} ORDER BY r.id DESC LIMIT ${limit} OFFSET ${offset}`)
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

async function refundState(db: Store, id: number) {
  return (await db.one(sql`SELECT r.status, r.refuse_reason AS reason, l.state AS line_state, u.server_fee_cents AS wallet_cents
    FROM shop_refunds r JOIN shop_order_goods l ON l.id = r.line_id JOIN users u ON u.uid = r.uid WHERE r.id = ${id}`)) ?? null
}

// ---- Prizes

async function listPrizes(c: ConsoleCall) {
  const state = c.query.int('state', PRIZE.toShip, { min: 0, max: 4 })
  const { page, limit, offset } = paging(c)
  const where = state === 0 ? sql`1 = 1` : sql`z.status = ${state}`
  const total = Number(await c.db.value(sql`SELECT COUNT(*) FROM draw_prizes z WHERE ${where}`))
  const rows = await c.db.all<Record<string, unknown>>(sql`SELECT z.*, i.title, i.qishu, i.thumb, u.mobile AS user_mobile, u.username,
      CASE WHEN EXISTS (SELECT 1 FROM draw_posts p WHERE p.odid = z.odid AND p.state <> 'shibai') THEN 1 ELSE 0 END AS posted
    FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid JOIN users u ON u.uid = z.uid
    WHERE ${where} ORDER BY z.odid DESC LIMIT ${limit} OFFSET ${offset}`)
  return {
    total, page,
    list: rows.map((z) => ({
      odid: z.odid, gid: z.gid, title: z.title, qishu: z.qishu, thumb: z.thumb, uid: z.uid, mobile: z.user_mobile, username: z.username,
      status: z.status, statusText: prizeText(z.status as number, Number(z.posted) === 1),
      address: z.address ? { name: z.name, mobile: z.mobile, address: `${z.areatext ?? ''} ${z.address}`.trim() } : null,
      carrier: z.company_name, trackingNo: z.company_code, createdAt: timeText(z.created_at as number),
    })),
  }
}

const prizeState = async (db: Store, odid: number) =>
  (await db.one(sql`SELECT status, company_name AS carrier, company_code AS "trackingNo" FROM draw_prizes WHERE odid = ${odid}`)) ?? null

// ---- Posts

async function listPosts(c: ConsoleCall) {
  const state = c.query.text('state').trim() || 'shenhe'
  if (!['shenhe', 'fabu', 'shibai', 'all'].includes(state)) throw new Refusal('参数state格式错误')
  const where = state === 'all' ? sql`1 = 1` : sql`p.state = ${state}`
  const { page, limit, offset } = paging(c)
  const total = Number(await c.db.value(sql`SELECT COUNT(*) FROM draw_posts p WHERE ${where}`))
  const rows = await c.db.all<Record<string, unknown>>(sql`SELECT p.*, u.username, u.mobile, i.title AS goods_title, i.qishu
    FROM draw_posts p JOIN users u ON u.uid = p.uid JOIN draw_prizes z ON z.odid = p.odid JOIN draw_items i ON i.gid = z.gid
    WHERE ${where} ORDER BY p.sd_id DESC LIMIT ${limit} OFFSET ${offset}`)
  return {
    total, page,
    list: rows.map((p) => ({
      sdId: p.sd_id, title: p.title, content: p.content, pictures: postPictures(String(p.pictures)), state: p.state,
      reason: p.reject_reason, uid: p.uid, username: p.username, mobile: p.mobile, goodsTitle: p.goods_title, qishu: p.qishu,
      createdAt: timeText(p.created_at as number),
    })),
  }
}

const postState = async (db: Store, sdId: number) =>
  (await db.one(sql`SELECT state, reject_reason AS reason FROM draw_posts WHERE sd_id = ${sdId}`)) ?? null

// ---- Users

async function listUsers(c: ConsoleCall) {
  const q = c.query.text('q').trim().slice(0, 40)
  const { page, limit, offset } = paging(c)
  const like = anywhere(q)
  const where = q === '' ? sql`1 = 1`
    : sql`(CAST(uid AS TEXT) = ${q} OR mobile ${c.db.fn.like} ${like} ESCAPE '\\' OR username ${c.db.fn.like} ${like} ESCAPE '\\')`
  const total = Number(await c.db.value(sql`SELECT COUNT(*) FROM users WHERE ${where}`))
  const rows = await c.db.all<Record<string, unknown>>(sql`SELECT uid, mobile, username, flg_fuyuan, server_fee_cents, created_at, disabled_at,
      CASE WHEN EXISTS (SELECT 1 FROM deletion_requests d WHERE d.uid = users.uid AND d.state = 'pending') THEN 1 ELSE 0 END AS deletion
    FROM users WHERE ${where} ORDER BY uid LIMIT ${limit} OFFSET ${offset}`)
  return {
    total, page,
    list: rows.map((u) => ({
      uid: u.uid, mobile: u.mobile, username: u.username, points: u.flg_fuyuan, wallet: yuan(u.server_fee_cents as number),
      deletionRequested: Number(u.deletion) === 1, disabled: u.disabled_at !== null, createdAt: timeText(u.created_at as number),
    })),
  }
}

async function userDetail(db: Store, uid: number) {
  const u = await db.one<Record<string, unknown>>(sql`SELECT uid, mobile, username, true_name, flg_fuyuan, server_fee_cents, created_at,
    disabled_at, disabled_reason FROM users WHERE uid = ${uid}`)
  if (!u) throw new Refusal('用户不存在')
  const orders = await db.all<OrderRow>(sql`SELECT * FROM shop_orders WHERE uid = ${uid} AND deleted_at IS NULL
    ORDER BY created_at DESC LIMIT 20`)
  const joins = await db.all<Record<string, unknown>>(sql`SELECT j.odid, j.gid, i.title, i.qishu, j.points, j.created_at,
      (SELECT COUNT(*) FROM draw_codes c WHERE c.odid = j.odid) AS shares
    FROM draw_joins j JOIN draw_items i ON i.gid = j.gid WHERE j.uid = ${uid} ORDER BY j.odid DESC LIMIT 20`)
  const prizes = await db.all<Record<string, unknown>>(sql`SELECT z.odid, z.status, i.title, i.qishu
    FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid WHERE z.uid = ${uid} ORDER BY z.odid DESC LIMIT 20`)
  const deletion = await db.value<number>(sql`SELECT requested_at FROM deletion_requests WHERE uid = ${uid} AND state = 'pending'`)
  const adjustments = await db.all<{ kind: AdjustmentKind; delta: number; reason: string; created_at: number }>(
    sql`SELECT kind, delta, reason, created_at FROM account_adjustments WHERE uid = ${uid} ORDER BY id DESC LIMIT 20`)
  return {
    uid: u.uid, mobile: u.mobile, username: u.username, verified: u.true_name !== '', points: u.flg_fuyuan,
    wallet: yuan(u.server_fee_cents as number), createdAt: timeText(u.created_at as number),
    deletionRequestedAt: deletion === undefined ? '' : timeText(Number(deletion)),
    disabledAt: u.disabled_at === null ? '' : timeText(Number(u.disabled_at)), disabledReason: u.disabled_reason,
    orders: orders.map(orderRecord),
    joins: joins.map((j) => ({
      odid: j.odid, gid: j.gid, title: j.title, qishu: j.qishu, points: j.points, shares: Number(j.shares), createdAt: timeText(j.created_at as number),
    })),
    prizes: prizes.map((z) => ({ odid: z.odid, title: z.title, qishu: z.qishu, statusText: prizeText(z.status as number, false) })),
    adjustments: adjustments.map((a) => ({
      kind: a.kind, delta: a.kind === 'wallet' ? yuan(a.delta) : String(a.delta), reason: a.reason, createdAt: timeText(a.created_at),
    })),
  }
}

const balances = async (db: Store, uid: number) =>
  (await db.one(sql`SELECT flg_fuyuan AS points, server_fee_cents AS wallet_cents FROM users WHERE uid = ${uid}`)) ?? null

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
  gid: number; cid: number; title: string; thumb: string; pic_arry: string; price_cents: number; draw_num: number; stock: number; sales: number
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
    gid: g.gid, cid: g.cid, category: g.category, title: g.title, thumb: g.thumb, pictures: specList(g.pic_arry), price: yuan(g.price_cents), points: g.draw_num,
    stock: g.stock, sales: g.sales, specs: specList(g.spec), shipClass: g.ship_class, onSale: g.on_sale === 1,
  }
}

const GOODS_SELECT = sql`SELECT g.*, c.name AS category FROM shop_goods g JOIN shop_categories c ON c.cid = g.cid`

async function listGoods(c: ConsoleCall) {
  const where: Sql<unknown>[] = [sql`1 = 1`]
  const q = c.query.text('q').trim().slice(0, 40)
  if (q !== '') where.push(sql`(g.title ${c.db.fn.like} ${anywhere(q)} ESCAPE '\\' OR CAST(g.gid AS TEXT) = ${q})`)
  const cid = c.query.int('cid', 0, { min: 0 })
  if (cid !== 0) where.push(sql`g.cid = ${cid}`)
  const sale = c.query.text('sale').trim()
  if (sale === 'on' || sale === 'off') where.push(sql`g.on_sale = ${sale === 'on' ? 1 : 0}`)
  const filter = sql`WHERE ${sql.join(where, sql` AND `)}`
  const { page, limit, offset } = paging(c)
  const total = Number(await c.db.value(sql`SELECT COUNT(*) FROM shop_goods g ${filter}`))
  const rows = await c.db.all<GoodsRow>(sql`${GOODS_SELECT} ${filter} ORDER BY g.gid DESC LIMIT ${limit} OFFSET ${offset}`)
  return { total, page, list: rows.map(goodsRecord) }
}

async function goodsDetail(db: Store, gid: number) {
  const g = await db.one<GoodsRow>(sql`${GOODS_SELECT} WHERE g.gid = ${gid}`)
  if (!g) throw new Refusal('商品不存在')
  return { ...goodsRecord(g), content: g.content, cleaned: sanitizeServerHtml(g.content) }
}

const goodsState = async (db: Store, gid: number) => {
  const g = await db.one<GoodsRow>(sql`${GOODS_SELECT} WHERE g.gid = ${gid}`)
  return g ? { ...goodsRecord(g), content: g.content } : null
}

/**
 * A picture of the console's forms: one an operator uploaded, or the one the record has already
 * (demo pictures among them). Anything else is refused, so no form points at an address of its choosing.
 */
async function pictureOf(c: ConsoleCall, address: string, kept: readonly string[] = []): Promise<string> {
  const p = address.trim()
  if (p === '' || kept.includes(p)) return p
  if (!(await uploadedByOperator(c.db, p))) throw new Refusal('图片无效，请重新上传')
  return p
}

/** The goods' pictures from the form, when it sends them: `thumb` and `pictures` (addresses, comma-separated). */
async function goodsPictures(c: ConsoleCall, gid: number | null): Promise<Pick<GoodsInput, 'thumb' | 'pictures'>> {
  const had = gid === null ? undefined : await c.db.one<{ thumb: string; pic_arry: string }>(
    sql`SELECT thumb, pic_arry FROM shop_goods WHERE gid = ${gid}`)
  const kept = had ? [had.thumb, ...specList(had.pic_arry)] : []
  const out: Pick<GoodsInput, 'thumb' | 'pictures'> = {}
  if (c.body.has('thumb')) out.thumb = await pictureOf(c, c.body.text('thumb'), kept)
  if (c.body.has('pictures')) {
    const list = c.body.text('pictures').split(',').map((p) => p.trim()).filter((p) => p !== '')
    out.pictures = []
    for (const p of list) out.pictures.push(await pictureOf(c, p, kept))
  }
  return out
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

// ---- Banners

function placeOf(c: ConsoleCall): BannerPlace {
  const place = c.params.place as BannerPlace
  if (place !== 'shop' && place !== 'draw') throw new Refusal('参数place格式错误')
  return place
}

const bannerChange = (c: ConsoleCall) =>
  ({ jumpType: c.body.text('jumpType').trim(), url: c.body.text('url'), sort: c.body.int('sort', 0), active: c.body.bool('active', true) })

// ---- Draws

async function runningPeriods(db: Store) {
  const rows = await db.all<Record<string, unknown>>(sql`SELECT p.gid, p.qishu, p.total_number, p.join_number, p.state, p.jx_time, p.draw_hash,
      s.sid, s.title
    FROM draw_periods p JOIN draw_series s ON s.sid = p.sid WHERE p.state IN ('detail', 'countDown') ORDER BY p.state, p.gid`)
  return {
    list: rows.map((p) => ({
      gid: p.gid, sid: p.sid, title: p.title, qishu: p.qishu, total: p.total_number, joined: p.join_number,
      state: p.state, drawAt: timeText(p.jx_time as number | null), hash: p.draw_hash ?? '',
    })),
  }
}

/** A drawn period with its published result, and the rule worked out again from the stored participations. */
async function drawnPeriods(c: ConsoleCall) {
  const { page, limit, offset } = paging(c)
  const total = Number(await c.db.value(sql`SELECT COUNT(*) FROM draw_periods WHERE state = 'already'`))
  const rows = await c.db.all<Record<string, unknown>>(sql`SELECT p.gid, p.qishu, p.total_number, p.jx_time, p.win_code, p.winner_uid,
      p.draw_hash, p.draw_secret, s.title, u.username, u.mobile
    FROM draw_periods p JOIN draw_series s ON s.sid = p.sid LEFT JOIN users u ON u.uid = p.winner_uid
    WHERE p.state = 'already' ORDER BY p.jx_time DESC, p.gid DESC LIMIT ${limit} OFFSET ${offset}`)
  const list = []
  for (const p of rows) {
    const secret = (p.draw_secret as string | null) ?? null
    const hash = (p.draw_hash as string | null) ?? null
    const times = (await c.db.values<number>(sql`SELECT created_at FROM draw_joins WHERE gid = ${p.gid as number}`)).map(Number)
    const recomputed = winningCode(times, p.total_number as number, secret).code
    const commitmentHolds = secret === null ? hash === null : commitmentOf(secret) === hash
    list.push({
      gid: p.gid, title: p.title, qishu: p.qishu, total: p.total_number, drawnAt: timeText(p.jx_time as number),
      winCode: p.win_code, winner: { uid: p.winner_uid, username: p.username, mobile: p.mobile },
      hash: hash ?? '', secret: secret ?? '', recomputed: String(recomputed),
      verified: commitmentHolds && String(recomputed) === p.win_code,
    })
  }
  return { total, page, list }
}

// ---- Operators

function roleOf(text: string): Role {
  if (text !== 'admin' && text !== 'staff') throw new Refusal('角色只能是 admin 或 staff')
  return text
}

const operatorState = async (db: Store, id: number) => {
  const o = await operatorById(db, id)
  return o ? { name: o.name, role: o.role, disabled: o.disabled === 1, mustChange: o.must_change === 1 } : null
}

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  { method: 'GET', url: '/overview', access: 'staff', handle: (c) => overview(c.db) },

  { method: 'GET', url: '/orders', access: 'staff', handle: listOrders },
  { method: 'GET', url: '/orders/:sn', access: 'staff', handle: (c) => orderDetail(c.db, c.params.sn ?? '') },
  {
    method: 'POST', url: '/orders/:sn/ship', access: 'staff',
    handle: async (c) => {
      const sn = (await orderBySn(c.db, c.params.sn ?? '')).order_sn
      const carrier = carrierOf(c)
      await c.audited('order.ship', `order:${sn}`, (tx) => orderState(tx, sn), (tx) => shipOrder(tx, sn, carrier))
      return orderDetail(c.db, sn)
    },
  },
  {
    method: 'POST', url: '/orders/:sn/cancel', access: 'staff',
    handle: async (c) => {
      const sn = (await orderBySn(c.db, c.params.sn ?? '')).order_sn
      await c.audited('order.cancel', `order:${sn}`, (tx) => orderState(tx, sn), (tx) => cancelOrder(tx, sn))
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
      await c.audited(`refund.${decision}`, `refund:${id}`, (tx) => refundState(tx, id),
        (tx) => decideRefund(tx, id, decision, Date.now(), reason))
      return refundState(c.db, id)
    },
  },

  { method: 'GET', url: '/prizes', access: 'staff', handle: listPrizes },
  {
    method: 'GET', url: '/prizes/:odid/addresses', access: 'staff',
    handle: async (c) => {
      const odid = idParam(c, 'odid')
      const uid = await c.db.value<number>(sql`SELECT uid FROM draw_prizes WHERE odid = ${odid}`)
      if (uid === undefined) throw new Refusal('奖品不存在')
      return {
        list: await c.db.all(sql`SELECT adressid, name, mobile, areatext, address, defaultadress FROM addresses
          WHERE uid = ${uid} ORDER BY defaultadress DESC, adressid`),
      }
    },
  },
  {
    method: 'POST', url: '/prizes/:odid/confirm', access: 'staff',
    handle: async (c) => {
      const odid = idParam(c, 'odid')
      const adressid = c.body.int('adressid', 0, { min: 1 })
      if (adressid === 0) throw new Refusal('请选择收货地址')
      const uid = await c.db.value<number>(sql`SELECT uid FROM draw_prizes WHERE odid = ${odid}`)
      if (uid === undefined) throw new Refusal('奖品不存在')
      const read = async (tx: Store) =>
        (await tx.one(sql`SELECT status, name, areatext, address FROM draw_prizes WHERE odid = ${odid}`)) ?? null
      await c.audited('prize.confirm', `prize:${odid}`, read, (tx) => confirmPrizeAddress(tx, uid, odid, adressid))
      return prizeState(c.db, odid)
    },
  },
  {
    method: 'POST', url: '/prizes/:odid/ship', access: 'staff',
    handle: async (c) => {
      const odid = idParam(c, 'odid')
      const carrier = carrierOf(c)
      await c.audited('prize.ship', `prize:${odid}`, (tx) => prizeState(tx, odid), (tx) => shipPrize(tx, odid, Date.now(), carrier))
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
      await c.audited(`post.${verdict}`, `post:${id}`, (tx) => postState(tx, id), (tx) => reviewPost(tx, id, verdict, Date.now(), reason))
      return postState(c.db, id)
    },
  },

  {
    method: 'POST', url: '/messages', access: 'staff',
    handle: async (c) => {
      const title = c.body.text('title').trim()
      const content = c.body.text('content').trim()
      if (title === '' || title.length > MAX_MESSAGE_TITLE) throw new Refusal(`标题为1到${MAX_MESSAGE_TITLE}字`)
      if (content === '' || content.length > MAX_MESSAGE_CONTENT) throw new Refusal(`内容为1到${MAX_MESSAGE_CONTENT}字`)
      const all = c.body.bool('all')
      const uid = all ? null : c.body.int('uid', 0, { min: 1 })
      if (uid === 0) throw new Refusal('请填写用户编号')
      if (uid !== null && !(await c.db.one(sql`SELECT 1 FROM users WHERE uid = ${uid} AND mobile NOT LIKE 'deleted-%'`))) {
        throw new Refusal('用户不存在')
      }
      let sent = 0
      await c.audited('message.send', all ? 'users:all' : `user:${uid}`, () => (sent === 0 ? null : { title, content, sent }),
        async (tx) => (sent = await sendSystemMessage(tx, uid, title, content)))
      return { sent }
    },
  },

  { method: 'GET', url: '/users', access: 'staff', handle: listUsers },
  { method: 'GET', url: '/users/:uid', access: 'staff', handle: (c) => userDetail(c.db, idParam(c, 'uid')) },
  {
    method: 'POST', url: '/users/:uid/adjust', access: 'admin',
    handle: async (c) => {
      const uid = idParam(c, 'uid')
      const kind = c.body.text('kind')
      if (kind !== 'points' && kind !== 'wallet') throw new Refusal('参数kind格式错误')
      const amount = c.body.text('amount')
      const delta = kind === 'wallet' ? centsOf(amount) : c.body.int('amount', 0)
      await c.audited(`user.adjust-${kind}`, `user:${uid}`, (tx) => balances(tx, uid),
        (tx) => adjustAccount(tx, { uid, kind, delta, reason: c.body.text('reason'), operatorId: c.operator.id }))
      return userDetail(c.db, uid)
    },
  },
  {
    method: 'POST', url: '/users/:uid/access', access: 'staff',
    handle: async (c) => {
      const uid = idParam(c, 'uid')
      const disabled = c.body.bool('disabled')
      const reason = c.body.text('reason').trim()
      // The reason of a restart is kept only here, in the log's after-state.
      let done = false
      const read = async (tx: Store) => {
        const access = await userAccess(tx, uid)
        return access && done ? { ...access, reason } : access
      }
      await c.audited(disabled ? 'user.disable' : 'user.enable', `user:${uid}`, read, async (tx) => {
        await setUserDisabled(tx, uid, disabled, reason)
        done = true
      })
      return userDetail(c.db, uid)
    },
  },
  {
    method: 'POST', url: '/users/:uid/delete', access: 'admin',
    handle: async (c) => {
      const uid = idParam(c, 'uid')
      // The log outlives the account: it keeps whether the account was there, never its phone or name.
      const state = async (tx: Store) => {
        const u = await tx.one<{ gone: number }>(sql`SELECT CASE WHEN mobile LIKE 'deleted-%' THEN 1 ELSE 0 END AS gone FROM users WHERE uid = ${uid}`)
        if (!u) return null
        const pending = (await tx.one(sql`SELECT 1 FROM deletion_requests WHERE uid = ${uid} AND state = 'pending'`)) !== undefined
        return { deleted: Number(u.gone) === 1, requestPending: pending }
      }
      const result = await c.audited('user.delete', `user:${uid}`, state, async (tx) => {
        try {
          return await deleteUserRows(tx, uid, { withFiles: true })
        } catch (err) {
          if (err instanceof Refusal) throw err
          throw new Refusal(/has not asked/.test((err as Error).message) ? '该用户没有待处理的注销申请' : '用户不存在')
        }
      })
      // After the audited transaction has committed: a rolled-back deletion keeps its pictures.
      return { rowsRemoved: result.rowsRemoved, filesRemoved: removeUploadedFiles(result.files, c.settings.dataDir) }
    },
  },

  { method: 'GET', url: '/operators', access: 'admin', handle: async (c) => ({ list: await listOperators(c.db) }) },
  {
    method: 'POST', url: '/operators', access: 'admin',
    handle: async (c) => {
      const { operator, password } = await createOperator(c.db, { name: c.body.text('name'), role: roleOf(c.body.text('role')) })
      await writeAudit(c.db, c.operator, 'operator.create', `operator:${operator.id}`, null, await operatorState(c.db, operator.id))
      return { operator: viewOf(operator), password }
    },
  },
  {
    method: 'POST', url: '/operators/:id', access: 'admin',
    handle: async (c) => {
      const id = idParam(c, 'id')
      const change = {
        role: c.body.has('role') ? roleOf(c.body.text('role')) : undefined,
        disabled: c.body.has('disabled') ? c.body.bool('disabled') : undefined,
      }
      const operator = await c.audited('operator.update', `operator:${id}`, (tx) => operatorState(tx, id), (tx) => updateOperator(tx, id, change))
      return { operator: viewOf(operator) }
    },
  },
  {
    method: 'POST', url: '/operators/:id/reset-password', access: 'admin',
    handle: async (c) => {
      const id = idParam(c, 'id')
      if (!(await operatorById(c.db, id))) throw new Refusal('操作员不存在')
      const password = oneTimePassword()
      await setOperatorPassword(c.db, id, password, { mustChange: true })
      await writeAudit(c.db, c.operator, 'operator.reset-password', `operator:${id}`, null, await operatorState(c.db, id))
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
    handle: async (c) => ({
      list: (await c.db.all<{ cid: number; name: string; sort: number; goods: number }>(sql`SELECT c.cid, c.name, c.sort,
          (SELECT COUNT(*) FROM shop_goods g WHERE g.cid = c.cid AND g.on_sale = 1) AS goods
        FROM shop_categories c ORDER BY c.sort, c.cid`)).map((r) => ({ ...r, goods: Number(r.goods) })),
    }),
  },
  {
    method: 'POST', url: '/goods-categories', access: 'admin',
    handle: async (c) => {
      const cid = c.body.has('cid') && c.body.text('cid') !== '' ? c.body.int('cid', 0, { min: 1 }) : null
      const input = { name: c.body.text('name'), sort: c.body.int('sort', 0) }
      let saved = cid
      const read = async (db: Store) =>
        (saved === null ? null : (await db.one(sql`SELECT cid, name, sort FROM shop_categories WHERE cid = ${saved}`)) ?? null)
      await c.audited(cid === null ? 'category.create' : 'category.update', `category:${cid ?? 'new'}`, read,
        async (tx) => (saved = await saveCategory(tx, cid, input)))
      return read(c.db)
    },
  },
  { method: 'GET', url: '/goods/:gid', access: 'staff', handle: (c) => goodsDetail(c.db, idParam(c, 'gid')) },
  {
    method: 'POST', url: '/goods', access: 'admin',
    handle: async (c) => {
      const input = { ...goodsInput(c), ...(await goodsPictures(c, null)) }
      let gid = 0
      await c.audited('goods.create', 'goods:new', (tx) => (gid === 0 ? null : goodsState(tx, gid)),
        async (tx) => (gid = await createGoods(tx, input)))
      return goodsDetail(c.db, gid)
    },
  },
  {
    method: 'POST', url: '/goods/:gid', access: 'admin',
    handle: async (c) => {
      const gid = idParam(c, 'gid')
      const input = { ...goodsInput(c), ...(await goodsPictures(c, gid)) }
      await c.audited('goods.update', `goods:${gid}`, (tx) => goodsState(tx, gid), (tx) => updateGoods(tx, gid, input))
      return goodsDetail(c.db, gid)
    },
  },
  {
    method: 'POST', url: '/goods/:gid/sale', access: 'admin',
    handle: async (c) => {
      const gid = idParam(c, 'gid')
      const onSale = c.body.bool('onSale')
      await c.audited(onSale ? 'goods.on-sale' : 'goods.withdraw', `goods:${gid}`, (tx) => goodsState(tx, gid),
        (tx) => setGoodsOnSale(tx, gid, onSale))
      return goodsDetail(c.db, gid)
    },
  },

  {
    method: 'GET', url: '/banners', access: 'staff',
    handle: async (c) => ({ shop: await banners(c.db, 'shop'), draw: await banners(c.db, 'draw'), ads: await ads(c.db) }),
  },
  {
    method: 'POST', url: '/ads', access: 'admin',
    handle: async (c) => {
      const images = await pictureOf(c, c.body.text('images'))
      let id = 0
      const read = async (tx: Db) => (id === 0 ? null : (await ads(tx)).find((a) => a.id === id) ?? null)
      return c.audited('ad.create', 'ad:new', read, async (tx) => {
        const made = await createAd(tx, images, { cid: c.body.int('cid', 0), sort: c.body.int('sort', 0) })
        id = made.id
        return made
      })
    },
  },
  // A picture for a form of the console, under the app's upload rules; the form saves it with its record.
  {
    method: 'POST', url: '/uploads', access: 'admin',
    handle: async (c) => {
      const file = pendingFile(c.req)
      if (!file || file.field !== 'file') throw new Refusal(UPLOAD_MSG.noFile)
      const path = await receiveUpload(c.db, c.settings.dataDir, DEFAULT_UPLOAD_SETTINGS, { operatorId: c.operator.id }, 'img', file, c.req.log)
      await writeAudit(c.db, c.operator, 'upload', `upload:${path}`, null, { path })
      return { path }
    },
  },
  {
    method: 'POST', url: '/banners/:place', access: 'admin',
    handle: async (c) => {
      const place = placeOf(c)
      const images = await pictureOf(c, c.body.text('images'))
      let id = 0
      const read = async (tx: Db) => (id === 0 ? null : (await banners(tx, place)).find((b) => b.id === id) ?? null)
      return c.audited('banner.create', `banner:${place}:new`, read, async (tx) => {
        const made = await createBanner(tx, place, images, bannerChange(c))
        id = made.id
        return made
      })
    },
  },
  {
    method: 'POST', url: '/banners/:place/:id', access: 'admin',
    handle: (c) => {
      const place = placeOf(c)
      const id = idParam(c, 'id')
      const change = bannerChange(c)
      const read = async (tx: Db) => (await banners(tx, place)).find((b) => b.id === id) ?? null
      return c.audited('banner.update', `banner:${place}:${id}`, read, (tx) => updateBanner(tx, place, id, change))
    },
  },

  { method: 'GET', url: '/draws/running', access: 'staff', handle: (c) => runningPeriods(c.db) },
  { method: 'GET', url: '/draws/drawn', access: 'staff', handle: drawnPeriods },
  {
    method: 'GET', url: '/draws/series', access: 'staff',
    handle: async (c) => ({
      categories: await c.db.all(sql`SELECT cid, name FROM draw_categories ORDER BY sort, cid`),
      list: (await c.db.all<Record<string, unknown>>(sql`SELECT s.sid, s.title, s.total_number, s.money_cents, s.is_hot, s.active,
          c.name AS category, (SELECT MAX(qishu) FROM draw_periods p WHERE p.sid = s.sid) AS periods
        FROM draw_series s JOIN draw_categories c ON c.cid = s.cid ORDER BY s.sid DESC`)).map((r) => ({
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
        hot: c.body.bool('hot'), content: c.body.text('content'), thumb: await pictureOf(c, c.body.text('thumb')),
      }
      let made = { sid: 0, gid: 0 }
      const read = async (tx: Store) => (made.sid === 0 ? null
        : await tx.one(sql`SELECT s.title, s.thumb, s.total_number, s.active, p.gid, p.draw_hash
          FROM draw_series s JOIN draw_periods p ON p.sid = s.sid WHERE s.sid = ${made.sid}`))
      await c.audited('series.create', 'series:new', read, async (tx) => (made = await createSeries(tx, input)))
      return made
    },
  },
  {
    method: 'POST', url: '/draws/series/:sid/active', access: 'admin',
    handle: async (c) => {
      const sid = idParam(c, 'sid')
      const active = c.body.bool('active')
      const read = async (db: Store) => {
        const row = await db.one<{ active: number; periods: number }>(sql`SELECT active,
          (SELECT COUNT(*) FROM draw_periods WHERE sid = ${sid}) AS periods FROM draw_series WHERE sid = ${sid}`)
        return row ? { active: row.active, periods: Number(row.periods) } : null
      }
      await c.audited(active ? 'series.offer' : 'series.withdraw', `series:${sid}`, read, (tx) => setSeriesActive(tx, sid, active))
      return read(c.db)
    },
  },

  { method: 'GET', url: '/settings/agreements', access: 'admin', handle: async (c) => ({ list: await agreements(c.db) }) },
  {
    method: 'POST', url: '/settings/agreements/:key', access: 'admin',
    handle: (c) => {
      const key = c.params.key ?? ''
      const read = async (tx: Store) => (await tx.value<string>(sql`SELECT html FROM agreements WHERE key = ${key}`)) ?? null
      return c.audited('settings.agreement', `agreement:${key}`, read, (tx) => setAgreementHtml(tx, key, c.body.text('html')))
    },
  },
  {
    method: 'GET', url: '/settings/sms', access: 'admin',
    handle: async (c) => ({
      gateway: c.settings.smsGateway,
      list: c.settings.production ? [] : (await outbox(c.db, { limit: 50 })).map((r) => ({ ...r, createdAt: timeText(r.created_at) })),
    }),
  },

  { method: 'GET', url: '/settings/service', access: 'admin', handle: (c) => serviceContact(c.db) },
  {
    method: 'POST', url: '/settings/service', access: 'admin',
    handle: (c) => c.audited('settings.service', 'settings:service', (tx) => serviceContact(tx),
      (tx) => setServiceContact(tx, { hours: c.body.text('hours'), tel: c.body.text('tel') })),
  },

  { method: 'GET', url: '/settings/versions', access: 'admin', handle: async (c) => ({ list: await appVersions(c.db) }) },
  {
    method: 'POST', url: '/settings/versions', access: 'admin',
    handle: async (c) => {
      const platform = c.body.text('platform').trim()
      const read = async (tx: Db) => (await appVersions(tx)).find((v) => v.platform === platform) ?? null
      await c.audited('settings.version', `version:${platform}`, read,
        (tx) => setAppVersion(tx, platform, c.body.text('version').trim(), c.body.text('address').trim()))
      return { list: await appVersions(c.db) }
    },
  },
]
