/**
 * The badges at start. The tab bar loads the cart and wish-list counts; a start on a page that is
 * no tab page (a link to a goods detail) leaves the entry page and its tab bar unmounted beneath,
 * so the counts are loaded here instead, once, as soon as that page may load (after consent).
 */
import { watch } from 'vue'
import { isConsentRecorded } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem } from '@/platform/storage'
import { currentPath, pageStack } from '@/router/navigator'
import { DRAW_TAB_PAGES, SHOP_TAB_PAGES } from '@/router/pages'
import { useAppStore } from './modules/app'

const TAB_PAGES: readonly string[] = [...SHOP_TAB_PAGES, ...DRAW_TAB_PAGES]

function loadCounts(): void {
  const app = useAppStore()
  // A failed refresh keeps the badge at 0; the client has already told the user.
  app.getCarts().catch(() => undefined)
  app.getXinyuandan().catch(() => undefined)
}

/** The start's top page, once it may load: the counts when it is no tab page. */
function loadForTop(): void {
  const top = pageStack().at(-1)
  if (!top || TAB_PAGES.includes(top.path) || (getItem(StorageKeys.token) ?? '') === '') return
  // After the page's own first calls, which go out with its chunk.
  if (top.mounted) return loadCounts()
  const onShow = () => {
    top.listeners.show.delete(onShow)
    loadCounts()
  }
  top.listeners.show.add(onShow)
}

/** Call once at start, in the app's setup. */
export function loadBadgesAtStart(): void {
  if (isConsentRecorded()) return loadForTop()
  // Before consent nothing loads; the screens opened over the consent screen are its own.
  const stop = watch(currentPath, () => {
    if (!isConsentRecorded()) return
    stop()
    loadForTop()
  })
}
