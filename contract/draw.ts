/**
 * Records of the draw service: items, periods, participations, lucky numbers, banners.
 * As everywhere, values may arrive as text or numbers and any field may be missing.
 */
import type { Id, Num, PagedEnvelope, ResponseEnvelope } from './core'

/** Period state as the server decides it; the screens compare these texts. */
export type GoodState = 'detail' | 'countDown' | 'already' | (string & {})

/** How a banner jumps: "0" shop category, "1" shop goods, "2" web address, "3" draw series. */
export type BannerJumpType = '0' | '1' | '2' | '3' | (string & {})

/** Entry of `/Wap/Single/bannerList`. */
export interface Banner {
  images?: string
  jump_type?: BannerJumpType
  /** Category id, goods id, web address or draw series id `sid`, by `jump_type`. */
  url?: string
}

/** A draw item in one period: `goods` of `/Wap/goods/goodsInfo` and the entries of the draw lists. */
export interface DrawItem {
  /** Id of the item in this period. */
  gid?: Id
  /** Id of the draw series (the item's run of periods). */
  sid?: Id
  /** Period number. */
  qishu?: Num
  title?: string
  thumb?: string
  picArry?: string[]
  /** Value of the item, shown as sent. */
  money?: Num
  /** Shares taken in this period. */
  join?: Num
  /** Shares needed before the period is drawn. */
  total?: Num
  /** Shares still open. */
  remain?: Num
  /** `join` and `total` under the names of the goods lists and favourites. */
  join_number?: Num
  total_number?: Num
  /** "1" when the item is among the user's favourites. */
  is_collect?: Num
  /** Address of the illustrated detail web page. */
  linkUrl?: string
  goodState?: GoodState
  /** For "countDown": whole seconds until the result is published. */
  PushTime?: Num
  /** For "already": the winner's name. */
  username?: string
  /** For "already": the winning participation. */
  odid?: Id
  /** For "already": the winning lucky number. */
  g_user_code?: string
  /** Time of the draw (or when it is due), display text. */
  jxTime?: string
  /** Points one share costs (`sharesCost`); in the lists that open the join dialog and in the item detail. */
  price?: Num
  /** SHA-256 of the period's secret, lower-case hex, published from the period's opening. */
  draw_hash?: string
  /** For "already": the secret itself, 64 hex digits; empty for a period drawn before secrets existed. */
  draw_secret?: string
}

/**
 * What `shares` shares cost at `pointsPerShare` points each: the one rule the join dialog, the
 * wish list and the server all apply. Null when either value is not a whole number of 0 or more.
 */
export function sharesCost(shares: unknown, pointsPerShare: unknown): number | null {
  const whole = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
    return Number.isSafeInteger(n) && n >= 0 ? n : null
  }
  const n = whole(shares)
  const p = whole(pointsPerShare)
  return n === null || p === null ? null : n * p
}

/** Entry of `/Wap/goods/joinLists`. */
export interface JoinRecord {
  odid?: Id
  avatar?: string
  username?: string
  county?: string
  /** Time of joining, to the millisecond ("2025-03-01 12:30:05.123"); the draw rule reads it. */
  create_time?: string
  /** Shares taken in this participation. */
  codeCount?: Num
}

/** Entry of `/Wap/goods/getPastLists`: an earlier, drawn period of the series. */
export interface PastPeriod {
  /** Unique key of the entry in the list. */
  sqishu?: Id
  qishu?: Num
  jxTime?: string
  gid?: Id
  /** The winning participation. */
  odid?: Id
  avatar?: string
  username?: string
  country?: string
  createtime?: string
  /** The winner's shares; may be the empty text. */
  gnumber?: Num
  g_user_code?: string
}

/** One lucky number of a participation. */
export interface LuckyCode {
  code?: string
}

/** Answer of `/Wap/goods/showCodes` asked with `odid`: one participation's lucky numbers. */
export interface CodeSheet {
  user_avatar?: string
  username?: string
  codeCount?: Num
  create_time?: string
  list?: LuckyCode[]
}

/** Answer of `/Wap/goods/showCodes` asked with `gid`: the winner of a drawn period. */
export interface WinnerSheet {
  user_avatar?: string
  g_username?: string
  g_ip?: string
  goods_open_time?: string
  create_time?: string
  codeCount?: Num
  g_user_code?: string
}

/** The running period of a series (`list` of `/Wap/goods/getNewGoodsQiShu`). */
export interface NewestPeriod {
  gid?: Id
  qishu?: Num
}

/** The share record (`list` of `/Wap/Share/getShareUrl`). */
export interface ShareRecord {
  url?: string
  title?: string
  img?: string
}

/** `/Wap/Single/bannerList` */
export interface BannerListAnswer extends ResponseEnvelope {
  list?: Banner[] | null
}

/** `/Wap/Jason/getAllNounce`: latest results, newest first. */
export type NoticeListAnswer = PagedEnvelope<DrawItem>

/** `/Wap/Jason/goodsListToOpen` and `/Wap/Jason/goodsList`. */
export interface DrawListAnswer extends ResponseEnvelope {
  list?: DrawItem[]
}

/** `/Wap/goods/getNewGoodsQiShu` */
export interface NewestPeriodAnswer extends ResponseEnvelope {
  list?: NewestPeriod
}

/** `/Wap/goods/goodsInfo` */
export interface DrawItemAnswer extends ResponseEnvelope {
  goods?: DrawItem
  /** The signed-in user's shares in this period. */
  listCount?: Num
}

/** `/Wap/goods/joinLists` */
export type JoinListAnswer = PagedEnvelope<JoinRecord>

/** `/Wap/goods/getPastLists` */
export type PastListAnswer = PagedEnvelope<PastPeriod>

/** `/Wap/goods/showCodes` with `odid` (and `showall`). */
export type CodeSheetAnswer = ResponseEnvelope & CodeSheet

/** `/Wap/goods/showCodes` with `gid`. */
export type WinnerSheetAnswer = ResponseEnvelope & WinnerSheet

/** `/Wap/Share/getShareUrl` */
export interface ShareAnswer extends ResponseEnvelope {
  list?: ShareRecord
}

/**
 * Answers that carry nothing beyond `status` and `msg`: `/Wap/Jason/quickBuy`, `addToCart`,
 * `intCartsOne`, `decOneCarts`, `delCartsOne`, `accountPayment`, `/Wap/goods/addCollect`, `delCollect`.
 */
export type DrawActionAnswer = ResponseEnvelope
