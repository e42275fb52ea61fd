/**
 * Page events for screens: open (with the query), show, hide and unload.
 * Open and show of the first display run once the page has mounted, open first.
 */
import { computed, inject, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue'
import { pageStack, type PageEntry, type PageEvent } from './navigator'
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

/**
 * Whether this component's page is the top of the stack (always true outside
 * the stack). Pop-ups are teleported to the body, so a pop-up left open on a
 * page beneath would cover the page pushed over it: bind its visibility to this.
 */
export function usePageActive(): ComputedRef<boolean> {
  const entry = inject(PAGE_ENTRY, null)
  const stack = pageStack()
  return computed(() => !entry || stack[stack.length - 1] === entry)
}
