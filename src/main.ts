import { createApp } from 'vue'
import App from './App.vue'
import { loadConsent } from './platform/consent'
import { hydrateStorage } from './platform/storage'
import { prepareStatusBar } from './platform/status-bar'
import { loadToastView } from './platform/ui'
import { installDeepLinks, launchLinkAddress } from './router/deep-link'
import { firstFrame, holdForFirstFrame } from './router/first-frame'
import { takeOverFirstScreen } from './router/first-screen'
import { startNavigator } from './router/navigator'
import { installSystemBack } from './router/system-back'
import { createAppStore } from './store'
import './styles/theme.css'

async function boot() {
  // Both are instant in a browser; on a phone they read native storage once.
  await Promise.all([hydrateStorage(), loadConsent()])
  // A phone shell opened by a link starts on the page it names, as a browser does on its address.
  const launchLink = await launchLinkAddress()
  holdForFirstFrame()
  startNavigator({ initialAddress: launchLink || window.location.pathname + window.location.search })
  installSystemBack()
  installDeepLinks()
  void prepareStatusBar()
  createApp(App).use(createAppStore()).mount('#app')
  takeOverFirstScreen()
  // Out of the entry, the toast's code comes once the first page is drawn, before a message needs it.
  void (firstFrame() ?? Promise.resolve()).then(() => setTimeout(() => void loadToastView().catch(() => undefined), 500))
}

void boot()
