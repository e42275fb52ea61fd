/**
 * Fetches the chunks of the pages a user most likely opens next from the page
 * on screen, one at a time when the app is idle, so that the tap finds them
 * loaded, and with a chunk the lists its page opens with where they need no query.
 * Only in the built app: in development every module compiles on demand.
 */
import { fetchListsAhead } from './opening-calls'
import { findPage, loadPage } from './pages'

const LIKELY_NEXT: Record<string, readonly string[]> = {
  'pages/index/index': ['pages/goods/detail', 'pages/choujiang/index', 'pages/goods/index', 'pages/goods/search'],
  'pages/goods/index': ['pages/goods/detail', 'pages/goods/search'],
  'pages/goods/search': ['pages/goods/detail'],
  'pages/goods/detail': ['pages/goods/createorder', 'pages/login/login'],
  'pages/choujiang/index': ['pages/choujiang/detail', 'pages/choujiang/cart', 'pages/choujiang/goods'],
  'pages/choujiang/detail': ['pages/choujiang/cart', 'pages/login/login'],
  'pages/choujiang/cart': ['pages/choujiang/detail'],
}

const fetched = new Set<string>()

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 200)
}

export function prefetchNextPages(path: string, enabled = import.meta.env.PROD): void {
  if (!enabled) return
  const queue = (LIKELY_NEXT[path] ?? []).filter((next) => !fetched.has(next))
  const step = () => {
    const next = queue.shift()
    if (next === undefined) return
    fetched.add(next)
    const def = findPage(next)
    if (!def) return whenIdle(step)
    // A chunk that fails now is fetched again on the tap.
    loadPage(def).then(
      () => {
        fetchListsAhead(next)
        whenIdle(step)
      },
      () => {
        fetched.delete(next)
        whenIdle(step)
      },
    )
  }
  whenIdle(step)
}
