/**
 * The build renders the first screens a start can show to HTML, so that the served page draws one
 * before the app's code has loaded: the home's, and the consent screen of a first start. The
 * app's own components draw them, so every box stands where the app will draw it.
 */
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import FirstHome from './FirstHome.vue'
import Privacy from '@/pages/privacy/privacy.vue'
import type { PageEntry } from '@/router/navigator'
import { PAGE_ENTRY } from '@/router/page-events'
import { ENTRY_PAGE } from '@/router/pages'
import { useAppStore } from '@/store'
import '@/styles/theme.css'

/** Stands for the first banner's address, which the server fills in as it serves the page. */
export const HOME_PICTURE_MARK = '/__lumora_home_picture__'

async function render(component: Component, props: Record<string, unknown>, path: string): Promise<string> {
  const app = createSSRApp(component, props)
  const pinia = createPinia()
  app.use(pinia)
  // The tab bar's badge comes with the app; the static screen asks no server.
  const store = useAppStore(pinia)
  const asked = () => Promise.resolve({ status: 'y' }) as never
  store.getCarts = asked
  store.getXinyuandan = asked
  app.provide(PAGE_ENTRY, { path } as PageEntry)
  return renderToString(app)
}

export async function renderFirstScreens(): Promise<{ home: string; consent: string }> {
  return {
    home: await render(FirstHome, { firstPicture: HOME_PICTURE_MARK }, ENTRY_PAGE),
    consent: await render(Privacy, {}, 'pages/privacy/privacy'),
  }
}
