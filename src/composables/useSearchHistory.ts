/**
 * The search history of the shop search and the draw search: one list under
 * "searchHis", JSON text of the words in the order first searched, each once.
 * Each page holds its own copy from the time it loaded and writes it whole.
 */
import { ref, type Ref } from 'vue'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { confirm } from '@/platform/ui'

/** The fixed hot searches shown under the history by the shop and the draw search. */
export const HOT_SEARCH_WORDS: readonly string[] = ['手机', '电脑', '家用电器', '饮料', '衣服', '裤子']

/** The stored history; anything missing, empty or unreadable is an empty one. */
export function readSearchHistory(): string[] {
  let value: unknown
  try {
    const text = getItem(StorageKeys.searchHis)
    if (!text) return []
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const words: string[] = []
  for (const word of value) {
    // Written by another version or by hand: keep only words, once each.
    if (typeof word === 'string' && word !== '' && !words.includes(word)) words.push(word)
  }
  return words
}

/** The history after searching `word`: appended when new and not empty, else unchanged. */
export function withSearchWord(history: readonly string[], word: string): string[] {
  if (word === '' || history.includes(word)) return [...history]
  return [...history, word]
}

function writeSearchHistory(history: readonly string[]): void {
  try {
    setItem(StorageKeys.searchHis, JSON.stringify(history))
  } catch {
    // Storage full or unavailable: the words stay in memory for this page.
  }
}

export interface SearchHistory {
  /** The words, oldest first. */
  searchHis: Ref<string[]>
  /** Records a searched word; empty and repeated words change nothing. */
  record(word: string): void
  /** Asks, then empties the history; resolves true when it was cleared. */
  clear(): Promise<boolean>
}

export function useSearchHistory(): SearchHistory {
  const searchHis = ref<string[]>(readSearchHistory())

  function record(word: string) {
    if (word === '' || searchHis.value.includes(word)) return
    searchHis.value = withSearchWord(searchHis.value, word)
    writeSearchHistory(searchHis.value)
  }

  async function clear(): Promise<boolean> {
    const sure = await confirm({
      title: '删除提示',
      content: '是否删除所有搜索记录?',
      confirmText: '删除',
      cancelText: '取消',
    })
    if (!sure) return false
    searchHis.value = []
    writeSearchHistory([])
    return true
  }

  return { searchHis, record, clear }
}
