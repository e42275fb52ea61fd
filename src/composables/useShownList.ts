import { onPageShow } from '@/router/page-events'
import { usePagedList, type PagedList, type PagedListOptions } from './usePagedList'

/** A paged list of a screen that loads from page 1 again each time its page shows. */
export function useShownList<T>(options: Omit<PagedListOptions<T>, 'autoLoad'>): PagedList<T> {
  const list = usePagedList<T>({ ...options, autoLoad: false })
  onPageShow(() => {
    void list.reload()
  })
  return list
}
