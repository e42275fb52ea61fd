/** Records of the draw category and search lists and the favourites. */
import type { Id, PagedEnvelope, ResponseEnvelope } from './core'
import type { DrawItem } from './draw'

/** Entry of `/Wap/Jason/getAllCate`. */
export interface DrawCategory {
  cid?: Id
  name?: string
}

/** `/Wap/Jason/getAllCate` */
export interface DrawCategoryListAnswer extends ResponseEnvelope {
  list?: DrawCategory[] | null
}

/** Body of `/Wap/Jason/getAllGoods`: `cate_id` the empty text (or 0) for every category. */
export interface DrawGoodsRequest {
  page: number
  limit: number
  cate_id: Id
  /** Search words, each matched literally in the title. */
  key?: string
}

/** `/Wap/Jason/getAllGoods`: running draw items, paged. */
export type DrawGoodsListAnswer = PagedEnvelope<DrawItem>

/** `/Wap/goods/collectList`: the favourites, newest first, each as its series' current period. */
export type FavouriteListAnswer = PagedEnvelope<DrawItem>
