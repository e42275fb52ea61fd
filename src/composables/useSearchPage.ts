import { ref } from 'vue'
import { back } from '@/router/navigator'
import { useSearchHistory } from './useSearchHistory'

/**
 * The words and steps of a search page (the shop's and the draw's): the field, the words of the results
 * shown, the history, and the back arrow that first leaves the results. `onSearch` loads the results
 * for `searchedKey`.
 */
export function useSearchPage(onSearch: () => void) {
  const searchKey = ref('')
  const isSearch = ref(false)
  // The words of the results shown: paging keeps to them even when the field was edited since.
  const searchedKey = ref('')
  const { searchHis, record, clear } = useSearchHistory()

  function search() {
    isSearch.value = true
    searchedKey.value = searchKey.value
    record(searchKey.value)
    onSearch()
  }

  function onPick(word: string) {
    searchKey.value = word
    search()
  }

  function onClearHistory() {
    void clear()
  }

  function onBack() {
    if (isSearch.value) isSearch.value = false
    else back(1)
  }

  return { searchKey, isSearch, searchedKey, searchHis, search, onPick, onClearHistory, onBack }
}
