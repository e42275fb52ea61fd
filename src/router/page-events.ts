/**
 * Page events for screens: open (with the query), show, hide and unload.
 * Open and show of the first display run once the page has mounted, open first.
 */
import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageEntry, PageEvent } from './navigator'
import type { PageQuery } from './url'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function on(event: PageEvent, listener: (query: PageQuery) => void): void {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) return
  entry.listeners[event].add(listener)
  onBeforeUnmount(() => entry.listeners[event].delete(listener))
}

export const onPageOpen = (listener: (query: PageQuery) => void) => on('open', listener)
export const onPageShow = (listener: () => void) => on('show', () => listener())
export const onPageHide = (listener: () => void) => on('hide', () => listener())
export const onPageUnload = (listener: () => void) => on('unload', () => listener())

/** The page this component stands on, or null outside the page stack. */
export function usePageEntry(): PageEntry | null {
  return inject(PAGE_ENTRY, null)
}
