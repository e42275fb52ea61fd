/**
 * The page stack. Pages beneath the top stay mounted (hidden) and are told
 * when they show again. In a browser the stack mirrors the history: the
 * address bar shows the top page, and the browser's back closes it.
 */
import { markRaw, shallowReactive } from 'vue'
import { ENTRY_PAGE, findPage, type PageDef } from './pages'
import { formatAddress, parseAddress, type PageQuery } from './url'

export type PageEvent = 'open' | 'show' | 'hide' | 'unload'
type Listener = (query: PageQuery) => void

export interface PageEntry {
  readonly key: number
  readonly def: PageDef
  readonly path: string
  readonly query: PageQuery
  /** The address as pushed, with its query. */
  readonly address: string
  readonly listeners: Record<PageEvent, Set<Listener>>
  mounted: boolean
}

let nextKey = 1
const stack = shallowReactive<PageEntry[]>([])

function createEntry(address: string): PageEntry | null {
  const parsed = parseAddress(address)
  const def = findPage(parsed.path)
  if (!def) {
    console.warn(`[navigator] no such page: ${parsed.path}`)
    return null
  }
  const entry: PageEntry = {
    key: nextKey++,
    def,
    path: parsed.path,
    query: parsed.query,
    address: formatAddress(parsed),
    listeners: { open: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    mounted: false,
  }
  return markRaw(entry)
}

function emit(entry: PageEntry | undefined, event: PageEvent): void {
  if (!entry || !entry.mounted) return
  for (const listener of [...entry.listeners[event]]) listener(entry.query)
}

/* Browser history mirror. Each history entry of ours carries its stack index. */

interface HistoryState {
  lumora: number
}

let historyOn = false
let awaitingPop: { then?: () => void } | null = null
const queued: Array<() => void> = []

function urlOf(entry: PageEntry): string {
  return `/${entry.address}`
}

let historyHeld = false

function historyOp(op: () => void): void {
  if (!historyOn) return
  if (awaitingPop || historyHeld) queued.push(op)
  else op()
}

function flushHistory(): void {
  while (!awaitingPop && !historyHeld && queued.length) queued.shift()!()
}

/**
 * For the shell: while the page opened cannot draw yet and the page before stays on screen, the
 * address bar stays with the page on screen too; the history catches up once it is released.
 */
export function holdHistory(held: boolean): void {
  if (historyHeld === held) return
  historyHeld = held
  flushHistory()
}

function historyGo(delta: number, then?: () => void): void {
  if (delta === 0) {
    then?.()
    return
  }
  awaitingPop = { then }
  window.history.go(delta)
}

function onPopState(event: PopStateEvent): void {
  if (awaitingPop) {
    const { then } = awaitingPop
    awaitingPop = null
    then?.()
    flushHistory()
    return
  }
  const index = (event.state as HistoryState | null)?.lumora
  const top = stack.length - 1
  if (typeof index !== 'number') return
  if (index < top) popPages(top - index)
  else if (index > top) historyGo(top - index) // forward pages were closed; stay where we are
}

/* The verbs. */

/** Opens a page on top of the stack. */
export function push(address: string): boolean {
  const entry = createEntry(address)
  if (!entry) return false
  emit(stack[stack.length - 1], 'hide')
  stack.push(entry)
  const index = stack.length - 1
  historyOp(() => window.history.pushState({ lumora: index } satisfies HistoryState, '', urlOf(entry)))
  return true
}

/** Closes the current page and opens another in its place. */
export function replace(address: string): boolean {
  const entry = createEntry(address)
  if (!entry) return false
  const current = stack.pop()
  emit(current, 'unload')
  stack.push(entry)
  const index = stack.length - 1
  historyOp(() => window.history.replaceState({ lumora: index } satisfies HistoryState, '', urlOf(entry)))
  return true
}

/** Closes every page and opens one. */
export function relaunch(address: string): boolean {
  const entry = createEntry(address)
  if (!entry) return false
  const closed = stack.splice(0, stack.length, entry)
  for (const page of closed.reverse()) emit(page, 'unload')
  const depth = closed.length - 1
  historyOp(() =>
    historyGo(-depth, () => window.history.replaceState({ lumora: 0 } satisfies HistoryState, '', urlOf(entry))),
  )
  return true
}

function popPages(count: number): number {
  const n = Math.min(Math.max(count, 0), stack.length - 1)
  for (let i = 0; i < n; i++) emit(stack.pop(), 'unload')
  if (n > 0) emit(stack[stack.length - 1], 'show')
  return n
}

/** Closes the top `n` pages; the first page of the stack is never closed. */
export function back(n = 1): void {
  const count = Math.min(Math.max(n, 0), stack.length - 1)
  if (count === 0) return
  // The history step goes first: a page that moves on as soon as it shows queues behind it.
  historyOp(() => historyGo(-count))
  popPages(count)
}

/**
 * Rewrites the history from stack index `index` on, after a change beneath the top:
 * back to that entry, then the entries as they now stand.
 */
function rewriteHistoryFrom(index: number, oldTop: number): void {
  const entries = stack.slice(index)
  historyOp(() =>
    historyGo(index - oldTop, () => {
      entries.forEach((entry, k) => {
        const state = { lumora: index + k } satisfies HistoryState
        if (k === 0) window.history.replaceState(state, '', urlOf(entry))
        else window.history.pushState(state, '', urlOf(entry))
      })
    }),
  )
}

/** Whether `entry` is still one of the stack's pages. */
export function isInStack(entry: PageEntry): boolean {
  return stack.includes(entry)
}

/**
 * Replaces `entry` in its own place, also when pages were opened over it
 * (they stay). False when the page is closed or the address unknown.
 */
export function replaceEntry(target: PageEntry, address: string): boolean {
  const index = stack.indexOf(target)
  if (index < 0) return false
  if (index === stack.length - 1) return replace(address)
  const entry = createEntry(address)
  if (!entry) return false
  const oldTop = stack.length - 1
  stack.splice(index, 1, entry)
  emit(target, 'unload')
  rewriteHistoryFrom(index, oldTop)
  return true
}

/**
 * Closes `entry` and the `n - 1` pages beneath it; pages opened over it stay.
 * The first page of the stack is never closed. False when the page is closed.
 */
export function backFrom(target: PageEntry, n = 1): boolean {
  const index = stack.indexOf(target)
  if (index < 0) return false
  if (index === stack.length - 1) {
    back(n)
    return true
  }
  const count = Math.min(Math.max(n, 0), index)
  if (count === 0) return true
  const oldTop = stack.length - 1
  const first = index - count + 1
  const closed = stack.splice(first, count)
  for (const page of closed.reverse()) emit(page, 'unload')
  rewriteHistoryFrom(first, oldTop)
  return true
}

export function currentPath(): string {
  return stack[stack.length - 1]?.path ?? ''
}

export function pageStack(): readonly PageEntry[] {
  return stack
}

/** Called by the page host once the page's component has mounted. */
export function markMounted(entry: PageEntry): void {
  if (entry.mounted) return
  entry.mounted = true
  emit(entry, 'open')
  if (stack[stack.length - 1] === entry) emit(entry, 'show')
}

export interface StartOptions {
  /** Mirror the stack in the browser history. @default true */
  syncHistory?: boolean
  /** The address the app was opened with; a page address is pushed over the entry page. */
  initialAddress?: string
}

/** Starts the stack on the entry page. */
export function startNavigator({ syncHistory = true, initialAddress = '' }: StartOptions = {}): void {
  stack.splice(0, stack.length)
  awaitingPop = null
  historyHeld = false
  queued.length = 0
  const entry = createEntry(ENTRY_PAGE)!
  stack.push(entry)
  const { path } = parseAddress(initialAddress)
  const deep = path && path !== ENTRY_PAGE && findPage(path) ? createEntry(initialAddress) : null
  if (deep) stack.push(deep)

  if (historyOn) window.removeEventListener('popstate', onPopState)
  historyOn = syncHistory && typeof window !== 'undefined'
  if (!historyOn) return
  window.history.replaceState({ lumora: 0 } satisfies HistoryState, '', urlOf(entry))
  if (deep) window.history.pushState({ lumora: 1 } satisfies HistoryState, '', urlOf(deep))
  window.addEventListener('popstate', onPopState)
}
