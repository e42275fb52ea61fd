/**
 * Records of the shop catalogue: goods, categories, banners of the home page.
 * As everywhere, values may arrive as text or numbers and any field may be missing.
 */
import type { CategoryRecord, GoodsSummary, Id, Num, PagedEnvelope, ResponseEnvelope } from './core'

/** How a home banner jumps: "0" shop category, "1" shop goods, "2" web address, "3" draw item. */
export type HomeBannerJumpType = '0' | '1' | '2' | '3' | (string & {})

/** Entry of `banner` of `/Wap/Store/index`. The jump type may also arrive as a number. */
export interface HomeBanner {
  images?: string
  jump_type?: HomeBannerJumpType | number
  /** Category id, goods id, web address or draw item id `gid`, by `jump_type`. */
  url?: string
}

/** Entry of `ads` of `/Wap/Store/index`: a picture leading to a category. */
export interface HomeAd {
  images?: string
  cate_id?: Id
}

/** Order of `/Wap/Store/goodsList`: overall, newest, sales rising/falling, price rising/falling. */
export type GoodsSort = 'all' | 'new' | 'sASC' | 'sDESC' | 'pASC' | 'pDESC'

export const GOODS_SORTS: readonly GoodsSort[] = ['all', 'new', 'sASC', 'sDESC', 'pASC', 'pDESC']

/** `goods` of `/Wap/Store/goodsDetail`. */
export interface ShopGoods {
  gid?: Id
  title?: string
  thumb?: string
  /** Carousel pictures; may be null or empty. */
  picArry?: string[] | null
  /** Price, shown as sent. */
  price?: Num
  /** Points given per unit bought. */
  draw_num?: Num
  /** Specification texts, or the empty text when the goods has none. */
  spec?: string[] | ''
  /** Description, HTML: render only through `sanitizeHtml`. */
  content?: string
  /** Units left; the cart refuses more than this. */
  stock?: Num
}

/** Body of `/Wap/Store/goodsList`. */
export interface GoodsListRequest {
  page: number
  limit: number
  /** Category id; "0" or 0 for all categories. */
  cate_id: Id
  sort: GoodsSort
  /** Search words (search screens only); matched literally within the title. */
  key?: string
}

/** Body of `/Wap/ShoppingCart/addCart`. */
export interface AddCartRequest {
  goods_id: Id
  goods_num: Num
  /** Chosen specification text; empty for goods without specifications. */
  spec: string
}

/** `/Wap/Store/index` */
export interface StoreIndexAnswer extends ResponseEnvelope {
  banner?: HomeBanner[] | null
  goods_top?: GoodsSummary[] | null
  ads?: HomeAd[] | null
}

/** `/Wap/Store/goodsCate` */
export interface GoodsCateAnswer extends ResponseEnvelope {
  list?: CategoryRecord[] | null
}

/** `/Wap/Store/goodsList` */
export type GoodsListAnswer = PagedEnvelope<GoodsSummary>

/** `/Wap/Store/goodsDetail` */
export interface GoodsDetailAnswer extends ResponseEnvelope {
  goods?: ShopGoods
}

/** `/Wap/ShoppingCart/addCart`: `num` is the line's quantity after adding. */
export interface AddCartAnswer extends ResponseEnvelope {
  cart_id?: Id
  num?: Num
}
