/**
 * Records of results, prizes and show-off posts: participations, prizes, posts.
 * Values may arrive as text or numbers and any field may be missing.
 */
import type { Id, Num, PagedEnvelope, ResponseEnvelope } from './core'
import type { GoodState } from './draw'

/** Entry of `/Wap/Single/ownerLists`: one participation of the signed-in user. */
export interface ParticipationRecord {
  create_time?: string
  goodState?: GoodState
  /** The period's `gid`. */
  goodid?: Id
  odid?: Id
  thumb?: string
  title?: string
  money?: Num
  /** Shares taken in this participation. */
  go_number?: Num
  join?: Num
  total?: Num
  remain?: Num
  /** The user's lucky number of this participation. */
  usercode?: string
  /** Winner of the period; empty while not drawn. */
  g_uid?: Id
  g_username?: string
}

/** Delivery state texts of a prize; the prize list's action follows them. */
export type PrizeStateText = '待确认' | '待发货' | '待收货' | '已收货' | '已晒单' | (string & {})

/** Entry of `/Wap/Single/winnerOrder`: one prize of the signed-in user. */
export interface PrizeRecord {
  create_time?: string
  order_text?: PrizeStateText
  gid?: Id
  /** The winning participation: key of every action on the prize. */
  odid?: Id
  thumb?: string
  title?: string
  money?: Num
  gonumber?: Num
  g_user_code?: string
}

/** `type` of `/Wap/Single/goodSunLists`: the review-state tabs. */
export type PostReviewTab = 'all' | 'shenhe' | 'fabu' | 'shibai'

/** A show-off post (`/Wap/Single/goodSunLists`, `/Wap/goods/sunShareLists`). Texts are shown as text. */
export interface ShowOffPost {
  sd_id?: Id
  avatar?: string
  username?: string
  time?: string
  /** Review state as display text. */
  type_text?: string
  title?: string
  content?: string
  thumblist?: string[]
  /** "1" when the signed-in user has liked the post. */
  is_zan?: Num
  zan?: Num
  goodsname?: string
  goodsThumb?: string
  goodsId?: Id
  odid?: Id
}

/** `/Wap/Single/ownerLists` */
export type ParticipationListAnswer = PagedEnvelope<ParticipationRecord>

/** `/Wap/Single/winnerOrder` */
export type PrizeListAnswer = PagedEnvelope<PrizeRecord>

/** `/Wap/Single/goodSunLists` and `/Wap/goods/sunShareLists`; without `page` when asked for one `sd_id`. */
export type PostListAnswer = PagedEnvelope<ShowOffPost>

/** `/Wap/Single/conReceive`, `confirmAddres`, `addShder`, `goodSunZan`: `status` and `msg` only. */
export type PrizeActionAnswer = ResponseEnvelope
