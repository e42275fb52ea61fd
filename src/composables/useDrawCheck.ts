import { ref, type Ref } from 'vue'
import { post } from '@/api/client'
import type { DrawItem, JoinListAnswer, WinnerSheet } from '@contract'
import { checkDraw, RULE_COUNT, type DrawCheck } from '@/utils/draw-check'

export interface DrawCheckOptions {
  /** Period checked. */
  gid: Ref<string>
  /** The loaded item: its `total`, `draw_hash` and `draw_secret`. */
  good: Ref<DrawItem | null>
  /** The winner as announced; its `g_user_code` is compared, else the item's. */
  winner: Ref<WinnerSheet | null>
}

/**
 * The exchange detail's "计算详情": asks for the newest participations the rule counts and
 * recomputes the winning number in the app. Only the latest opening may fill the panel.
 */
export function useDrawCheck({ gid, good, winner }: DrawCheckOptions) {
  const show = ref(false)
  const loading = ref(false)
  const check = ref<DrawCheck | null>(null)
  let asked = 0

  async function open() {
    show.value = true
    check.value = null
    loading.value = true
    const mine = ++asked
    let answer: JoinListAnswer
    try {
      answer = await post<JoinListAnswer>({ url: '/Wap/goods/joinLists', data: { gid: gid.value, page: 1, limit: RULE_COUNT } })
    } catch {
      if (mine === asked) loading.value = false
      return
    }
    if (mine !== asked) return
    const list = answer.status === 'y' && Array.isArray(answer.list) ? answer.list : []
    const item = good.value
    const result = await checkDraw({
      times: list.map((record) => record?.create_time),
      total: item?.total,
      secret: item?.draw_secret,
      hash: item?.draw_hash,
      winningCode: winner.value?.g_user_code ?? item?.g_user_code,
    })
    if (mine !== asked) return
    check.value = result
    loading.value = false
  }

  return { show, loading, check, open }
}
