/**
 * The four orders of the goods sort bar. "销量" and "价格" start rising and flip
 * on each further tap; shared by the goods list and the search.
 */
import type { GoodsSort } from '@contract'

export type GoodsSortItem = 'all' | 'sales' | 'new' | 'price'

export interface GoodsSortEntry {
  item: GoodsSortItem
  label: string
}

/** In the order the bar shows them. */
export const GOODS_SORT_ITEMS: readonly GoodsSortEntry[] = [
  { item: 'all', label: '综合' },
  { item: 'sales', label: '销量' },
  { item: 'new', label: '最新' },
  { item: 'price', label: '价格' },
]

export const DEFAULT_GOODS_SORT: GoodsSort = 'all'

/** The order after a tap on `item` while `current` is in force. */
export function nextGoodsSort(current: GoodsSort, item: GoodsSortItem): GoodsSort {
  switch (item) {
    case 'all':
      return 'all'
    case 'new':
      return 'new'
    case 'sales':
      return current === 'sASC' ? 'sDESC' : 'sASC'
    case 'price':
      return current === 'pASC' ? 'pDESC' : 'pASC'
  }
}

/** The bar item that `sort` belongs to. */
export function goodsSortItemOf(sort: GoodsSort): GoodsSortItem {
  if (sort === 'sASC' || sort === 'sDESC') return 'sales'
  if (sort === 'pASC' || sort === 'pDESC') return 'price'
  return sort === 'new' ? 'new' : 'all'
}

/** The arrow `item` shows under `sort`: only the current "销量" or "价格" has one. */
export function goodsSortArrow(sort: GoodsSort, item: GoodsSortItem): 'up' | 'down' | null {
  if (goodsSortItemOf(sort) !== item) return null
  if (sort === 'sASC' || sort === 'pASC') return 'up'
  if (sort === 'sDESC' || sort === 'pDESC') return 'down'
  return null
}
