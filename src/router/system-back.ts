/** The system back action: Android's back button and the iOS edge swipe close the top page. */
import { isAndroid, isIos } from '@/platform/device'
import { quitApp } from '@/platform/consent'
import { back, currentPath, pageStack } from './navigator'
import { ENTRY_PAGE } from './pages'

const EDGE_PX = 24
const SWIPE_PX = 70

export function systemBack(): void {
  // The entry page is the quit page wherever it stands, also when pages lie beneath it (after sign-in).
  if (pageStack().length > 1 && currentPath() !== ENTRY_PAGE) back()
  else void quitApp()
}

function installEdgeSwipe(): void {
  let start: { x: number; y: number } | null = null
  window.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0]
      start = touch && touch.clientX <= EDGE_PX && pageStack().length > 1 ? { x: touch.clientX, y: touch.clientY } : null
    },
    { passive: true },
  )
  window.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0]
      if (!start || !touch) return
      const dx = touch.clientX - start.x
      const dy = Math.abs(touch.clientY - start.y)
      start = null
      if (dx >= SWIPE_PX && dy < dx / 2) back()
    },
    { passive: true },
  )
}

export function installSystemBack(): void {
  if (isAndroid) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', systemBack))
  }
  if (isIos) installEdgeSwipe()
}
