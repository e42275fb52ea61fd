/**
 * Page events for screens: open (with the query), show, hide and unload.
 * Open and show of the first display run once the page has mounted, open first.
 */
import { computed, inject, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue'
import {
  back,
  backFrom,
  isInStack,
  pageStack,
  push,
  relaunch,
  replace,
  replaceEntry,
  type PageEntry,
  type PageEvent,
} from './navigator'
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

/** Navigation verbs bound to one page. */
export interface PageNav {
  /** Opens a page on top of the stack, while this page is open. */
  push(address: string): boolean
  /** Puts a page in this page's place (pages opened over it stay), while this page is open. */
  replace(address: string): boolean
  /** Closes this page and the `n - 1` pages beneath it (pages opened over it stay), while it is open. */
  back(n?: number): boolean
  /** Closes every page and opens one, while this page is open. */
  relaunch(address: string): boolean
  /** This page is still in the stack. */
  isOpen(): boolean
}

/**
 * Verbs for moves that a server answer or a timer makes: they act only while
 * the calling page is open, and on that page's own place in the stack, so a
 * late answer never closes or replaces the page the user has moved on to.
 * Outside the page stack they are the plain verbs.
 */
export function usePageNav(): PageNav {
  const entry = inject(PAGE_ENTRY, null)
  const isOpen = () => !entry || isInStack(entry)
  return {
    push: (address) => isOpen() && push(address),
    replace: (address) => (entry ? replaceEntry(entry, address) : replace(address)),
    back: (n = 1) => {
      if (entry) return backFrom(entry, n)
      back(n)
      return true
    },
    relaunch: (address) => isOpen() && relaunch(address),
    isOpen,
  }
}
