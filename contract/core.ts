/**
 * Shared records: the envelope, paging, the user, cart, wish list, invoice and addresses.
 * The server often sends numbers as text; fields are typed with what may
 * arrive, and every field may be missing: screens read them defensively.
 */
export type Id = string | number
export type Num = string | number

/** Status of every business answer: "y" success, "denglu" not signed in, anything else a refusal. */
export type EnvelopeStatus = 'y' | 'denglu' | (string & {})

export interface ResponseEnvelope {
  status: EnvelopeStatus
  msg?: string
  [payload: string]: unknown
}

/** The paging object of list answers. */
export interface PageInfo {
  now: Num
  page: Num
}

export interface PagedEnvelope<T> extends ResponseEnvelope {
  list?: T[]
  page?: PageInfo
}

export interface UserRecord {
  uid?: Id
  username?: string
  avatar?: string
  sex?: '保密' | '男' | '女' | '' | (string & {})
  mobile?: string
  email?: string
  true_name?: string | null
  idcard?: string | null
  flg_fuyuan?: Num
  server_fee?: Num
  order_daifukuan?: Num
  order_daifahuo?: Num
  order_daishouhuo?: Num
  order_shouhou?: Num
  /** Only in the sign-in and registration answers: the new sign-in token. */
  token?: string
}

export interface CartItem {
  id?: Id
  g_id?: Id
  g_title?: string
  thumb?: string
  spec?: string
  g_num?: Num
  g_price?: Num
  selling_price?: Num
  original_price?: Num
  draw_num?: Num
}

export interface GoodsSummary {
  gid?: Id
  title?: string
  thumb?: string
  price?: Num
  draw_num?: Num
}

export interface CategoryRecord {
  cid?: Id
  name?: string
  img?: string
}

export interface WishListEntry {
  goodsid?: Id
  title?: string
  thumb?: string
  number?: Num
  remain?: Num
  /** Points one share costs (`sharesCost` of the draw records). */
  price?: Num
}

export interface InvoiceRecord {
  fapiao: number
  fp_type: number
  fp_name: string
  fp_shuihao: string
  fp_phone: string
  fp_mail: string
  msg: string
}

export interface AddressRecord {
  adressid?: Id
  name?: string
  mobile?: string
  province?: Id
  city?: Id
  area?: Id
  areatext?: string
  address?: string
  defaultadress?: '0' | '1' | (string & {})
}

export interface RegionNode {
  cid?: Id
  name?: string
}

/** `/Wap/Single/login` */
export interface LoginAnswer extends ResponseEnvelope {
  data?: UserRecord
}

/** `/Wap/Single/getUser` */
export interface UserAnswer extends ResponseEnvelope {
  list?: UserRecord
}

/** `/Wap/ShoppingCart/index` */
export interface CartAnswer extends ResponseEnvelope {
  shopping_cart?: CartItem[]
  goods_top?: GoodsSummary[]
}

/** `/Wap/Jason/getAllCarts` */
export interface WishListAnswer extends ResponseEnvelope {
  list?: WishListEntry[]
}

/** `/Wap/Single/selAddress` */
export interface AddressListAnswer extends ResponseEnvelope {
  list?: AddressRecord[]
}
