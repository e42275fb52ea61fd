// Rows to the records the app reads; the only place field names are mapped.
import type { AddressRecord, CartItem, GoodsSummary, UserRecord, WishListEntry } from '../../../contract'
import type { UserRow } from '../rules/auth'
import { yuan } from '../rules/refusal'

/**
 * userRecord spreads these keys straight into the record the app gets, so renaming one here
 * renames it in the answer.
 */
export interface OrderCounts {
  order_daifukuan: number
  order_daifahuo: number
  order_daishouhuo: number
  order_shouhou: number
}

/**
 * One object shared by each call of userRecord that passes no counts. It is only spread there;
 * changing it in place would show up in later records.
 */
export const NO_ORDERS: OrderCounts = { order_daifukuan: 0, order_daifahuo: 0, order_daishouhuo: 0, order_shouhou: 0 }

/**
 * Picks the columns one by one, so a column added to UserRow stays out of the answer until it is
 * listed here. The counts are spread last and would win over an earlier field of the same name.
 */
export function userRecord(u: UserRow, orders: OrderCounts = NO_ORDERS): UserRecord {
  return {
    uid: u.uid,
    username: u.username,
    avatar: u.avatar,
    sex: u.sex,
    mobile: u.mobile,
    email: u.email,
    true_name: u.true_name,
    idcard: u.idcard,
    flg_fuyuan: u.flg_fuyuan,
    server_fee: yuan(u.server_fee_cents),
    ...orders,
  }
}

/**
 * One cart line joined with its goods: the cart query takes the prices from shop_goods at reading
 * time, so a line follows a later price change.
 */
export interface CartRow {
  id: number
  g_id: number
  title: string
  thumb: string
  spec: string
  g_num: number
  price_cents: number
  selling_price_cents: number
  original_price_cents: number
  draw_num: number
}

/**
 * With price_cents 1000 and original_price_cents 1500, both g_price and original_price are
 * yuan(1000); the 1500 is not passed on.
 */
export function cartItem(r: CartRow): CartItem {
  return {
    id: r.id,
    g_id: r.g_id,
    g_title: r.title,
    thumb: r.thumb,
    spec: r.spec,
    g_num: r.g_num,
    g_price: yuan(r.price_cents),
    selling_price: yuan(r.selling_price_cents),
    // Order confirmation shows and totals a cart line at this price: it must be what the order charges.
    original_price: yuan(r.price_cents),
    draw_num: r.draw_num,
  }
}

export interface GoodsSummaryRow {
  gid: number
  title: string
  thumb: string
  price_cents: number
  draw_num: number
}

export function goodsSummary(r: GoodsSummaryRow): GoodsSummary {
  return { gid: r.gid, title: r.title, thumb: r.thumb, price: yuan(r.price_cents), draw_num: r.draw_num }
}

export interface WishRow {
  goodsid: number
  title: string
  thumb: string
  number: number
  remain: number
}

export function wishListEntry(r: WishRow): WishListEntry {
  return { goodsid: r.goodsid, title: r.title, thumb: r.thumb, number: r.number, remain: r.remain }
}

export interface AddressRow {
  adressid: number
  uid: number
  name: string
  mobile: string
  province: string
  city: string
  area: string
  areatext: string
  address: string
  defaultadress: string
}

/**
 * The row's uid is left out of the record on purpose of the mapping: only the fields named here
 * reach the app.
 */
export function addressRecord(r: AddressRow): AddressRecord {
  return {
    adressid: r.adressid,
    name: r.name,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    area: r.area,
    areatext: r.areatext,
    address: r.address,
    defaultadress: r.defaultadress,
  }
}
