import { ref, type Ref } from 'vue'
import { post } from '@/api/client'
import type { CodeSheet, CodeSheetAnswer, DrawItem, JoinListAnswer, JoinRecord, PastListAnswer, PastPeriod } from '@contract'
import { usePagedList } from './usePagedList'

export interface DrawPeriodOptions {
  /** Period shown. */
  gid: Ref<string>
  /** The loaded item; its `sid` names the series of the earlier periods. */
  good: Ref<DrawItem | null>
  /** Page size of both lists. @default 20 */
  pageSize?: number
  /** Adjusts a lucky-number sheet before it is shown. @default the sheet as sent */
  mapSheet?: (sheet: CodeSheetAnswer) => CodeSheet
  /** Empty the panel while a new sheet loads. @default false: the sheet loaded before stays */
  clearWhileLoading?: boolean
}

/**
 * What the item detail and the exchange detail share about a period: the
 * participation records, the earlier periods of the series, and the panel
 * with one participation's lucky numbers.
 */
export function useDrawPeriod({ gid, good, pageSize = 20, mapSheet = (sheet) => sheet, clearWhileLoading = false }: DrawPeriodOptions) {
  const records = usePagedList<JoinRecord>({
    autoLoad: false,
    pageSize,
    key: (record) => record.odid,
    load: (page) => post<JoinListAnswer>({ url: '/Wap/goods/joinLists', data: { gid: gid.value, page, limit: pageSize } }),
  })

  const history = usePagedList<PastPeriod>({
    autoLoad: false,
    pageSize,
    key: (period) => period.sqishu,
    load: (page) =>
      post<PastListAnswer>({ url: '/Wap/goods/getPastLists', data: { sid: good.value?.sid ?? '', page, limit: pageSize } }),
  })

  /** The lucky-number panel is open. */
  const show = ref(false)
  const showUser = ref<CodeSheet | null>(null)
  // Only the latest tap's numbers may fill the panel.
  let codesAsked = 0

  async function openCodes(record: JoinRecord) {
    if (clearWhileLoading) showUser.value = null
    show.value = true
    const mine = ++codesAsked
    let answer: CodeSheetAnswer
    try {
      answer = await post<CodeSheetAnswer>({ url: '/Wap/goods/showCodes', data: { odid: record.odid ?? '', showall: 0 } })
    } catch {
      return
    }
    if (mine === codesAsked && answer.status === 'y') showUser.value = mapSheet(answer)
  }

  /** Address of the exchange detail of an earlier period. */
  function pastAddress(period: PastPeriod): string {
    const query = `gid=${encodeURIComponent(String(period.gid ?? ''))}&odid=${encodeURIComponent(String(period.odid ?? ''))}`
    return `pages/choujiang/huandedetail?${query}`
  }

  return { records, history, show, showUser, openCodes, pastAddress }
}
