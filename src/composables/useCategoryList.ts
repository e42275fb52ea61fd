import { ref, type Ref } from 'vue'
import { post } from '@/api/client'
import type { ResponseEnvelope } from '@contract'

/**
 * The categories of a list page, asked once from `url` (an answer's `list`). A failure is told by the
 * client and leaves the column empty; the list still shows the asked category.
 */
export function useCategoryList<T>(url: string): Ref<T[]> {
  const categories = ref([]) as Ref<T[]>
  post<ResponseEnvelope & { list?: unknown }>({ url }).then(
    (answer) => {
      categories.value = Array.isArray(answer.list) ? (answer.list as (T | null)[]).filter((cate): cate is T => cate != null) : []
    },
    () => undefined,
  )
  return categories
}
