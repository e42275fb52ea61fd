// Checkout and orders: shipping, placing, paying, listing, receipt, deletion, after-sales.
import type {
  OrderDetailAnswer, OrderListAnswer, PayChannel, PayListAnswer, PayOrderAnswer, RefundListAnswer,
  ResponseEnvelope, ShippingAnswer, SubmitOrderAnswer,
} from '../../../../contract'
import type { Db } from '../../store/db'
import { ok, refuse, type Fields } from '../envelope'
import { Refusal, yuan } from '../../rules/refusal'
import {
  OUTSIDE_CHANNELS, ORDER_MSG, TAB_STATUSES, confirmReceipt, deleteOrder, expireUnpaid, freightFor, linesOf,
  ownAddress, ownOrder, ownRefund, payFromWallet, paymentBySn, placeOrder, presentOrder, presentRefund,
  readOrderLines, requestRefund, startOutsidePayment, type InvoiceInput, type OrderRow,
} from '../../rules/orders'
import { PAY_PAGE_PREFIX } from '../pay-page'
import { sql, type Store } from '../../store/store'
import { uploadedBy } from '../../rules/uploads'
import type { Endpoint } from './api'

export const MAX_REFUND_TEXT = 500
export const MIN_REFUND_TEXT = 5
export const MAX_REFUND_PICTURES = 9
const MAX_PAGE_SIZE = 50

/** Limits of the invoice texts. */
const INVOICE_LIMITS = { fp_name: 100, fp_shuihao: 30, fp_phone: 20, fp_mail: 100, msg: 100 } as const

/**
 * A blank field takes the fallback; anything except exactly "0" or "1", such as "true" or "01", is
 * refused rather than guessed.
 */
function flag01(fields: Fields, name: string, fallback: 0 | 1): 0 | 1 {
  const t = fields.text(name).trim()
  if (t === '') return fallback
  if (t === '0' || t === '1') return Number(t) as 0 | 1
  throw new Refusal(`参数${name}格式错误`)
}

/**
 * `name` is both the request field and the key of its limit, so a new invoice text needs an entry
 * in INVOICE_LIMITS first. The length is taken after trimming.
 */
function limited(fields: Fields, name: keyof typeof INVOICE_LIMITS): string {
  const t = fields.shownText(name).trim()
  if (t.length > INVOICE_LIMITS[name]) throw new Refusal(`发票信息过长（${name}最多${INVOICE_LIMITS[name]}个字）`)
  return t
}

/**
 * All fields are read before `fapiao` is looked at, so a malformed flag or an overlong text is
 * refused even when no invoice is wanted. The note comes from the field `msg` but is kept as
 * fp_msg.
 */
export function readInvoice(fields: Fields): InvoiceInput {
  const inv: InvoiceInput = {
    fapiao: flag01(fields, 'fapiao', 0),
    fp_type: flag01(fields, 'fp_type', 1),
    fp_name: limited(fields, 'fp_name'),
    fp_shuihao: limited(fields, 'fp_shuihao'),
    fp_phone: limited(fields, 'fp_phone'),
    fp_mail: limited(fields, 'fp_mail'),
    fp_msg: limited(fields, 'msg'),
  }
  if (inv.fapiao === 0) {
    // No invoice: nothing of a half-filled form is kept with the order.
    return { fapiao: 0, fp_type: 1, fp_name: '', fp_shuihao: '', fp_phone: '', fp_mail: '', fp_msg: '' }
  }
  // Reached only with fapiao 1; from here the name and the phone are required, while the mail and
  // the note may stay blank.
  if (inv.fp_name === '') throw new Refusal('发票抬头必须填写')
  if (inv.fp_phone === '') throw new Refusal('收票人手机号码必须填写')
  // fp_type falls back to 1, so a request that leaves it out has to give the tax number.
  if (inv.fp_type === 1 && inv.fp_shuihao === '') throw new Refusal('企业类型的发票必须填写税号')
  return inv
}

/** The simulated payment page's address, on the configured public address whatever Host the request named. */
function payPageAddress(publicUrl: string, paySn: string): string {
  return `${publicUrl}${PAY_PAGE_PREFIX}/${paySn}`
}

/**
 * One page of the user's orders for a tab, newest id first. Callers run expireUnpaid beforehand;
 * it is not done here.
 */
async function pageOf(db: Store, uid: number, fields: Fields): Promise<OrderListAnswer> {
  const type = fields.text('type').trim() || '0'
  if (!Object.hasOwn(TAB_STATUSES, type)) throw new Refusal('订单类型无效')
  const page = fields.int('page', 1, { min: 1 })
  const limit = fields.int('limit', 20, { min: 1, max: MAX_PAGE_SIZE })
  const statuses = TAB_STATUSES[type]
  // Deleted orders keep their row and are only hidden by deleted_at. A tab without a status list
  // adds no status condition. The count and the page share this condition, so the totals fit the
  // rows.
  const where = sql`uid = ${uid} AND deleted_at IS NULL${statuses ? sql` AND status IN (${sql.join(statuses)})` : sql``}`
  const total = Number(await db.value<number>(sql`SELECT COUNT(*) FROM shop_orders WHERE ${where}`))
  const rows = await db.all<OrderRow>(sql`SELECT * FROM shop_orders WHERE ${where} ORDER BY id DESC
    LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  const list = []
  // The lines are fetched order by order, one after another; MAX_PAGE_SIZE keeps that to 50 rounds
  // per request.
  for (const o of rows) list.push(presentOrder(o, await linesOf(db, o.id)))
  // 41 orders at 20 a page give 3 pages, the last one starting at offset 40. With no orders the
  // page count is 0 while `now` stays 1.
  return ok({ list, page: { now: page, page: Math.ceil(total / limit) } })
}

/** Picture paths of an after-sales request: pictures this user uploaded, at most a few. */
async function readPictures(db: Db, uid: number, text: string): Promise<string[]> {
  // Blank parts are dropped, but repeats are kept and count toward the limit, unlike in the
  // pictures of a show-off post.
  const paths = text.split(',').map((p) => p.trim()).filter((p) => p !== '')
  if (paths.length > MAX_REFUND_PICTURES) throw new Refusal(`最多上传${MAX_REFUND_PICTURES}张图片`)
  for (const p of paths) if (!(await uploadedBy(db, uid, p))) throw new Refusal('图片无效，请重新上传')
  return paths
}

export const storeOrders: Endpoint[] = [
  {
    controller: 'Store',
    action: 'CalculateShipping',
    auth: true,
    async handle({ db, user, fields }): Promise<ShippingAnswer> {
      const gids = fields.idList('gids')
      if (gids.length === 0) return refuse(ORDER_MSG.noLines)
      // Counted before repeats are removed, so 51 mentions of a single product are refused too.
      if (gids.length > 50) return refuse('商品参数格式错误')
      const address = await ownAddress(db, user.uid, fields.text('aid'))
      // Each product goes in once, however often it was named.
      return ok({ freight: yuan(await freightFor(db, [...new Set(gids)], address)) })
    },
  },
  {
    controller: 'Store',
    action: 'submitOrder',
    auth: true,
    async handle({ db, user, fields, settings }): Promise<SubmitOrderAnswer> {
      // The lines and the invoice are read before placeOrder is called, so input they refuse never
      // gets as far as an order.
      const lines = readOrderLines(fields.text('gids'))
      const invoice = readInvoice(fields)
      const order = await placeOrder(db, user, {
        lines, aid: fields.text('aid'), invoice, fromCart: fields.bool('is_shopping_cart'),
      }, Date.now(), settings.maxUnpaidOrders)
      return ok({ msg: '下单成功', order_sn: order.order_sn, total_amount: yuan(order.total_cents) })
    },
  },
  {
    controller: 'Store',
    action: 'getPayList',
    auth: true,
    async handle({ db, user, fields }): Promise<PayListAnswer> {
      const o = await ownOrder(db, user.uid, fields.text('order_sn'))
      // Shared by all channels: once the order is no longer unpaid, each of them shows "0".
      const open = o.status === 'unpaid' ? '1' : '0'
      // The wallet is offered for any unpaid order, whatever its balance. The two outside channels
      // also have to be in OUTSIDE_CHANNELS, the same set payOrder tests.
      const list: PayChannel[] = [
        { pay_channel_code: 'money', pay_status: open, balance: yuan(user.server_fee_cents) },
        { pay_channel_code: 'alipay_app', pay_status: OUTSIDE_CHANNELS.has('alipay_app') ? open : '0' },
        { pay_channel_code: 'alipay_app_pub', pay_status: OUTSIDE_CHANNELS.has('alipay_app_pub') ? open : '0' },
      ]
      return ok({ list })
    },
  },
  {
    controller: 'Store',
    action: 'payOrder',
    auth: true,
    async handle({ db, user, fields, settings }): Promise<PayOrderAnswer> {
      const orderSn = fields.text('order_sn')
      const code = fields.text('pay_code').trim()
      // The wallet settles the order within this request, so the answer has no payment number and
      // no page address.
      if (code === 'money') {
        await payFromWallet(db, user.uid, orderSn)
        return ok({ msg: '支付成功' })
      }
      if (!OUTSIDE_CHANNELS.has(code)) return refuse(ORDER_MSG.badPayCode)
      const payment = await startOutsidePayment(db, user.uid, orderSn, code)
      // `order_sn` carries the payment's number here, not the order's. checkOrder looks payments
      // up by that number, so putting the order's own number in would break the check that
      // follows.
      return ok({ order_sn: payment.pay_sn, data: payPageAddress(settings.draws.publicUrl, payment.pay_sn) })
    },
  },
  {
    controller: 'Store',
    action: 'checkOrder',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      const payment = await paymentBySn(db, fields.text('order_sn').trim())
      // Another user's payment gets the same refusal as one that doesn't exist.
      if (!payment || payment.uid !== user.uid) return refuse(ORDER_MSG.noPayment)
      if (payment.status === 'paid') return ok({ msg: '支付成功' })
      // An open payment is answered as a refusal too, so ok from this endpoint means paid and
      // nothing else.
      return refuse(payment.status === 'cancelled' ? ORDER_MSG.paymentCancelled : ORDER_MSG.notPaidYet)
    },
  },
  {
    controller: 'Store',
    action: 'shopOrder',
    auth: true,
    async handle({ db, user, fields }): Promise<OrderListAnswer> {
      // Runs before the list is read, so the tabs and their totals already show what it has
      // expired.
      await expireUnpaid(db)
      return pageOf(db, user.uid, fields)
    },
  },
  {
    controller: 'Store',
    action: 'shopOrderDetail',
    auth: true,
    async handle({ db, user, fields }): Promise<OrderDetailAnswer> {
      // Needed here as well, since the detail may be opened without the list having been loaded
      // first.
      await expireUnpaid(db)
      const o = await ownOrder(db, user.uid, fields.text('order_sn'))
      return ok({ list: [presentOrder(o, await linesOf(db, o.id))] })
    },
  },
  {
    controller: 'Store',
    action: 'confOrder',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      // This endpoint and delOrder take the order from the field `id`, not `order_sn`, and hand it
      // on as text together with the caller's uid.
      await confirmReceipt(db, user.uid, fields.text('id'))
      return ok({ msg: '已确认收货' })
    },
  },
  {
    controller: 'Single',
    action: 'delOrder',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      await deleteOrder(db, user.uid, fields.text('id'))
      return ok({ msg: '删除成功' })
    },
  },
  {
    controller: 'Store',
    action: 'refundlOrder',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      const type = fields.text('type').trim()
      if (type !== '0' && type !== '1') return refuse('售后类型无效')
      const content = fields.text('content').trim()
      // The message spells out the 5, while the next one uses its constant; a change of
      // MIN_REFUND_TEXT has to be made in this text by hand.
      if (content.length < MIN_REFUND_TEXT) return refuse('内容必须大于5个字')
      if (content.length > MAX_REFUND_TEXT) return refuse(`内容不能超过${MAX_REFUND_TEXT}个字`)
      // The pictures are checked before requestRefund is called, so a bad path leaves no request
      // behind.
      const img = await readPictures(db, user.uid, fields.text('img'))
      // The field `id` names a line of an order, not the order, so after-sales is asked for one
      // line at a time.
      const refund = await requestRefund(db, user.uid, { type: Number(type) as 0 | 1, lineId: fields.text('id'), content, img })
      return ok({ msg: '申请已提交', rid: refund.id })
    },
  },
  {
    controller: 'Store',
    action: 'refundList',
    auth: true,
    async handle({ db, user, fields }): Promise<RefundListAnswer> {
      const r = await ownRefund(db, user.uid, fields.text('rid'))
      // The function passed in returns its argument unchanged, so the values it is applied to are
      // answered as stored.
      return ok({ list: [presentRefund(r, (p) => p)] })
    },
  },
]
