/**
 * Records of checkout and orders: shipping, orders and their goods lines, payment channels,
 * after-sales requests, address and region answers.
 * As everywhere, values may arrive as text or numbers and any field may be missing.
 */
import type { Id, Num, PagedEnvelope, RegionNode, ResponseEnvelope } from './core'

/** One goods line of an order as sent to `/Wap/Store/submitOrder` (inside the JSON text `gids`). */
export interface OrderLineRequest {
  gid: Id
  num: Num
  spec: string
}

/** Body of `/Wap/Store/submitOrder`. */
export interface SubmitOrderRequest {
  /** JSON text of `OrderLineRequest[]`. */
  gids: string
  aid: Id
  fapiao: number
  fp_type: number
  fp_name: string
  fp_phone: string
  fp_mail: string
  fp_shuihao: string
  msg: string
  is_shopping_cart: boolean
}

/** `/Wap/Store/CalculateShipping` */
export interface ShippingAnswer extends ResponseEnvelope {
  freight?: Num
}

/** `/Wap/Store/submitOrder` */
export interface SubmitOrderAnswer extends ResponseEnvelope {
  order_sn?: string
  total_amount?: Num
}

/** Method codes of the payment channels. */
export type PayCode = 'money' | 'alipay_app' | 'alipay_app_pub' | (string & {})

/** One element of `list` of `/Wap/Store/getPayList`. */
export interface PayChannel {
  pay_channel_code?: PayCode
  /** "1" when the method may be used for this order. */
  pay_status?: Num
  /** Wallet only: its balance, shown with the method. */
  balance?: Num
}

/** `/Wap/Store/getPayList` */
export interface PayListAnswer extends ResponseEnvelope {
  list?: PayChannel[] | null
}

/** `/Wap/Store/payOrder`: for an outside payment, the payment number and the address to open. */
export interface PayOrderAnswer extends ResponseEnvelope {
  order_sn?: string
  data?: string
}

/** The order tabs, sent as `type`. */
export type OrderTab = '0' | '10' | '11' | '12' | '13'

/** One goods line of an order (`goods` of `ShopOrder`). */
export interface OrderGoods {
  id?: Id
  gid?: Id
  thumb?: string
  goods_title?: string
  spec?: string
  goods_price?: Num
  goods_num?: Num
  order_txt?: string
  /** "2" with the text "待收货": receipt and return may be asked. */
  order_status?: Num
  cate?: Id
  /** "0" when the line has no after-sales request. */
  refund_id?: Id
  ad_uname?: string
  ad_phone?: string
  ad_address?: string
}

/** One element of `list` of `/Wap/Store/shopOrder` and `/Wap/Store/shopOrderDetail`. */
export interface ShopOrder {
  id?: Id
  order_sn?: string
  create_time?: string
  order_txt?: string
  total_amount?: Num
  freight?: Num
  goods?: OrderGoods[] | null
  company_name?: string
  company_code?: string
}

/** `/Wap/Store/shopOrder` */
export type OrderListAnswer = PagedEnvelope<ShopOrder>

/** `/Wap/Store/shopOrderDetail` */
export interface OrderDetailAnswer extends ResponseEnvelope {
  list?: ShopOrder[] | null
}

/** Body of `/Wap/Store/refundlOrder`. */
export interface RefundRequest {
  /** "1" return of received goods, "0" refund of goods not shipped. */
  type: '0' | '1'
  content: string
  id: Id
  /** Stored picture paths joined with ","; empty when none. */
  img: string
}

/** The first element of `list` of `/Wap/Store/refundList`. */
export interface RefundRecord {
  dateline?: string
  status_txt?: string
  /** 1 return, otherwise refund. */
  type?: Num
  content?: string
  img?: string
  thumblist?: string[] | null
  refund_text?: string
  /** 0 when no return address is given. */
  refund_address_id?: Num
  refund_username?: string
  refund_mobile?: string
  refund_address?: string
}

/** `/Wap/Store/refundList` */
export interface RefundListAnswer extends ResponseEnvelope {
  list?: RefundRecord[] | null
}

/** `/Wap/Single/getCityArea` */
export interface RegionListAnswer extends ResponseEnvelope {
  list?: RegionNode[] | null
}

/** Body of `/Wap/Single/inserAddres` and `/Wap/Single/saveAddress`. */
export interface AddressSaveRequest {
  adressid: Id
  name: string
  mobile: string
  address: string
  province: Id
  city: Id
  area: Id
  /** The wished default flag, "1" or "0". */
  default: '0' | '1' | (string & {})
  [more: string]: unknown
}

/** `/Wap/Single/inserAddres`: the new address's id. */
export interface AddressSaveAnswer extends ResponseEnvelope {
  adressid?: Id
}
