/**
 * The first screen the served page draws before the app's code has run (the home's or the consent
 * screen, rendered by the build). It lies over the app until the app's first page has been drawn
 * beneath it, box for box the same, and then goes: nothing on screen moves. A tap on it meanwhile
 * was kept by the page's head script; it is replayed on what now stands at that place, when the
 * app opened on the screen that was tapped.
 */
import { firstFrame } from './first-frame'
import { currentPath } from './navigator'

const SCREEN_PAGES: Record<string, string> = {
  home: 'pages/index/index',
  consent: 'pages/privacy/privacy',
}

interface FirstTap {
  screen: string
  x: number
  y: number
}

declare global {
  interface Window {
    lumoraFirstTap?: FirstTap
  }
}

function release(screen: HTMLElement): void {
  screen.remove()
  document.documentElement.removeAttribute('data-first-screen')
  const tap = window.lumoraFirstTap
  delete window.lumoraFirstTap
  if (!tap || SCREEN_PAGES[tap.screen] !== currentPath()) return
  const target = document.elementFromPoint(tap.x, tap.y)
  if (target instanceof HTMLElement) target.click()
}

/** Removes the first screen once the app's first page has been drawn (at once when there is none to wait for). */
export function takeOverFirstScreen(): void {
  const screen = document.getElementById('first-screen')
  if (!screen) return
  // None was shown (a deep link): nothing to hand over.
  if (!document.documentElement.hasAttribute('data-first-screen')) return release(screen)
  const drawn = firstFrame() ?? Promise.resolve()
  // The page's frame has been drawn; what it held back renders in this task, and the frame after
  // shows it whole, the first screen gone.
  void drawn.then(() => requestAnimationFrame(() => release(screen)))
}
