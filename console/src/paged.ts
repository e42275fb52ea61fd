import { ref, type Ref } from 'vue'
import { load } from './act'

/** Rows per page of every console list: the server's page size. */
export const PAGE_SIZE = 20

export interface PageAnswer<Row> {
  list: Row[]
  total: number
  /** The page the server answered; the one asked for when absent. */
  page?: number
}

/** A list screen's page: its rows, the total and the page shown; `search(n)` loads page n (a failure is told). */
export function usePagedRows<Row>(ask: (page: number) => Promise<PageAnswer<Row>>) {
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)

  async function search(p: number): Promise<void> {
    const answer = await load(() => ask(p))
    if (!answer) return
    rows.value = answer.list
    total.value = answer.total
    page.value = answer.page ?? p
  }

  return { rows, total, page, search }
}
