import { reactive, ref, shallowRef } from 'vue'

/** What `load` hands back for one page; `now` and `page` may arrive as text. */
export interface PageAnswer<T> {
  /** "denglu": nobody is signed in, so there is nothing to list (an empty list, not a failure). */
  status?: unknown
  list?: T[] | null
  page?: { now?: unknown; page?: unknown } | null
}

export type PagedListState = 'idle' | 'loading' | 'finished' | 'failed'

export interface PagedListOptions<T> {
  /**
   * Entries the server sends per full page. The answer's page count decides
   * where the list ends; only an answer without one is ended by a shorter page.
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
  /**
   * An entry received again (same key) replaces the listed one in its place
   * instead of being skipped: for records that change while listed (likes).
   * @default false
   */
  replaceRepeats?: boolean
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
  /** Replaces the listed entry whose key is `key` (compared as text) in place; false when none is listed. */
  replaceItem(key: unknown, record: T): boolean
  /**
   * Loads page `n` again without emptying the list: received entries replace the
   * listed ones of the same key in place, new ones are appended. The paging and
   * the pull-up indicator are left as they are. Resolves false when the load failed
   * or a reload from page 1 overtook it.
   */
  reloadPage(n: number): Promise<boolean>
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
  const { pageSize = 20, load, key, autoLoad = true, replaceRepeats = false } = options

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
  // The last answer carried a page count.
  let pageCountKnown = false
  // Reloads from page 1 so far: a page reload that one overtook is dropped.
  let reloads = 0

  const keyOf = (item: T): string | null => (key ? keyText(key(item)) : null)

  /** `received` added to the list (or in place of it); repeats skipped, or put in place with `inPlace`. */
  function merge(replace: boolean, received: T[], inPlace = replaceRepeats): T[] {
    const keys = replace ? new Set<string>() : seen
    const added: T[] = []
    let current = replace ? [] : items.value
    let copied = false
    for (const item of received) {
      if (item == null) continue
      const k = keyOf(item)
      if (k !== null) {
        if (keys.has(k)) {
          if (!inPlace) continue
          const at = current.findIndex((listed) => listed != null && keyOf(listed) === k)
          if (at >= 0) {
            if (!copied) current = current.slice()
            copied = true
            current[at] = item
          } else {
            const inAdded = added.findIndex((listed) => keyOf(listed) === k)
            if (inAdded >= 0) added[inAdded] = item
          }
          continue
        }
        keys.add(k)
      }
      added.push(item)
    }
    seen = keys
    return added.length ? current.concat(added) : current
  }

  /** A short page ends the list only when the server gave no page count. */
  function endState(received: number): PagedListState {
    if (pageCountKnown) return pageNow.value >= pageCount.value ? 'finished' : 'idle'
    return received < pageSize ? 'finished' : 'idle'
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
    // Signed out the list is empty for good: another try would get the same answer.
    const list = answer?.status === 'denglu' ? [] : answer?.list
    if (!Array.isArray(list)) {
      failedReload = replace
      state.value = 'failed'
      return
    }
    items.value = merge(replace, list)
    const now = whole(answer?.page?.now)
    const count = whole(answer?.page?.page)
    // Never behind the page asked for: a server repeating page 1 must not hold the list in a loop.
    pageNow.value = now !== null && now > page ? now : page
    pageCountKnown = count !== null
    if (count !== null) pageCount.value = Math.max(0, count)
    state.value = endState(list.length)
  }

  function reload({ clear = false }: ReloadOptions = {}): Promise<void> {
    reloads++
    if (clear) {
      items.value = []
      seen = new Set()
      pageCount.value = 0
      pageCountKnown = false
    }
    pageNow.value = 1
    return run(1, true)
  }

  function loadMore(): Promise<void> {
    if (!started.value || state.value === 'loading' || state.value === 'finished') return Promise.resolve()
    if (state.value === 'failed' && failedReload) return reload()
    return run(pageNow.value + 1, false)
  }

  function replaceItem(k: unknown, record: T): boolean {
    const wanted = keyText(k)
    if (wanted === null || !key) return false
    const at = items.value.findIndex((item) => item != null && keyOf(item) === wanted)
    if (at < 0) return false
    const next = items.value.slice()
    next[at] = record
    items.value = next
    const own = keyOf(record)
    if (own !== null && own !== wanted) {
      seen.delete(wanted)
      seen.add(own)
    }
    return true
  }

  async function reloadPage(n: number): Promise<boolean> {
    const asOf = reloads
    let answer: PageAnswer<T> | undefined
    try {
      answer = await load(n)
    } catch {
      return false
    }
    const received = answer?.list
    if (asOf !== reloads || !Array.isArray(received)) return false
    items.value = merge(false, received, true)
    const count = whole(answer?.page?.page)
    if (count !== null) {
      pageCountKnown = true
      pageCount.value = Math.max(0, count)
      // A page appeared or went away meanwhile; the pull-up follows. A running load decides itself.
      if (state.value === 'idle' || state.value === 'finished') state.value = endState(received.length)
    }
    return true
  }

  const list = reactive({
    state,
    items,
    pageNow,
    pageCount,
    refreshing,
    started,
    reload,
    loadMore,
    replaceItem,
    reloadPage,
  }) as PagedList<T>
  if (autoLoad) void reload()
  return list
}
