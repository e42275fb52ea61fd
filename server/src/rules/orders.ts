// Shop orders: placing them from the server's own prices and stock, paying them from the wallet or
// outside, shipping, receipt, after-sales, deletion. Every step moves the state only along the allowed
// edges, inside one write transaction, and refuses anything else with a `Refusal`.
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { OrderGoods, ShopOrder } from '../../../contract'
import type { UserRow } from './auth'
import { timeText } from './draws'
import { parseRequestJson } from './json'
import { MSG, Refusal, yuan } from './refusal'
import { MESSAGE_TYPES, writeMessage } from './messages'
import { regionPath } from './regions'
import { orderFreight, shipClassesOf } from './shipping'
import { sql, type Store } from '../store/store'

export type OrderStatus = 'unpaid' | 'paid' | 'shipped' | 'done' | 'cancelled' | 'closed' | 'aftersale'
export type LineState = 'unpaid' | 'paid' | 'shipped' | 'done' | 'refund' | 'refunded'

export const ORDER_TXT: Record<OrderStatus, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  done: '已完成',
  cancelled: '已取消',
  closed: '已关闭',
  aftersale: '售后完成',
}

const LINE_TXT: Record<LineState, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  done: '已完成',
  refund: '售后中',
  refunded: '售后完成',
}

const LINE_CODE: Record<LineState, string> = { unpaid: '0', paid: '1', shipped: '2', done: '3', refund: '4', refunded: '5' }

/** Orders of each tab (`type`). */
export const TAB_STATUSES: Record<string, OrderStatus[] | null> = {
  '0': null,
  '10': ['unpaid'],
  '11': ['paid'],
  '12': ['shipped'],
  '13': ['done', 'aftersale'],
}

/** An unpaid order gives its stock back after this long. */
export const PAY_TIMEOUT_MS = 30 * 60_000
export const MAX_ORDER_LINES = 50
export const MAX_LINE_NUM = 99
export const MAX_SPEC_LENGTH = 100

export const ORDER_MSG = {
  noOrder: '订单不存在',
  tooManyUnpaid: (n: number) => `您已有${n}个待付款订单，请先支付或取消后再下单`,
  noLine: '订单商品不存在',
  noAddress: '收货地址不存在，请重新选择',
  badAddress: '收货地址不完整，请编辑后再下单',
  noLines: '请选择要购买的商品',
  badLines: '商品参数格式错误',
  tooManyLines: `一次最多购买${MAX_ORDER_LINES}种商品`,
  badNum: '购买数量必须是1到99之间的整数',
  realName: '请先完成实名认证再下单',
  alreadyPaid: '订单已支付，请勿重复支付',
  cancelled: '订单已取消，请重新下单',
  notPayable: '该订单当前不能支付',
  noMoney: '电子钱包余额不足',
  badPayCode: '不支持该支付方式',
  noPayment: '支付记录不存在',
  notPaidYet: '尚未完成支付',
  paymentCancelled: '本次支付已取消',
  notShippable: '该订单没有待发货的商品',
  notReceivable: '该商品当前不能确认收货',
  notDeletable: '该订单当前不能删除',
  notRefundable: '该商品当前不能申请售后',
  refundOpen: '该商品已有售后申请在处理中',
  noRefund: '售后记录不存在',
  notCancellable: '只有待付款的订单可以取消',
} as const

export interface OrderRow {
  id: number
  order_sn: string
  uid: number
  status: OrderStatus
  goods_cents: number
  freight_cents: number
  total_cents: number
  address_id: number | null
  ad_uname: string
  ad_phone: string
  ad_address: string
  pay_code: string
  company_name: string
  company_code: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  done_at: number | null
  deleted_at: number | null
}

export interface LineRow {
  id: number
  order_id: number
  gid: number
  title: string
  thumb: string
  spec: string
  cate: number
  price_cents: number
  num: number
  draw_num: number
  state: LineState
  refund_id: number
}

// ---- Reading

function whole(text: string): number | null {
  const t = text.trim()
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null
}

function orderById(db: Store, id: number): Promise<OrderRow | undefined> {
  return db.one<OrderRow>(sql`SELECT * FROM shop_orders WHERE id = ${id}`)
}

/** The user's own, not deleted order with this number; anything else is "not found". */
export async function ownOrder(db: Store, uid: number, orderSn: string): Promise<OrderRow> {
  const sn = orderSn.trim()
  if (sn === '' || sn.length > 40) throw new Refusal(ORDER_MSG.noOrder)
  const row = await db.one<OrderRow>(
    sql`SELECT * FROM shop_orders WHERE order_sn = ${sn} AND uid = ${uid} AND deleted_at IS NULL`)
  if (!row) throw new Refusal(ORDER_MSG.noOrder)
  return row
}

export async function ownLine(db: Store, uid: number, idText: string): Promise<{ line: LineRow; order: OrderRow }> {
  const id = whole(idText)
  const line = id === null ? undefined : await db.one<LineRow>(
    sql`SELECT l.* FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
        WHERE l.id = ${id} AND o.uid = ${uid} AND o.deleted_at IS NULL`)
  if (!line) throw new Refusal(ORDER_MSG.noLine)
  const order = (await orderById(db, line.order_id))!
  return { line, order }
}

export function linesOf(db: Store, orderId: number): Promise<LineRow[]> {
  return db.all<LineRow>(sql`SELECT * FROM shop_order_goods WHERE order_id = ${orderId} ORDER BY id`)
}

export function presentOrder(o: OrderRow, lines: LineRow[]): ShopOrder {
  const goods: OrderGoods[] = lines.map((l) => ({
    id: l.id,
    gid: l.gid,
    thumb: l.thumb,
    goods_title: l.title,
    spec: l.spec,
    goods_price: yuan(l.price_cents),
    goods_num: l.num,
    order_txt: o.status === 'cancelled' ? ORDER_TXT.cancelled : LINE_TXT[l.state],
    order_status: LINE_CODE[l.state],
    cate: l.cate,
    refund_id: String(l.refund_id),
    ad_uname: o.ad_uname,
    ad_phone: o.ad_phone,
    ad_address: o.ad_address,
  }))
  return {
    id: o.id,
    order_sn: o.order_sn,
    create_time: timeText(o.created_at),
    order_txt: ORDER_TXT[o.status],
    total_amount: yuan(o.total_cents),
    freight: yuan(o.freight_cents),
    goods,
    company_name: o.company_name,
    company_code: o.company_code,
  }
}

export async function orderCounts(db: Store, uid: number) {
  // An unpaid order past its time counts as cancelled even before it is marked so.
  const since = Date.now() - PAY_TIMEOUT_MS
  const count = async (statuses: OrderStatus[]) => (await db.value<number>(
    sql`SELECT COUNT(*) FROM shop_orders WHERE uid = ${uid} AND deleted_at IS NULL
        AND status IN (${sql.join(statuses)}) AND (status <> 'unpaid' OR created_at >= ${since})`))!
  const shouhou = (await db.value<number>(
    sql`SELECT COUNT(DISTINCT l.order_id) FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
        WHERE o.uid = ${uid} AND o.deleted_at IS NULL AND l.state = 'refund'`))!
  return {
    order_daifukuan: Number(await count(['unpaid'])),
    order_daifahuo: Number(await count(['paid'])),
    order_daishouhuo: Number(await count(['shipped'])),
    order_shouhou: Number(shouhou),
  }
}

// ---- Telling the buyer

/** A message to the order's buyer, written in the transaction of the step it tells about. */
async function tellBuyer(db: Store, orderId: number, title: string, content: (sn: string) => string, now: number): Promise<void> {
  const o = await db.one<{ uid: number; order_sn: string }>(sql`SELECT uid, order_sn FROM shop_orders WHERE id = ${orderId}`)
  if (o) await writeMessage(db, o.uid, MESSAGE_TYPES.shipping, title, content(o.order_sn), now)
}

// ---- Timing out

async function giveStockBack(db: Store, orderId: number): Promise<void> {
  for (const l of await linesOf(db, orderId)) {
    await db.run(sql`UPDATE shop_goods SET stock = stock + ${l.num}, sales = ${db.fn.greatest(sql`sales - ${l.num}`, sql`0`)}
      WHERE gid = ${l.gid}`)
  }
}

function cancelPendingPayments(db: Store, orderId: number, now: number): Promise<number> {
  return db.run(sql`UPDATE shop_payments SET status = 'cancelled', settled_at = ${now}
    WHERE order_id = ${orderId} AND status = 'pending'`)
}

/** Claims the order by its state change: of several callers, only the one that moved it gives stock back. */
async function cancelUnpaid(db: Store, orderId: number, now: number, deleted: boolean): Promise<boolean> {
  const changed = await db.run(sql`UPDATE shop_orders SET status = 'cancelled'${deleted ? sql`, deleted_at = ${now}` : sql``}
    WHERE id = ${orderId} AND status = 'unpaid'`)
  if (changed !== 1) return false
  await giveStockBack(db, orderId)
  if (!deleted) await tellBuyer(db, orderId, '订单已取消', (sn) => `订单${sn}超时未支付，已自动取消。`, now)
  await cancelPendingPayments(db, orderId, now)
  return true
}

/** The back office cancels an unpaid order: its stock goes back and the buyer is told. */
export function cancelOrder(db: Store, orderSn: string, now = Date.now()): Promise<OrderRow> {
  return db.write(async (tx) => {
    const o = await tx.one<OrderRow>(sql`SELECT * FROM shop_orders WHERE order_sn = ${orderSn.trim()} AND deleted_at IS NULL`)
    if (!o) throw new Refusal(ORDER_MSG.noOrder)
    if (o.status !== 'unpaid') throw new Refusal(ORDER_MSG.notCancellable)
    const changed = await tx.run(sql`UPDATE shop_orders SET status = 'cancelled' WHERE id = ${o.id} AND status = 'unpaid'`)
    if (changed !== 1) throw new Refusal(ORDER_MSG.notCancellable)
    await giveStockBack(tx, o.id)
    await cancelPendingPayments(tx, o.id, now)
    await tellBuyer(tx, o.id, '订单已取消', (sn) => `订单${sn}已由商家取消，库存已退回。`, now)
    return (await orderById(tx, o.id))!
  })
}

/**
 * Cancels the unpaid orders past their time, giving their stock back; returns how many this call
 * cancelled. Another server running the same round at once cancels none of them twice.
 */
export async function expireUnpaid(db: Store, now = Date.now()): Promise<number> {
  const since = now - PAY_TIMEOUT_MS
  const due = await db.values<number>(sql`SELECT id FROM shop_orders WHERE status = 'unpaid' AND created_at < ${since}`)
  if (due.length === 0) return 0
  return db.write(async (tx) => {
    let cancelled = 0
    for (const id of due) if (await cancelUnpaid(tx, id, now, false)) cancelled++
    return cancelled
  })
}

export const ORDER_EXPIRY_INTERVAL_MS = 60_000

/** Stops the expiry timer; `settled` resolves once the round under way, if any, is over. */
export type OrderExpiry = (() => void) & { settled(): Promise<void> }

/**
 * Cancels unpaid orders past their time now and then every `everyMs`, so that their stock is back on
 * sale whether or not anyone opens an order list; returns the stop. A round still running when the
 * next is due makes that one wait for the following tick.
 */
export function startOrderExpiry(db: Store, log: FastifyBaseLogger, everyMs = ORDER_EXPIRY_INTERVAL_MS, now = Date.now): OrderExpiry {
  let round: Promise<void> | null = null
  const sweep = () => {
    if (round) return
    round = expireUnpaid(db, now()).then(
      () => undefined,
      // A busy or closing database: the next round tries again.
      (err: Error) => log.warn({ err: { message: err.message } }, 'order expiry failed'),
    ).finally(() => {
      round = null
    })
  }
  sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  const stop = () => clearInterval(timer)
  return Object.assign(stop, { settled: async () => { await round } })
}

// ---- Placing an order

/** Unpaid orders one user may hold at once: each holds stock until it is paid or times out. */
export const DEFAULT_MAX_UNPAID_ORDERS = 10

/** LUMORA_MAX_UNPAID_ORDERS. */
export function readOrderEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): { maxUnpaidOrders?: number } {
  const raw = env.LUMORA_MAX_UNPAID_ORDERS?.trim()
  if (!raw) return {}
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) fail('LUMORA_MAX_UNPAID_ORDERS must be a whole number from 1')
  return { maxUnpaidOrders: Number(raw) }
}

export interface OrderLineInput {
  gid: number
  num: number
  spec: string
}

function lineNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_LINE_NUM) throw new Refusal(ORDER_MSG.badNum)
  return n
}

/** The JSON text `gids` of the app: [{gid, num, spec}]; the same goods and spec twice are added up. */
export function readOrderLines(text: string): OrderLineInput[] {
  if (text.trim() === '') throw new Refusal(ORDER_MSG.noLines)
  let parsed: unknown
  try {
    parsed = parseRequestJson(text)
  } catch (err) {
    // Too deep is told as such; anything else that is no JSON is a bad line list.
    if (err instanceof Refusal && err.msg === MSG.tooDeep) throw err
    throw new Refusal(ORDER_MSG.badLines)
  }
  if (!Array.isArray(parsed)) throw new Refusal(ORDER_MSG.badLines)
  if (parsed.length === 0) throw new Refusal(ORDER_MSG.noLines)
  if (parsed.length > MAX_ORDER_LINES) throw new Refusal(ORDER_MSG.tooManyLines)
  const merged = new Map<string, OrderLineInput>()
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Refusal(ORDER_MSG.badLines)
    const { gid: rawGid, num: rawNum, spec: rawSpec } = item as Record<string, unknown>
    const gid = typeof rawGid === 'number' ? rawGid : typeof rawGid === 'string' ? whole(rawGid) : null
    if (gid === null || !Number.isSafeInteger(gid) || gid < 1) throw new Refusal(ORDER_MSG.badLines)
    const num = lineNum(rawNum)
    if (rawSpec !== undefined && rawSpec !== null && typeof rawSpec !== 'string') throw new Refusal(ORDER_MSG.badLines)
    const spec = (rawSpec ?? '').trim()
    if (spec.length > MAX_SPEC_LENGTH) throw new Refusal(ORDER_MSG.badLines)
    const key = `${gid}\u0000${spec}`
    const had = merged.get(key)
    if (had) {
      had.num += num
      if (had.num > MAX_LINE_NUM) throw new Refusal(ORDER_MSG.badNum)
    } else merged.set(key, { gid, num, spec })
  }
  return [...merged.values()]
}

export interface InvoiceInput {
  fapiao: 0 | 1
  fp_type: 0 | 1
  fp_name: string
  fp_shuihao: string
  fp_phone: string
  fp_mail: string
  fp_msg: string
}

interface AddressRow {
  adressid: number
  name: string
  mobile: string
  province: string
  city: string
  area: string
  areatext: string
  address: string
}

export async function ownAddress(db: Store, uid: number, aidText: string): Promise<AddressRow> {
  const aid = whole(aidText)
  const row = aid === null ? undefined
    : await db.one<AddressRow>(sql`SELECT * FROM addresses WHERE adressid = ${aid} AND uid = ${uid}`)
  if (!row) throw new Refusal(ORDER_MSG.noAddress)
  return row
}

/** The province of an address, checked against the region table. */
export async function addressProvince(db: Store, a: AddressRow): Promise<number> {
  const ids = [a.province, a.city, a.area].map((t) => t.trim()).filter((t) => t !== '').map(Number)
  const path = ids.every(Number.isSafeInteger) ? await regionPath(db, ids) : null
  if (!path) throw new Refusal(ORDER_MSG.badAddress)
  return path[0].cid
}

/** The shipping of `gids` to the address: the same rule `submitOrder` charges. */
export async function freightFor(db: Store, gids: number[], a: AddressRow): Promise<number> {
  const province = await addressProvince(db, a)
  const classes = await shipClassesOf(db, gids)
  for (const gid of gids) if (!classes.has(gid)) throw new Refusal('商品不存在或已下架')
  return orderFreight([...classes.values()], province)
}

interface GoodsRow {
  gid: number
  cid: number
  title: string
  thumb: string
  spec: string
  price_cents: number
  draw_num: number
  stock: number
}

function specsOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
  } catch {
    return []
  }
}

async function newOrderSn(db: Store, now: number): Promise<string> {
  const day = timeText(now).slice(0, 10).replace(/-/g, '')
  for (;;) {
    const sn = `${day}${String(crypto.randomInt(0, 1e10)).padStart(10, '0')}`
    if (!(await db.one(sql`SELECT 1 FROM shop_orders WHERE order_sn = ${sn}`))) return sn
  }
}

function needsRealName(u: UserRow): boolean {
  return (u.true_name ?? '') === '' && (u.idcard ?? '') === ''
}

/**
 * Places an order from the server's prices, stock and shipping rule; the stock is taken in the same
 * transaction, so that the last units go to exactly as many orders as there are units.
 */
export async function placeOrder(
  db: Store,
  user: UserRow,
  input: { lines: OrderLineInput[]; aid: string; invoice: InvoiceInput; fromCart: boolean },
  now = Date.now(),
  maxUnpaid = DEFAULT_MAX_UNPAID_ORDERS,
): Promise<OrderRow> {
  if (needsRealName(user)) throw new Refusal(ORDER_MSG.realName)
  return db.write(async (tx) => {
    const unpaid = Number(await tx.value<number>(sql`SELECT COUNT(*) FROM shop_orders
      WHERE uid = ${user.uid} AND status = 'unpaid' AND created_at >= ${now - PAY_TIMEOUT_MS}`))
    if (unpaid >= maxUnpaid) throw new Refusal(ORDER_MSG.tooManyUnpaid(maxUnpaid))
    const address = await ownAddress(tx, user.uid, input.aid)
    const freight = await freightFor(tx, input.lines.map((l) => l.gid), address)
    const priced: { input: OrderLineInput; goods: GoodsRow }[] = []
    let goodsCents = 0
    for (const line of input.lines) {
      const goods = await tx.one<GoodsRow>(sql`SELECT gid, cid, title, thumb, spec, price_cents, draw_num, stock
        FROM shop_goods WHERE gid = ${line.gid} AND on_sale = 1`)
      if (!goods) throw new Refusal('商品不存在或已下架')
      const specs = specsOf(goods.spec)
      if (specs.length > 0 && line.spec === '') throw new Refusal(`请选择“${goods.title}”的规格`)
      if (line.spec !== '' && !specs.includes(line.spec)) throw new Refusal(`“${goods.title}”没有此规格`)
      // The stock in the WHERE: of orders racing for the last units, only as many as there are get them.
      const taken = await tx.run(sql`UPDATE shop_goods SET stock = stock - ${line.num}, sales = sales + ${line.num}
        WHERE gid = ${goods.gid} AND stock >= ${line.num}`)
      if (taken !== 1) {
        const left = (await tx.value<number>(sql`SELECT stock FROM shop_goods WHERE gid = ${goods.gid}`)) ?? 0
        throw new Refusal(left > 0 ? `“${goods.title}”库存不足，仅剩${left}件` : `“${goods.title}”已售罄`)
      }
      goodsCents += goods.price_cents * line.num
      priced.push({ input: line, goods })
    }
    const orderSn = await newOrderSn(tx, now)
    const inv = input.invoice
    const orderId = (await tx.value<number>(sql`INSERT INTO shop_orders (order_sn, uid, status, goods_cents, freight_cents,
        total_cents, address_id, ad_uname, ad_phone, ad_address, fapiao, fp_type, fp_name, fp_shuihao, fp_phone, fp_mail,
        fp_msg, from_cart, created_at)
      VALUES (${orderSn}, ${user.uid}, 'unpaid', ${goodsCents}, ${freight}, ${goodsCents + freight}, ${address.adressid},
        ${address.name}, ${address.mobile}, ${`${address.areatext} ${address.address}`.trim()}, ${inv.fapiao}, ${inv.fp_type},
        ${inv.fp_name}, ${inv.fp_shuihao}, ${inv.fp_phone}, ${inv.fp_mail}, ${inv.fp_msg}, ${input.fromCart ? 1 : 0}, ${now})
      RETURNING id`))!
    for (const { input: l, goods } of priced) {
      await tx.run(sql`INSERT INTO shop_order_goods (order_id, gid, title, thumb, spec, cate, price_cents, num, draw_num, state)
        VALUES (${orderId}, ${goods.gid}, ${goods.title}, ${goods.thumb}, ${l.spec}, ${goods.cid}, ${goods.price_cents},
          ${l.num}, ${goods.draw_num}, 'unpaid')`)
    }
    if (input.fromCart) {
      // Ordered lines leave the cart; the app reloads it wherever it shows next.
      for (const l of input.lines) {
        await tx.run(sql`DELETE FROM cart_lines WHERE uid = ${user.uid} AND g_id = ${l.gid} AND spec = ${l.spec}`)
      }
    }
    return (await orderById(tx, orderId))!
  })
}

// ---- Paying

/** Refuses paying unless the order awaits payment now. */
function assertPayable(o: OrderRow): void {
  if (o.status === 'unpaid') return
  if (o.status === 'cancelled') throw new Refusal(ORDER_MSG.cancelled)
  if (o.paid_at !== null) throw new Refusal(ORDER_MSG.alreadyPaid)
  throw new Refusal(ORDER_MSG.notPayable)
}

/** The claim of a payment: true for the one caller that moved the order from unpaid to paid. */
async function markPaid(db: Store, orderId: number, payCode: string, now: number): Promise<boolean> {
  const changed = await db.run(sql`UPDATE shop_orders SET status = 'paid', pay_code = ${payCode}, paid_at = ${now}
    WHERE id = ${orderId} AND status = 'unpaid'`)
  if (changed !== 1) return false
  await db.run(sql`UPDATE shop_order_goods SET state = 'paid' WHERE order_id = ${orderId} AND state = 'unpaid'`)
  await tellBuyer(db, orderId, '订单支付成功', (sn) => `订单${sn}已支付成功，我们会尽快为您发货。`, now)
  return true
}

async function expireIfDue(db: Store, o: OrderRow, now: number): Promise<OrderRow> {
  if (o.status !== 'unpaid' || o.created_at >= now - PAY_TIMEOUT_MS) return o
  await cancelUnpaid(db, o.id, now, false)
  return (await orderById(db, o.id))!
}

export const PAY_CHANNELS = ['money', 'alipay_app', 'alipay_app_pub'] as const
/** The outside channels this back end simulates; the second one is switched off. */
export const OUTSIDE_CHANNELS: ReadonlySet<string> = new Set(['alipay_app'])

/** All or nothing: the balance and the order change together, or neither does. */
export function payFromWallet(db: Store, uid: number, orderSn: string, now = Date.now()): Promise<OrderRow> {
  return db.write(async (tx) => {
    const o = await expireIfDue(tx, await ownOrder(tx, uid, orderSn), now)
    assertPayable(o)
    if (!(await markPaid(tx, o.id, 'money', now))) throw new Refusal(ORDER_MSG.alreadyPaid)
    const debit = await tx.run(sql`UPDATE users SET server_fee_cents = server_fee_cents - ${o.total_cents}
      WHERE uid = ${uid} AND server_fee_cents >= ${o.total_cents}`)
    if (debit !== 1) {
      const balance = (await tx.value<number>(sql`SELECT server_fee_cents FROM users WHERE uid = ${uid}`))!
      throw new Refusal(`${ORDER_MSG.noMoney}（余额¥${yuan(balance)}，需支付¥${yuan(o.total_cents)}）`)
    }
    await tx.run(sql`INSERT INTO wallet_entries (uid, amount_cents, kind, order_id, created_at)
      VALUES (${uid}, ${-o.total_cents}, 'pay', ${o.id}, ${now})`)
    await cancelPendingPayments(tx, o.id, now)
    return (await orderById(tx, o.id))!
  })
}

export interface PaymentRow {
  pay_sn: string
  order_id: number
  uid: number
  channel: string
  amount_cents: number
  status: 'pending' | 'paid' | 'cancelled'
  created_at: number
  settled_at: number | null
}

/** Opens an outside payment; its random number is the only key to the simulated payment page. */
export function startOutsidePayment(db: Store, uid: number, orderSn: string, channel: string, now = Date.now()): Promise<PaymentRow> {
  const paySn = `P${crypto.randomBytes(16).toString('hex')}`
  return db.write(async (tx) => {
    const o = await expireIfDue(tx, await ownOrder(tx, uid, orderSn), now)
    assertPayable(o)
    await tx.run(sql`INSERT INTO shop_payments (pay_sn, order_id, uid, channel, amount_cents, status, created_at)
      VALUES (${paySn}, ${o.id}, ${uid}, ${channel}, ${o.total_cents}, 'pending', ${now})`)
    return (await tx.one<PaymentRow>(sql`SELECT * FROM shop_payments WHERE pay_sn = ${paySn}`))!
  })
}

export async function paymentBySn(db: Store, paySn: string): Promise<PaymentRow | undefined> {
  if (!/^P[0-9a-f]{32}$/.test(paySn)) return undefined
  return db.one<PaymentRow>(sql`SELECT * FROM shop_payments WHERE pay_sn = ${paySn}`)
}

/**
 * The outside party's answer for a payment: "paid" settles the order, unless it was paid or cancelled
 * meanwhile, in which case nothing is charged. Returns the payment as it stands afterwards.
 */
export function settleOutsidePayment(db: Store, paySn: string, outcome: 'paid' | 'cancelled', now = Date.now()): Promise<PaymentRow> {
  return db.write(async (tx) => {
    const p = await paymentBySn(tx, paySn)
    if (!p) throw new Refusal(ORDER_MSG.noPayment)
    if (p.status !== 'pending') return p
    const o = await expireIfDue(tx, (await orderById(tx, p.order_id))!, now)
    const paid = outcome === 'paid' && o.status === 'unpaid' && o.deleted_at === null && await markPaid(tx, o.id, p.channel, now)
    const status = paid ? 'paid' : 'cancelled'
    const settled = await tx.run(sql`UPDATE shop_payments SET status = ${status}, settled_at = ${now}
      WHERE pay_sn = ${paySn} AND status = 'pending'`)
    // Settled by another answer meanwhile: that one stands, and the order was not touched here.
    if (settled !== 1) {
      if (paid) throw new Refusal(ORDER_MSG.alreadyPaid)
      return (await paymentBySn(tx, paySn))!
    }
    if (paid) await cancelPendingPayments(tx, o.id, now)
    return (await paymentBySn(tx, paySn))!
  })
}

// ---- Shipping, receipt, deletion

/** The back office's step: the order's paid lines go out with a carrier and tracking number. */
export function shipOrder(db: Store, orderSn: string, carrier: { name: string; code: string }, now = Date.now()): Promise<OrderRow> {
  return db.write(async (tx) => {
    const o = await tx.one<OrderRow>(sql`SELECT * FROM shop_orders WHERE order_sn = ${orderSn.trim()} AND deleted_at IS NULL`)
    if (!o) throw new Refusal(ORDER_MSG.noOrder)
    if (o.status !== 'paid' && o.status !== 'shipped') throw new Refusal(ORDER_MSG.notShippable)
    const moved = await tx.run(sql`UPDATE shop_order_goods SET state = 'shipped' WHERE order_id = ${o.id} AND state = 'paid'`)
    if (moved === 0) throw new Refusal(ORDER_MSG.notShippable)
    await tx.run(sql`UPDATE shop_orders SET status = 'shipped', company_name = ${carrier.name}, company_code = ${carrier.code},
        shipped_at = COALESCE(shipped_at, ${now})
      WHERE id = ${o.id}`)
    await tellBuyer(tx, o.id, '您的订单已发货', (sn) => `订单${sn}已由${carrier.name}发出，运单号${carrier.code}，请留意查收。`, now)
    return (await orderById(tx, o.id))!
  })
}

/** Moves the order on once its lines say so: received, or every line refunded. */
async function settleOrderState(db: Store, orderId: number, now: number): Promise<void> {
  const o = (await orderById(db, orderId))!
  const states = (await linesOf(db, orderId)).map((l) => l.state)
  if (!['paid', 'shipped', 'done'].includes(o.status)) return
  if (states.every((s) => s === 'refunded')) {
    await db.run(sql`UPDATE shop_orders SET status = ${o.shipped_at === null ? 'closed' : 'aftersale'}, done_at = ${now}
      WHERE id = ${orderId}`)
    return
  }
  if (o.status === 'shipped' && states.every((s) => s === 'done' || s === 'refunded')) {
    await db.run(sql`UPDATE shop_orders SET status = 'done', done_at = ${now} WHERE id = ${orderId}`)
    await tellBuyer(db, orderId, '订单已完成', (sn) => `订单${sn}已确认收货，感谢您的购买。`, now)
  }
}

/** Receipt of one goods line; its points are granted now. */
export function confirmReceipt(db: Store, uid: number, lineId: string, now = Date.now()): Promise<void> {
  return db.write(async (tx) => {
    const { line } = await ownLine(tx, uid, lineId)
    const changed = await tx.run(sql`UPDATE shop_order_goods SET state = 'done' WHERE id = ${line.id} AND state = 'shipped'`)
    if (changed !== 1) throw new Refusal(ORDER_MSG.notReceivable)
    await tx.run(sql`UPDATE users SET flg_fuyuan = flg_fuyuan + ${line.draw_num * line.num} WHERE uid = ${uid}`)
    await settleOrderState(tx, line.order_id, now)
  })
}

const DELETABLE: ReadonlySet<OrderStatus> = new Set(['unpaid', 'cancelled', 'done', 'aftersale'])

/** Hides a finished order; an unpaid one is cancelled first and gives its stock back. */
export function deleteOrder(db: Store, uid: number, idText: string, now = Date.now()): Promise<void> {
  const id = whole(idText)
  return db.write(async (tx) => {
    const o = id === null ? undefined
      : await tx.one<OrderRow>(sql`SELECT * FROM shop_orders WHERE id = ${id} AND uid = ${uid} AND deleted_at IS NULL`)
    if (!o) throw new Refusal(ORDER_MSG.noOrder)
    if (!DELETABLE.has(o.status)) throw new Refusal(ORDER_MSG.notDeletable)
    if (o.status === 'unpaid' && await cancelUnpaid(tx, o.id, now, true)) return
    // Cancelled meanwhile (timed out): hidden all the same; paid meanwhile: no longer deletable.
    const hidden = await tx.run(sql`UPDATE shop_orders SET deleted_at = ${now}
      WHERE id = ${o.id} AND deleted_at IS NULL AND status IN (${sql.join([...DELETABLE].filter((s) => s !== 'unpaid'))})`)
    if (hidden !== 1) throw new Refusal(ORDER_MSG.notDeletable)
  })
}

// ---- After-sales

export const RETURN_ADDRESS = { name: 'Lumora 售后中心', mobile: '400-000-0000', address: '广东省 深圳市 南山区 科技园北区 售后仓 3 号门' }

export interface RefundRow {
  id: number
  line_id: number
  uid: number
  type: 0 | 1
  content: string
  img: string
  status: 'pending' | 'agreed' | 'refused' | 'done' | 'cancelled'
  line_state: LineState
  amount_cents: number
  refund_username: string
  refund_mobile: string
  refund_address: string
  created_at: number
  updated_at: number
  refuse_reason: string
}

/** Longest reason the back office may give for a refusal or a rejection. */
export const MAX_REASON_LENGTH = 200

function refundById(db: Store, rid: number): Promise<RefundRow | undefined> {
  return db.one<RefundRow>(sql`SELECT * FROM shop_refunds WHERE id = ${rid}`)
}

/** A refund (type 0) of a line awaiting shipment, or a return (type 1) of a line awaiting receipt. */
export function requestRefund(
  db: Store,
  uid: number,
  input: { type: 0 | 1; lineId: string; content: string; img: string[] },
  now = Date.now(),
): Promise<RefundRow> {
  return db.write(async (tx) => {
    const { line } = await ownLine(tx, uid, input.lineId)
    const wanted: LineState = input.type === 1 ? 'shipped' : 'paid'
    if (line.state === 'refund') throw new Refusal(ORDER_MSG.refundOpen)
    if (line.state !== wanted || (input.type === 1 && line.cate === 32)) throw new Refusal(ORDER_MSG.notRefundable)
    const rid = (await tx.value<number>(sql`INSERT INTO shop_refunds (line_id, uid, type, content, img, status, line_state,
        amount_cents, created_at, updated_at)
      VALUES (${line.id}, ${uid}, ${input.type}, ${input.content}, ${input.img.join(',')}, 'pending', ${line.state},
        ${line.price_cents * line.num}, ${now}, ${now})
      RETURNING id`))!
    const claimed = await tx.run(sql`UPDATE shop_order_goods SET state = 'refund', refund_id = ${rid}
      WHERE id = ${line.id} AND state = ${line.state}`)
    if (claimed !== 1) throw new Refusal(ORDER_MSG.refundOpen)
    return (await refundById(tx, rid))!
  })
}

export async function ownRefund(db: Store, uid: number, ridText: string): Promise<RefundRow> {
  const rid = whole(ridText)
  const row = rid === null ? undefined
    : await db.one<RefundRow>(sql`SELECT * FROM shop_refunds WHERE id = ${rid} AND uid = ${uid}`)
  if (!row) throw new Refusal(ORDER_MSG.noRefund)
  return row
}

export type RefundDecision = 'agree' | 'refuse' | 'done'

const REFUND_HANDLED = '该售后申请已处理'

/**
 * The back office's answer to a request. A refund is paid back on "agree"; a return is agreed first
 * (the buyer sends the goods to the return address) and paid back on "done". Money goes to the wallet.
 */
export function decideRefund(db: Store, rid: number, decision: RefundDecision, now = Date.now(), reason = ''): Promise<RefundRow> {
  return db.write(async (tx) => {
    const r = await refundById(tx, rid)
    if (!r) throw new Refusal(ORDER_MSG.noRefund)
    const line = (await tx.one<LineRow>(sql`SELECT * FROM shop_order_goods WHERE id = ${r.line_id}`))!
    const open = r.status === 'pending' || r.status === 'agreed'
    if (!open) throw new Refusal(REFUND_HANDLED)
    // The request's state in the WHERE: of two answers at once, only the first moves it (and pays).
    const move = async (to: RefundRow['status'], extra = sql``) => {
      const changed = await tx.run(sql`UPDATE shop_refunds SET status = ${to}, updated_at = ${now}${extra}
        WHERE id = ${r.id} AND status = ${r.status}`)
      if (changed !== 1) throw new Refusal(REFUND_HANDLED)
    }
    const tell = (title: string, content: string) => tellBuyer(tx, line.order_id, title, () => content, now)
    if (decision === 'refuse') {
      const why = reason.trim().slice(0, MAX_REASON_LENGTH)
      await move('refused', sql`, refuse_reason = ${why}`)
      await tell('售后申请未通过', why === '' ? '商家未同意您的售后申请，如有疑问请联系客服。' : `商家未同意您的售后申请：${why}`)
      await tx.run(sql`UPDATE shop_order_goods SET state = ${r.line_state} WHERE id = ${line.id}`)
    } else if (decision === 'agree' && r.type === 1 && r.status === 'pending') {
      await move('agreed', sql`, refund_username = ${RETURN_ADDRESS.name}, refund_mobile = ${RETURN_ADDRESS.mobile},
        refund_address = ${RETURN_ADDRESS.address}`)
      await tell('退货申请已同意', '商家已同意退货，请将商品寄回售后地址，并在包裹内注明订单编号。')
    } else if ((decision === 'agree' && r.type === 0) || (decision === 'done' && r.type === 1 && r.status === 'agreed')) {
      await move('done')
      await tx.run(sql`UPDATE shop_order_goods SET state = 'refunded' WHERE id = ${line.id}`)
      await tx.run(sql`UPDATE users SET server_fee_cents = server_fee_cents + ${r.amount_cents} WHERE uid = ${r.uid}`)
      await tx.run(sql`INSERT INTO wallet_entries (uid, amount_cents, kind, order_id, created_at)
        VALUES (${r.uid}, ${r.amount_cents}, 'refund', ${line.order_id}, ${now})`)
      // Goods not shipped go back on the shelf.
      if (r.type === 0) await tx.run(sql`UPDATE shop_goods SET stock = stock + ${line.num} WHERE gid = ${line.gid}`)
      await tell('退款已到账', `已退款¥${yuan(r.amount_cents)}至电子钱包。`)
      await settleOrderState(tx, line.order_id, now)
    } else {
      throw new Refusal('该售后申请当前不能这样处理')
    }
    return (await refundById(tx, r.id))!
  })
}

const REFUND_STATUS_TXT: Record<RefundRow['status'], string> = {
  pending: '待审核',
  agreed: '待寄回',
  refused: '已拒绝',
  done: '售后完成',
  cancelled: '已取消',
}

function refundText(r: RefundRow): string {
  switch (r.status) {
    case 'pending': return '您的申请已提交，请等待商家审核'
    case 'agreed': return '商家已同意退货，请将商品寄回售后地址，并在包裹内注明订单编号'
    case 'refused': return r.refuse_reason ? `商家未同意本次申请：${r.refuse_reason}` : '商家未同意本次申请，如有疑问请联系客服'
    case 'done': return `已退款¥${yuan(r.amount_cents)}至电子钱包`
    case 'cancelled': return '申请已取消'
  }
}

export function presentRefund(r: RefundRow, pictureAddress: (path: string) => string) {
  const pics = r.img.split(',').filter((p) => p !== '')
  return {
    dateline: timeText(r.created_at),
    status_txt: REFUND_STATUS_TXT[r.status],
    type: r.type,
    content: r.content,
    img: r.img,
    thumblist: pics.map(pictureAddress),
    refund_text: refundText(r),
    refund_address_id: r.refund_address === '' ? 0 : 1,
    refund_username: r.refund_username,
    refund_mobile: r.refund_mobile,
    refund_address: r.refund_address,
  }
}
