import { reactive, ref, shallowRef } from 'vue'

/** What `load` hands back for one page; `now` and `page` may arrive as text. */
export interface PageAnswer<T> {
  list?: T[] | null
  page?: { now?: unknown; page?: unknown } | null
}

export type PagedListState = 'idle' | 'loading' | 'finished' | 'failed'

export interface PagedListOptions<T> {
  /**
   * Entries the server sends per full page; a shorter page ends the list.
   * `Infinity` for a list that comes whole in one answer.
   * @default 20
   */
  pageSize?: number
  /**
   * Loads one page (from 1). Resolve with the answer; reject, or resolve
   * without a `list` array, for a failed load. Failures are already
   * reported by the API client, so nothing is shown here.
   */
  load: (page: number) => Promise<PageAnswer<T>>
  /**
   * Identity of an entry; an entry whose key is already listed is skipped.
   * Keys compare as text ("5" and 5 are the same). Without it every entry is kept.
   * @default undefined
   */
  key?: (item: T) => unknown
  /**
   * Start the first load (a pull-down) as soon as the list is created.
   * @default true
   */
  autoLoad?: boolean
}

export interface ReloadOptions {
  /**
   * Empty the list at once instead of when the answer arrives (a changed
   * category or order, where the old entries no longer belong).
   * @default false
   */
  clear?: boolean
}

export interface PagedList<T> {
  readonly state: PagedListState
  /** Entries loaded so far, without repeats. */
  readonly items: T[]
  /** The page last asked for or reported by the server. */
  readonly pageNow: number
  /** Pages the server reported; 0 until it says. */
  readonly pageCount: number
  /** A reload from page 1 is running (drives the pull-down indicator). */
  readonly refreshing: boolean
  /** A load has been asked for at least once. */
  readonly started: boolean
  /** Pull-down: loads page 1 again; supersedes any load still running. */
  reload(options?: ReloadOptions): Promise<void>
  /** Pull-up: loads the next page; retries a failed load. Ignored while loading or finished. */
  loadMore(): Promise<void>
}

function whole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : null
}

function keyText(value: unknown): string | null {
  return value == null || value === '' ? null : String(value)
}

/** A list that reloads from page 1 on pull-down and loads the next page on pull-up. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { pageSize = 20, load, key, autoLoad = true } = options

  const state = ref<PagedListState>('idle')
  // Shallow: records are replaced, never changed in place, and a deep proxy per record costs memory and time.
  const items = shallowRef<T[]>([])
  // Keys of `items`, kept across pages so that a page append costs the page, not the whole list.
  let seen = new Set<string>()
  const pageNow = ref(1)
  const pageCount = ref(0)
  const refreshing = ref(false)
  const started = ref(false)
  // What a retry after a failure asks for again.
  let failedReload = false
  // Answers of a superseded load are dropped.
  let generation = 0

  function merge(replace: boolean, received: T[]): T[] {
    const keys = replace ? new Set<string>() : seen
    const added: T[] = []
    for (const item of received) {
      if (item == null) continue
      const k = key ? keyText(key(item)) : null
      if (k !== null) {
        if (keys.has(k)) continue
        keys.add(k)
      }
      added.push(item)
    }
    seen = keys
    return replace ? added : items.value.concat(added)
  }

  async function run(page: number, replace: boolean): Promise<void> {
    const mine = ++generation
    started.value = true
    state.value = 'loading'
    refreshing.value = replace
    let answer: PageAnswer<T> | undefined
    try {
      answer = await load(page)
    } catch {
      answer = undefined
    }
    if (mine !== generation) return
    refreshing.value = false
    const list = answer?.list
    if (!Array.isArray(list)) {
      failedReload = replace
      state.value = 'failed'
      return
    }
    items.value = merge(replace, list)
    const now = whole(answer?.page?.now)
    const count = whole(answer?.page?.page)
    pageNow.value = now !== null && now > 0 ? now : page
    if (count !== null) pageCount.value = Math.max(0, count)
    const lastPage = count !== null && pageNow.value >= pageCount.value
    state.value = lastPage || list.length < pageSize ? 'finished' : 'idle'
  }

  function reload({ clear = false }: ReloadOptions = {}): Promise<void> {
    if (clear) {
      items.value = []
      seen = new Set()
      pageCount.value = 0
    }
    pageNow.value = 1
    return run(1, true)
  }

  function loadMore(): Promise<void> {
    if (!started.value || state.value === 'loading' || state.value === 'finished') return Promise.resolve()
    if (state.value === 'failed' && failedReload) return reload()
    return run(pageNow.value + 1, false)
  }

  const list = reactive({ state, items, pageNow, pageCount, refreshing, started, reload, loadMore }) as PagedList<T>
  if (autoLoad) void reload()
  return list
}
