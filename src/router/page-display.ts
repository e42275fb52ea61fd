/**
 * What the shell draws of the page stack. The top page is shown once it can
 * draw (its component has mounted); until then the page on screen stays, also
 * when it was just closed by a replace or relaunch, so a tap never leaves a
 * blank screen while the next page's chunk loads. A page beneath the top that
 * has never been on top holds its place without loading.
 */
import { computed, onBeforeUnmount, shallowRef, watch, type ComputedRef } from 'vue'
import { holdHistory, pageStack, type PageEntry } from './navigator'
import { prefetchNextPages } from './prefetch'

/** shown: on screen; pending: laid out unseen until it can draw; hidden: not drawn. */
export type HostState = 'shown' | 'pending' | 'hidden'

/** The longest the page on screen waits for the next one (a slow network), then the next shows as it is. */
export const DRAW_WAIT_MS = 600

export interface PageDisplay {
  /** The pages to render, bottom first: the stack, and a closed page still on screen. */
  hosts: ComputedRef<PageEntry[]>
  stateOf(entry: PageEntry): HostState
  /** The top page cannot draw yet: the page on screen takes no taps meanwhile. */
  waiting: ComputedRef<boolean>
  /** The page host's report that its page has mounted (or failed to load). */
  onReady(entry: PageEntry): void
}

export function usePageDisplay(): PageDisplay {
  const stack = pageStack()
  const shown = shallowRef<PageEntry | null>(null)
  // Closed while on screen; drawn at its old place until the page taking over can draw.
  const leaving = shallowRef<{ entry: PageEntry; index: number } | null>(null)
  const ready = new WeakSet<PageEntry>()
  let shownIndex = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const top = computed<PageEntry | null>(() => stack[stack.length - 1] ?? null)

  function show(entry: PageEntry): void {
    clearTimeout(timer)
    timer = undefined
    shown.value = entry
    shownIndex = stack.indexOf(entry)
    leaving.value = null
    if (ready.has(entry)) prefetchNextPages(entry.path)
  }

  watch(
    top,
    (entry) => {
      if (!entry) return
      // Nothing on screen yet (the start): the first page draws as it comes.
      if (!shown.value || ready.has(entry)) {
        show(entry)
        return
      }
      const current = shown.value
      if (!leaving.value && !stack.includes(current)) leaving.value = { entry: current, index: shownIndex }
      clearTimeout(timer)
      timer = setTimeout(() => {
        if (top.value) show(top.value)
      }, DRAW_WAIT_MS)
    },
    { immediate: true },
  )

  const waiting = computed(() => top.value !== null && shown.value !== top.value)
  watch(waiting, (held) => holdHistory(held), { immediate: true, flush: 'sync' })

  onBeforeUnmount(() => {
    clearTimeout(timer)
    holdHistory(false)
  })

  const hosts = computed(() => {
    const list = [...stack]
    const gone = leaving.value
    if (gone && !list.includes(gone.entry)) list.splice(Math.min(gone.index, list.length), 0, gone.entry)
    return list
  })

  return {
    hosts,
    stateOf: (entry) => (entry === shown.value ? 'shown' : entry === top.value ? 'pending' : 'hidden'),
    waiting,
    onReady(entry) {
      ready.add(entry)
      if (entry === top.value) show(entry)
    },
  }
}
