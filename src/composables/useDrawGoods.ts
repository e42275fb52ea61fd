import { ref } from 'vue'
import { post } from '@/api/client'
import type { DrawGoodsListAnswer, DrawGoodsRequest, DrawItem } from '@contract'
import type Pay from '@/components/Pay.vue'
import { usePagedList } from '@/composables/usePagedList'
import { useRealNameGate } from '@/composables/useRealNameGate'
import { push } from '@/router/navigator'

export const DRAW_GOODS_PAGE_SIZE = 20

export interface DrawGoodsOptions {
  /** The category and words of the next load; read at each load. */
  query: () => Omit<DrawGoodsRequest, 'page' | 'limit'>
  /**
   * Start loading page 1 as soon as the list exists.
   * @default true
   */
  autoLoad?: boolean
}

/**
 * The paged draw goods of a category or a search, shared by the draw goods and draw
 * search screens, with the row's hand-offs: the item detail, and the join dialog behind
 * the real-name gate. Bind `pay` as the ref of `Pay`, `showShiming` to `UserRealNamePopup`.
 */
export function useDrawGoods({ query, autoLoad = true }: DrawGoodsOptions) {
  const goods = usePagedList<DrawItem>({
    pageSize: DRAW_GOODS_PAGE_SIZE,
    autoLoad,
    key: (item) => item.gid,
    load: (page) =>
      post<DrawGoodsListAnswer>({
        url: '/Wap/Jason/getAllGoods',
        data: { page, limit: DRAW_GOODS_PAGE_SIZE, ...query() } satisfies DrawGoodsRequest,
      }),
  })
  const selectGood = ref<DrawItem | null>(null)
  const pay = ref<InstanceType<typeof Pay> | null>(null)
  const { showShiming, gate } = useRealNameGate()

  function openDetail(item: DrawItem) {
    if (item.gid == null || item.gid === '') return
    push(`pages/choujiang/detail?gid=${encodeURIComponent(String(item.gid))}`)
  }

  function join(item: DrawItem) {
    void gate(() => {
      selectGood.value = item
      pay.value?.showDlg()
    })
  }

  /** After a join: the joined item's page again, so the rows further down stay where they are. */
  function refresh() {
    const gid = String(selectGood.value?.gid ?? '')
    const at = goods.items.findIndex((item) => String(item.gid ?? '') === gid)
    void goods.reloadPage(at < 0 ? 1 : Math.floor(at / DRAW_GOODS_PAGE_SIZE) + 1)
  }

  return { goods, selectGood, pay, showShiming, openDetail, join, refresh }
}
