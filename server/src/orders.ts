// Shop orders: placing them from the server's own prices and stock, paying them from the wallet or
// outside, shipping, receipt, after-sales, deletion. Every step moves the state only along the allowed
// edges, inside one immediate transaction, and refuses anything else with a `Refusal`.
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { OrderGoods, ShopOrder } from '../../contract'
import type { UserRow } from './auth'
import type { Db } from './db'
import { timeText } from './draws'
import { parseRequestJson } from './edges'
import { MSG, Refusal, yuan } from './envelope'
import { MESSAGE_TYPES, writeMessageSync } from './messages'
import { regionPath } from './regions'
import { orderFreight, shipClassesOf } from './shipping'

/**
 * The usual path is unpaid, paid, shipped, done. `cancelled` is reached only from unpaid. `closed`
 * and `aftersale` both mean that every line was refunded: the first when nothing had been shipped,
 * the second when something had.
 */
export type OrderStatus = 'unpaid' | 'paid' | 'shipped' | 'done' | 'cancelled' | 'closed' | 'aftersale'
/**
 * Each line has its own state, because shipping, receipt and refunds work on lines and the order
 * follows from them in `settleOrderState`. `refund` is a request still open; a refusal puts the
 * line back to the state it had before.
 */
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

/**
 * The codes sent to the app as `order_status`. They are strings, and they describe the line, not
 * the order.
 */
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
/**
 * The limit holds for one entry and also for the sum when equal entries are merged.
 * `ORDER_MSG.badNum` spells the range out as fixed text, so the two have to change together.
 */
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

/**
 * Amounts are whole cents, and `total_cents` is goods plus freight as fixed when the order was
 * placed. The `ad_` fields are copies of the address, so editing or deleting the address later
 * does not alter the order. Times are in milliseconds and stay null until their step has happened.
 */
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

/**
 * Title, picture, price and `draw_num` are copied from the goods when the order is placed, so
 * later changes in the shop leave the order as it was bought. `cate` holds the goods' `cid`, and
 * `refund_id` points to the latest after-sales request.
 */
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
  // The pattern refuses signs, decimals and exponents. The integer check refuses digits too long
  // for a number, which would otherwise round to a neighbouring id: 9007199254740993 would become
  // 9007199254740992. Callers treat null as "not found".
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null
}

/** The user's own, not deleted order with this number; anything else is "not found". */
export function ownOrder(db: Db, uid: number, orderSn: string): OrderRow {
  const sn = orderSn.trim()
  if (sn === '' || sn.length > 40) throw new Refusal(ORDER_MSG.noOrder)
  // Owner and deletion are part of the query, so another user's order, a deleted one and an
  // unknown number all get the same refusal and nobody learns which it was.
  const row = db.prepare('SELECT * FROM shop_orders WHERE order_sn = ? AND uid = ? AND deleted_at IS NULL')
    .get(sn, uid) as OrderRow | undefined
  if (!row) throw new Refusal(ORDER_MSG.noOrder)
  return row
}

/**
 * A line is matched to its user through the order, hence the join. The order row is then read
 * separately, because both tables have an `id` and a `gid` or `uid` of their own that one flat row
 * would mix up.
 */
export function ownLine(db: Db, uid: number, idText: string): { line: LineRow; order: OrderRow } {
  const id = whole(idText)
  const line = id === null ? undefined : db.prepare(
    `SELECT l.* FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
     WHERE l.id = ? AND o.uid = ? AND o.deleted_at IS NULL`,
  ).get(id, uid) as LineRow | undefined
  if (!line) throw new Refusal(ORDER_MSG.noLine)
  const order = db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(line.order_id) as OrderRow
  return { line, order }
}

export function linesOf(db: Db, orderId: number): LineRow[] {
  return db.prepare('SELECT * FROM shop_order_goods WHERE order_id = ? ORDER BY id').all(orderId) as LineRow[]
}

/**
 * Cancelling an order leaves its line states alone, so they still say `unpaid`. The line text is
 * therefore taken from the order when it is cancelled; otherwise the app would show a cancelled
 * line as waiting for payment. `order_status` keeps the line's own code, '0' in that case.
 */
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

/**
 * The first three counts go by order status, the last by line state, so one order can appear both
 * as shipped and as after-sales. The age test uses `>=` where `expireUnpaid` uses `<`: an order
 * exactly 30 minutes old still counts as unpaid in both.
 */
export function orderCounts(db: Db, uid: number) {
  // An unpaid order past its time counts as cancelled even before it is marked so.
  const count = (statuses: OrderStatus[]) => db.prepare(
    `SELECT COUNT(*) FROM shop_orders WHERE uid = ? AND deleted_at IS NULL
     AND status IN (${statuses.map(() => '?').join(',')}) AND (status <> 'unpaid' OR created_at >= ?)`,
  ).pluck().get(uid, ...statuses, Date.now() - PAY_TIMEOUT_MS) as number
  // DISTINCT counts orders, not lines: two lines of one order under after-sales count once.
  const shouhou = db.prepare(
    `SELECT COUNT(DISTINCT l.order_id) FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
     WHERE o.uid = ? AND o.deleted_at IS NULL AND l.state = 'refund'`,
  ).pluck().get(uid) as number
  return {
    order_daifukuan: count(['unpaid']),
    order_daifahuo: count(['paid']),
    order_daishouhuo: count(['shipped']),
    order_shouhou: shouhou,
  }
}

// ---- Telling the buyer

/** A message to the order's buyer, written in the transaction of the step it tells about. */
function tellBuyer(db: Db, orderId: number, title: string, content: (sn: string) => string, now: number): void {
  const o = db.prepare('SELECT uid, order_sn FROM shop_orders WHERE id = ?').get(orderId) as
    { uid: number; order_sn: string } | undefined
  // The text comes from a callback because the callers hold the order's id, and its number is read
  // only here. If the order is missing, no message is written and the step goes on.
  if (o) writeMessageSync(db, o.uid, MESSAGE_TYPES.shipping, title, content(o.order_sn), now)
}

// ---- Timing out

function giveStockBack(db: Db, orderId: number): void {
  // Undoes what `placeOrder` took: stock up, sales down, but never below zero, so sales of 1 less
  // 3 gives 0. It does not check the order's state itself. The caller must first have moved the
  // order out of `unpaid`, or the same units could go back twice.
  const back = db.prepare('UPDATE shop_goods SET stock = stock + ?, sales = MAX(sales - ?, 0) WHERE gid = ?')
  for (const l of linesOf(db, orderId)) back.run(l.num, l.num, l.gid)
}

/**
 * Runs inside the caller's transaction. With `deleted` set, the user is removing the order, so the
 * same update hides it and no time-out message is sent.
 */
function cancelUnpaid(db: Db, orderId: number, now: number, deleted: boolean): void {
  const changed = db.prepare(
    `UPDATE shop_orders SET status = 'cancelled', deleted_at = CASE WHEN ? THEN ? ELSE deleted_at END
     WHERE id = ? AND status = 'unpaid'`,
  ).run(deleted ? 1 : 0, now, orderId)
  // No changed row means the order was paid or cancelled in the meantime. Stopping here keeps its
  // stock from being returned a second time.
  if (changed.changes !== 1) return
  giveStockBack(db, orderId)
  if (!deleted) tellBuyer(db, orderId, '订单已取消', (sn) => `订单${sn}超时未支付，已自动取消。`, now)
  // Open outside payments end with the order, so a late answer finds them settled and changes
  // nothing.
  db.prepare("UPDATE shop_payments SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'")
    .run(now, orderId)
}

/** The back office cancels an unpaid order: its stock goes back and the buyer is told. */
export function cancelOrder(db: Db, orderSn: string, now = Date.now()): OrderRow {
  return db.transaction((): OrderRow => {
    const o = db.prepare('SELECT * FROM shop_orders WHERE order_sn = ? AND deleted_at IS NULL').get(orderSn.trim()) as
      OrderRow | undefined
    if (!o) throw new Refusal(ORDER_MSG.noOrder)
    if (o.status !== 'unpaid') throw new Refusal(ORDER_MSG.notCancellable)
    // The status is tested again in the update itself, and the stock goes back only if this
    // statement made the change. Unlike `expireUnpaid`, this path does not look at the order's
    // age.
    const changed = db.prepare("UPDATE shop_orders SET status = 'cancelled' WHERE id = ? AND status = 'unpaid'").run(o.id)
    if (changed.changes !== 1) throw new Refusal(ORDER_MSG.notCancellable)
    giveStockBack(db, o.id)
    db.prepare("UPDATE shop_payments SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'")
      .run(now, o.id)
    tellBuyer(db, o.id, '订单已取消', (sn) => `订单${sn}已由商家取消，库存已退回。`, now)
    return db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(o.id) as OrderRow
  }).immediate()
}

/** Cancels the unpaid orders past their time, giving their stock back. */
export function expireUnpaid(db: Db, now = Date.now()): number {
  // The list is read before the transaction opens, so a run with nothing due takes no write lock.
  // An order paid in between is skipped by `cancelUnpaid`, yet it is still part of the returned
  // number, which counts the orders found due.
  const due = db.prepare("SELECT id FROM shop_orders WHERE status = 'unpaid' AND created_at < ?").pluck()
    .all(now - PAY_TIMEOUT_MS) as number[]
  if (due.length === 0) return 0
  db.transaction(() => {
    for (const id of due) cancelUnpaid(db, id, now, false)
  }).immediate()
  return due.length
}

/**
 * With a sweep each minute, an unpaid order can outlive its 30 minutes by up to about one more.
 * `orderCounts`, `placeOrder` and the payment functions test the age themselves, so they do not
 * depend on the sweep.
 */
export const ORDER_EXPIRY_INTERVAL_MS = 60_000

/**
 * Cancels unpaid orders past their time now and then every `everyMs`, so that their stock is back on
 * sale whether or not anyone opens an order list; returns the stop.
 */
export function startOrderExpiry(db: Db, log: FastifyBaseLogger, everyMs = ORDER_EXPIRY_INTERVAL_MS, now = Date.now): () => void {
  const sweep = () => {
    try {
      expireUnpaid(db, now())
    } catch (err) {
      // A busy or closing database: the next round tries again.
      log.warn({ err: { message: (err as Error).message } }, 'order expiry failed')
    }
  }
  // The first sweep runs before this function returns, so orders that fell due while the server
  // was down are handled at start.
  sweep()
  const timer = setInterval(sweep, everyMs)
  // Without `unref` the timer alone would keep the process from ending.
  timer.unref()
  return () => clearInterval(timer)
}

// ---- Placing an order

/** Unpaid orders one user may hold at once: each holds stock until it is paid or times out. */
export const DEFAULT_MAX_UNPAID_ORDERS = 10

/**
 * Declaration merging: this adds the field to the `Settings` interface of the routes module, next
 * to the code that reads it.
 */
declare module './routes/api' {
  interface Settings {
    maxUnpaidOrders: number
  }
}

/** LUMORA_MAX_UNPAID_ORDERS. */
export function readOrderEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): { maxUnpaidOrders?: number } {
  const raw = env.LUMORA_MAX_UNPAID_ORDERS?.trim()
  // The key is left out, not set to undefined, because the caller spreads this result into the
  // server's options, where a missing key is the sign that nothing was set.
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
  // Accepts a number or a string of digits with blanks around it, so " 3 " gives 3. An empty
  // string fails the pattern, where `Number` would have made it 0. A fraction such as 1.5 is
  // stopped by the next line.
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
  // Entries are counted before merging, so 51 entries of the same goods are refused even though
  // they would end up as one line.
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
    // The NUL character separates the two parts, so goods 1 with spec "23" and goods 12 with spec
    // "3" get different keys, which plain joining would make equal.
    const key = `${gid}\u0000${spec}`
    const had = merged.get(key)
    if (had) {
      // The sum has to meet the limit too: entries of 60 and 50 are each allowed, but 110 together
      // is refused.
      had.num += num
      if (had.num > MAX_LINE_NUM) throw new Refusal(ORDER_MSG.badNum)
    } else merged.set(key, { gid, num, spec })
  }
  // A Map keeps the order of first insertion, so the lines stay in the order in which the app sent
  // them.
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

export function ownAddress(db: Db, uid: number, aidText: string): AddressRow {
  const aid = whole(aidText)
  const row = aid === null ? undefined
    : db.prepare('SELECT * FROM addresses WHERE adressid = ? AND uid = ?').get(aid, uid) as AddressRow | undefined
  if (!row) throw new Refusal(ORDER_MSG.noAddress)
  return row
}

/** The province of an address, checked against the region table. */
export function addressProvince(db: Db, a: AddressRow): number {
  // Region ids are stored as text, and empty levels are left out, so an address without an area
  // gives two ids. Text that is no number becomes NaN and fails the next check before it can reach
  // `regionPath`.
  const ids = [a.province, a.city, a.area].map((t) => t.trim()).filter((t) => t !== '').map(Number)
  const path = ids.every(Number.isSafeInteger) ? regionPath(db, ids) : null
  if (!path) throw new Refusal(ORDER_MSG.badAddress)
  return path[0].cid
}

/** The shipping of `gids` to the address: the same rule `submitOrder` charges. */
export function freightFor(db: Db, gids: number[], a: AddressRow): number {
  const province = addressProvince(db, a)
  const classes = shipClassesOf(db, gids)
  // Goods without a shipping class entry are refused here; otherwise the freight would be worked
  // out as if they were not in the order. Quantities are not passed in, so the number of units
  // does not change the freight.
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

/**
 * Text that is no JSON, or JSON that is no list, gives an empty list, and such goods are then sold
 * as goods without specs.
 */
function specsOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
  } catch {
    return []
  }
}

function newOrderSn(db: Db, now: number): string {
  const day = timeText(now).slice(0, 10).replace(/-/g, '')
  const exists = db.prepare('SELECT 1 FROM shop_orders WHERE order_sn = ?')
  for (;;) {
    // Eight digits of the day and ten random ones, padded with zeros: 42 on 2024-05-01 gives
    // 202405010000000042. `placeOrder` calls this inside its immediate transaction, so a number
    // found free is still free when the order is inserted.
    const sn = `${day}${String(crypto.randomInt(0, 1e10)).padStart(10, '0')}`
    if (!exists.get(sn)) return sn
  }
}

/**
 * Either field is enough to pass; only a user with both empty is refused.
 */
function needsRealName(u: UserRow): boolean {
  return (u.true_name ?? '') === '' && (u.idcard ?? '') === ''
}

/**
 * Places an order from the server's prices, stock and shipping rule; the stock is taken in the same
 * transaction, so that the last units go to exactly as many orders as there are units.
 */
export function placeOrder(
  db: Db,
  user: UserRow,
  input: { lines: OrderLineInput[]; aid: string; invoice: InvoiceInput; fromCart: boolean },
  now = Date.now(),
  maxUnpaid = DEFAULT_MAX_UNPAID_ORDERS,
): OrderRow {
  if (needsRealName(user)) throw new Refusal(ORDER_MSG.realName)
  return db.transaction((): OrderRow => {
    // Unpaid orders past their time no longer count, even if the sweep has not cancelled them yet.
    // With the default limit of 10, a user holding nine may place one more, and the eleventh is
    // refused.
    const unpaid = db.prepare("SELECT COUNT(*) FROM shop_orders WHERE uid = ? AND status = 'unpaid' AND created_at >= ?")
      .pluck().get(user.uid, now - PAY_TIMEOUT_MS) as number
    if (unpaid >= maxUnpaid) throw new Refusal(ORDER_MSG.tooManyUnpaid(maxUnpaid))
    const address = ownAddress(db, user.uid, input.aid)
    const freight = freightFor(db, input.lines.map((l) => l.gid), address)
    const getGoods = db.prepare(
      'SELECT gid, cid, title, thumb, spec, price_cents, draw_num, stock FROM shop_goods WHERE gid = ? AND on_sale = 1',
    )
    // The stock test and the taking are one statement: with 2 units left and 3 wanted, no row
    // changes. A refusal on a later line throws, which rolls back the units already taken for
    // earlier lines.
    const take = db.prepare('UPDATE shop_goods SET stock = stock - ?, sales = sales + ? WHERE gid = ? AND stock >= ?')
    const priced: { input: OrderLineInput; goods: GoodsRow }[] = []
    let goodsCents = 0
    for (const line of input.lines) {
      // Goods are read inside the loop, after the earlier lines have taken their units. With 5 in
      // stock and two specs of 3 each, the second line reads 2, and that is the figure the refusal
      // names.
      const goods = getGoods.get(line.gid) as GoodsRow | undefined
      if (!goods) throw new Refusal('商品不存在或已下架')
      const specs = specsOf(goods.spec)
      // Goods with specs need one of them chosen, and goods without specs accept only an empty
      // one, since an empty list includes nothing.
      if (specs.length > 0 && line.spec === '') throw new Refusal(`请选择“${goods.title}”的规格`)
      if (line.spec !== '' && !specs.includes(line.spec)) throw new Refusal(`“${goods.title}”没有此规格`)
      if (take.run(line.num, line.num, goods.gid, line.num).changes !== 1) {
        throw new Refusal(goods.stock > 0 ? `“${goods.title}”库存不足，仅剩${goods.stock}件` : `“${goods.title}”已售罄`)
      }
      // The price comes from the goods row, never from the input. Whole cents keep the sum exact:
      // 3 units at 1999 add 5997.
      goodsCents += goods.price_cents * line.num
      priced.push({ input: line, goods })
    }
    const orderSn = newOrderSn(db, now)
    const inv = input.invoice
    const info = db.prepare(
      `INSERT INTO shop_orders (order_sn, uid, status, goods_cents, freight_cents, total_cents, address_id,
         ad_uname, ad_phone, ad_address, fapiao, fp_type, fp_name, fp_shuihao, fp_phone, fp_mail, fp_msg,
         from_cart, created_at)
       VALUES (?, ?, 'unpaid', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderSn, user.uid, goodsCents, freight, goodsCents + freight, address.adressid, address.name,
      address.mobile, `${address.areatext} ${address.address}`.trim(), inv.fapiao, inv.fp_type, inv.fp_name,
      inv.fp_shuihao, inv.fp_phone, inv.fp_mail, inv.fp_msg, input.fromCart ? 1 : 0, now)
    const orderId = Number(info.lastInsertRowid)
    const insLine = db.prepare(
      `INSERT INTO shop_order_goods (order_id, gid, title, thumb, spec, cate, price_cents, num, draw_num, state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'unpaid')`,
    )
    // Lines are inserted after the order because they need its id. They are written from the goods
    // rows already checked above, so the prices stored match the total.
    for (const { input: l, goods } of priced) {
      insLine.run(orderId, goods.gid, goods.title, goods.thumb, l.spec, goods.cid, goods.price_cents, l.num, goods.draw_num)
    }
    if (input.fromCart) {
      // Ordered lines leave the cart; the app reloads it wherever it shows next.
      const drop = db.prepare('DELETE FROM cart_lines WHERE uid = ? AND g_id = ? AND spec = ?')
      // Cart lines are matched by goods and spec, so the whole cart line goes whatever quantity it
      // held.
      for (const l of input.lines) drop.run(user.uid, l.gid, l.spec)
    }
    return db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(orderId) as OrderRow
  }).immediate()
}

// ---- Paying

/** Refuses paying unless the order awaits payment now. */
function assertPayable(o: OrderRow): void {
  if (o.status === 'unpaid') return
  if (o.status === 'cancelled') throw new Refusal(ORDER_MSG.cancelled)
  // Orders that moved on after payment keep `paid_at`, so a shipped or completed order is reported
  // as already paid and not merely as not payable.
  if (o.paid_at !== null) throw new Refusal(ORDER_MSG.alreadyPaid)
  throw new Refusal(ORDER_MSG.notPayable)
}

function markPaid(db: Db, orderId: number, payCode: string, now: number): void {
  const changed = db.prepare(
    "UPDATE shop_orders SET status = 'paid', pay_code = ?, paid_at = ? WHERE id = ? AND status = 'unpaid'",
  ).run(payCode, now, orderId)
  // Throwing here undoes the caller's whole transaction, including a wallet debit made just
  // before, so money is never taken for an order that could not be marked as paid.
  if (changed.changes !== 1) throw new Refusal(ORDER_MSG.alreadyPaid)
  db.prepare("UPDATE shop_order_goods SET state = 'paid' WHERE order_id = ? AND state = 'unpaid'").run(orderId)
  tellBuyer(db, orderId, '订单支付成功', (sn) => `订单${sn}已支付成功，我们会尽快为您发货。`, now)
}

/**
 * Applies the time limit at the moment of paying instead of waiting for the sweep: an order 31
 * minutes old comes back as cancelled. The row is read again after cancelling, so the caller
 * judges the new status. Needs the caller's transaction.
 */
function expireIfDue(db: Db, o: OrderRow, now: number): OrderRow {
  if (o.status !== 'unpaid' || o.created_at >= now - PAY_TIMEOUT_MS) return o
  cancelUnpaid(db, o.id, now, false)
  return db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(o.id) as OrderRow
}

export const PAY_CHANNELS = ['money', 'alipay_app', 'alipay_app_pub'] as const
/** The outside channels this back end simulates; the second one is switched off. */
export const OUTSIDE_CHANNELS: ReadonlySet<string> = new Set(['alipay_app'])

/** All or nothing: the balance and the order change together, or neither does. */
export function payFromWallet(db: Db, uid: number, orderSn: string, now = Date.now()): OrderRow {
  return db.transaction((): OrderRow => {
    const o = expireIfDue(db, ownOrder(db, uid, orderSn), now)
    assertPayable(o)
    // The balance test sits in the update, so the balance cannot fall below zero: with 5000 cents
    // and 5997 to pay, no row changes. The balance read afterwards is only for the message.
    const debit = db.prepare(
      'UPDATE users SET server_fee_cents = server_fee_cents - ? WHERE uid = ? AND server_fee_cents >= ?',
    ).run(o.total_cents, uid, o.total_cents)
    if (debit.changes !== 1) {
      const balance = db.prepare('SELECT server_fee_cents FROM users WHERE uid = ?').pluck().get(uid) as number
      throw new Refusal(`${ORDER_MSG.noMoney}（余额¥${yuan(balance)}，需支付¥${yuan(o.total_cents)}）`)
    }
    markPaid(db, o.id, 'money', now)
    // Payments are entered as negative amounts and refunds as positive ones, each in the same
    // transaction as the change of balance it records.
    db.prepare("INSERT INTO wallet_entries (uid, amount_cents, kind, order_id, created_at) VALUES (?, ?, 'pay', ?, ?)")
      .run(uid, -o.total_cents, o.id, now)
    // Outside payments still open for this order are ended, so that a later "paid" answer to one
    // of them cannot settle the order again.
    db.prepare("UPDATE shop_payments SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'")
      .run(now, o.id)
    return db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(o.id) as OrderRow
  }).immediate()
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
export function startOutsidePayment(db: Db, uid: number, orderSn: string, channel: string, now = Date.now()): PaymentRow {
  // Earlier pending payments are left open, so one order can have several at once. The first to be
  // settled as paid cancels the rest. The amount is copied from the order's total.
  return db.transaction((): PaymentRow => {
    const o = expireIfDue(db, ownOrder(db, uid, orderSn), now)
    assertPayable(o)
    const paySn = `P${crypto.randomBytes(16).toString('hex')}`
    db.prepare(
      `INSERT INTO shop_payments (pay_sn, order_id, uid, channel, amount_cents, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(paySn, o.id, uid, channel, o.total_cents, now)
    return db.prepare('SELECT * FROM shop_payments WHERE pay_sn = ?').get(paySn) as PaymentRow
  }).immediate()
}

export function paymentBySn(db: Db, paySn: string): PaymentRow | undefined {
  // Matches what `startOutsidePayment` makes: 16 random bytes as 32 hex digits after a P. Anything
  // else is answered without a query.
  if (!/^P[0-9a-f]{32}$/.test(paySn)) return undefined
  return db.prepare('SELECT * FROM shop_payments WHERE pay_sn = ?').get(paySn) as PaymentRow | undefined
}

/**
 * The outside party's answer for a payment: "paid" settles the order, unless it was paid or cancelled
 * meanwhile, in which case nothing is charged. Returns the payment as it stands afterwards.
 */
export function settleOutsidePayment(db: Db, paySn: string, outcome: 'paid' | 'cancelled', now = Date.now()): PaymentRow {
  return db.transaction((): PaymentRow => {
    const p = paymentBySn(db, paySn)
    if (!p) throw new Refusal(ORDER_MSG.noPayment)
    // A repeated answer has no second effect: the payment is returned as it was first settled.
    if (p.status !== 'pending') return p
    // This may cancel an overdue order and, with it, this very payment. The status worked out
    // below is then `cancelled` as well, so a "paid" answer after 31 minutes charges nothing.
    const o = expireIfDue(db, db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(p.order_id) as OrderRow, now)
    const status = outcome === 'paid' && o.status === 'unpaid' && o.deleted_at === null ? 'paid' : 'cancelled'
    if (status === 'paid') markPaid(db, o.id, p.channel, now)
    // This row has to leave `pending` before the update below, which cancels every payment of the
    // order still pending and would otherwise hit this one too.
    db.prepare('UPDATE shop_payments SET status = ?, settled_at = ? WHERE pay_sn = ?').run(status, now, paySn)
    if (status === 'paid') {
      db.prepare("UPDATE shop_payments SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'")
        .run(now, o.id)
    }
    return db.prepare('SELECT * FROM shop_payments WHERE pay_sn = ?').get(paySn) as PaymentRow
  }).immediate()
}

// ---- Shipping, receipt, deletion

/** The back office's step: the order's paid lines go out with a carrier and tracking number. */
export function shipOrder(db: Db, orderSn: string, carrier: { name: string; code: string }, now = Date.now()): OrderRow {
  return db.transaction((): OrderRow => {
    const o = db.prepare('SELECT * FROM shop_orders WHERE order_sn = ? AND deleted_at IS NULL').get(orderSn.trim()) as
      OrderRow | undefined
    if (!o) throw new Refusal(ORDER_MSG.noOrder)
    // A shipped order is accepted again, because a refused refund can put a line back to `paid`
    // after the other lines have gone out. What decides is whether the next update finds a paid
    // line.
    if (o.status !== 'paid' && o.status !== 'shipped') throw new Refusal(ORDER_MSG.notShippable)
    const moved = db.prepare("UPDATE shop_order_goods SET state = 'shipped' WHERE order_id = ? AND state = 'paid'").run(o.id)
    if (moved.changes === 0) throw new Refusal(ORDER_MSG.notShippable)
    // COALESCE keeps the time of the first shipment, while carrier and number are replaced by the
    // latest ones.
    db.prepare(
      `UPDATE shop_orders SET status = 'shipped', company_name = ?, company_code = ?, shipped_at = COALESCE(shipped_at, ?)
       WHERE id = ?`,
    ).run(carrier.name, carrier.code, now, o.id)
    tellBuyer(db, o.id, '您的订单已发货', (sn) => `订单${sn}已由${carrier.name}发出，运单号${carrier.code}，请留意查收。`, now)
    return db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(o.id) as OrderRow
  }).immediate()
}

/** Moves the order on once its lines say so: received, or every line refunded. */
function settleOrderState(db: Db, orderId: number, now: number): void {
  const o = db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(orderId) as OrderRow
  const states = linesOf(db, orderId).map((l) => l.state)
  if (!['paid', 'shipped', 'done'].includes(o.status)) return
  // This test must come before the next one, which refunded lines would pass too: a shipped order
  // with all lines refunded would end as `done`. `shipped_at` tells whether anything had left
  // before the refunds.
  if (states.every((s) => s === 'refunded')) {
    db.prepare('UPDATE shop_orders SET status = ?, done_at = ? WHERE id = ?')
      .run(o.shipped_at === null ? 'closed' : 'aftersale', now, orderId)
    return
  }
  // Lines done and refunded complete the order; done and shipped do not. A line with an open
  // request holds the order back until that is decided.
  if (o.status === 'shipped' && states.every((s) => s === 'done' || s === 'refunded')) {
    db.prepare("UPDATE shop_orders SET status = 'done', done_at = ? WHERE id = ?").run(now, orderId)
    tellBuyer(db, orderId, '订单已完成', (sn) => `订单${sn}已确认收货，感谢您的购买。`, now)
  }
}

/** Receipt of one goods line; its points are granted now. */
export function confirmReceipt(db: Db, uid: number, lineId: string, now = Date.now()): void {
  db.transaction(() => {
    const { line } = ownLine(db, uid, lineId)
    // The state test makes receipt happen once: a second call changes no row and is refused before
    // any points are added.
    const changed = db.prepare("UPDATE shop_order_goods SET state = 'done' WHERE id = ? AND state = 'shipped'").run(line.id)
    if (changed.changes !== 1) throw new Refusal(ORDER_MSG.notReceivable)
    // Points are granted per unit: a line of 3 with `draw_num` 2 adds 6.
    db.prepare('UPDATE users SET flg_fuyuan = flg_fuyuan + ? WHERE uid = ?').run(line.draw_num * line.num, uid)
    settleOrderState(db, line.order_id, now)
  }).immediate()
}

/**
 * A paid or shipped order is not in the set, so it stays in view while it is still under way.
 */
const DELETABLE: ReadonlySet<OrderStatus> = new Set(['unpaid', 'cancelled', 'done', 'aftersale'])

/** Hides a finished order; an unpaid one is cancelled first and gives its stock back. */
export function deleteOrder(db: Db, uid: number, idText: string, now = Date.now()): void {
  db.transaction(() => {
    const id = whole(idText)
    const o = id === null ? undefined : db.prepare(
      'SELECT * FROM shop_orders WHERE id = ? AND uid = ? AND deleted_at IS NULL',
    ).get(id, uid) as OrderRow | undefined
    if (!o) throw new Refusal(ORDER_MSG.noOrder)
    if (!DELETABLE.has(o.status)) throw new Refusal(ORDER_MSG.notDeletable)
    if (o.status === 'unpaid') cancelUnpaid(db, o.id, now, true)
    else db.prepare('UPDATE shop_orders SET deleted_at = ? WHERE id = ?').run(now, o.id)
  }).immediate()
}

// ---- After-sales

export const RETURN_ADDRESS = { name: 'Lumora 售后中心', mobile: '400-000-0000', address: '广东省 深圳市 南山区 科技园北区 售后仓 3 号门' }

/**
 * `line_state` remembers where the line stood before the request, so that a refusal can restore
 * it. `amount_cents` is fixed at the request as price times number, without freight. `img` holds
 * the picture paths joined by commas.
 */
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

/** A refund (type 0) of a line awaiting shipment, or a return (type 1) of a line awaiting receipt. */
export function requestRefund(
  db: Db,
  uid: number,
  input: { type: 0 | 1; lineId: string; content: string; img: string[] },
  now = Date.now(),
): RefundRow {
  return db.transaction((): RefundRow => {
    const { line } = ownLine(db, uid, input.lineId)
    const wanted: LineState = input.type === 1 ? 'shipped' : 'paid'
    if (line.state === 'refund') throw new Refusal(ORDER_MSG.refundOpen)
    // The request type has to fit the line: type 0 needs `paid`, type 1 needs `shipped`. Lines
    // with `cate` 32 can be refunded before shipping but not returned afterwards.
    if (line.state !== wanted || (input.type === 1 && line.cate === 32)) throw new Refusal(ORDER_MSG.notRefundable)
    const info = db.prepare(
      `INSERT INTO shop_refunds (line_id, uid, type, content, img, status, line_state, amount_cents, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    ).run(line.id, uid, input.type, input.content, input.img.join(','), line.state, line.price_cents * line.num, now, now)
    const rid = Number(info.lastInsertRowid)
    // From here the line is neither `paid` nor `shipped`, so it cannot be shipped, received or
    // requested again until the request is decided.
    db.prepare("UPDATE shop_order_goods SET state = 'refund', refund_id = ? WHERE id = ?").run(rid, line.id)
    return db.prepare('SELECT * FROM shop_refunds WHERE id = ?').get(rid) as RefundRow
  }).immediate()
}

export function ownRefund(db: Db, uid: number, ridText: string): RefundRow {
  const rid = whole(ridText)
  const row = rid === null ? undefined
    : db.prepare('SELECT * FROM shop_refunds WHERE id = ? AND uid = ?').get(rid, uid) as RefundRow | undefined
  if (!row) throw new Refusal(ORDER_MSG.noRefund)
  return row
}

export type RefundDecision = 'agree' | 'refuse' | 'done'

/**
 * The back office's answer to a request. A refund is paid back on "agree"; a return is agreed first
 * (the buyer sends the goods to the return address) and paid back on "done". Money goes to the wallet.
 */
export function decideRefund(db: Db, rid: number, decision: RefundDecision, now = Date.now(), reason = ''): RefundRow {
  return db.transaction((): RefundRow => {
    const r = db.prepare('SELECT * FROM shop_refunds WHERE id = ?').get(rid) as RefundRow | undefined
    if (!r) throw new Refusal(ORDER_MSG.noRefund)
    const line = db.prepare('SELECT * FROM shop_order_goods WHERE id = ?').get(r.line_id) as LineRow
    const open = r.status === 'pending' || r.status === 'agreed'
    // Refused, done and cancelled requests are final, which keeps a repeated answer from paying
    // the refund twice.
    if (!open) throw new Refusal('该售后申请已处理')
    const update = db.prepare('UPDATE shop_refunds SET status = ?, updated_at = ? WHERE id = ?')
    const tell = (title: string, content: string) => tellBuyer(db, line.order_id, title, () => content, now)
    // Allowed from `pending` and from `agreed`, so a return can still be rejected after it was
    // agreed.
    if (decision === 'refuse') {
      const why = reason.trim().slice(0, MAX_REASON_LENGTH)
      update.run('refused', now, r.id)
      db.prepare('UPDATE shop_refunds SET refuse_reason = ? WHERE id = ?').run(why, r.id)
      tell('售后申请未通过', why === '' ? '商家未同意您的售后申请，如有疑问请联系客服。' : `商家未同意您的售后申请：${why}`)
      // Puts the line back to `paid` or `shipped`, as saved with the request, so it can be shipped
      // or received again.
      db.prepare('UPDATE shop_order_goods SET state = ? WHERE id = ?').run(r.line_state, line.id)
    } else if (decision === 'agree' && r.type === 1 && r.status === 'pending') {
      // No money moves yet. The return address is copied into the request, so a later change of
      // the constant does not alter what this buyer was told.
      db.prepare(
        `UPDATE shop_refunds SET status = 'agreed', refund_username = ?, refund_mobile = ?, refund_address = ?, updated_at = ?
         WHERE id = ?`,
      ).run(RETURN_ADDRESS.name, RETURN_ADDRESS.mobile, RETURN_ADDRESS.address, now, r.id)
      tell('退货申请已同意', '商家已同意退货，请将商品寄回售后地址，并在包裹内注明订单编号。')
    } else if ((decision === 'agree' && r.type === 0) || (decision === 'done' && r.type === 1 && r.status === 'agreed')) {
      update.run('done', now, r.id)
      db.prepare("UPDATE shop_order_goods SET state = 'refunded' WHERE id = ?").run(line.id)
      db.prepare('UPDATE users SET server_fee_cents = server_fee_cents + ? WHERE uid = ?').run(r.amount_cents, r.uid)
      db.prepare("INSERT INTO wallet_entries (uid, amount_cents, kind, order_id, created_at) VALUES (?, ?, 'refund', ?, ?)")
        .run(r.uid, r.amount_cents, line.order_id, now)
      // Goods not shipped go back on the shelf.
      if (r.type === 0) db.prepare('UPDATE shop_goods SET stock = stock + ? WHERE gid = ?').run(line.num, line.gid)
      tell('退款已到账', `已退款¥${yuan(r.amount_cents)}至电子钱包。`)
      // Has to come after the line is marked `refunded`, because it reads the line states to
      // decide whether the order is finished.
      settleOrderState(db, line.order_id, now)
    } else {
      // Reached, for example, by "done" on a return not yet agreed, by a second "agree" on a
      // return, or by "done" on a type 0 request.
      throw new Refusal('该售后申请当前不能这样处理')
    }
    return db.prepare('SELECT * FROM shop_refunds WHERE id = ?').get(r.id) as RefundRow
  }).immediate()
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
  // Splitting an empty string gives one empty piece, so without the filter a request without
  // pictures would show one broken address.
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
