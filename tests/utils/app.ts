/** Mounts the whole app on a fresh page stack, as a phone would show it. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { vi } from 'vitest'
import App from '@/App.vue'
import { pageStack, push, startNavigator } from '@/router/navigator'
import { mounted } from './mounted'

export interface MountedApp {
  wrapper: VueWrapper
  /** Paths of the stack, bottom first. */
  paths(): string[]
  /** The element of the top page. */
  top(): HTMLElement
  settle(): Promise<void>
}

export async function settle(): Promise<void> {
  // Page chunks load through dynamic imports; let them and their answers arrive.
  // A file's first page compiles on demand, which can take seconds on a busy machine.
  await vi.waitFor(
    () => {
      if (!pageStack().at(-1)?.mounted) throw new Error('top page not mounted yet')
    },
    { timeout: 10_000, interval: 20 },
  )
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    // Under fake timers only what is due now runs, so a test's own clock stays where it put it.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

export async function mountApp(initialAddress = ''): Promise<MountedApp> {
  startNavigator({ syncHistory: false, initialAddress })
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [getActivePinia()!] } })
  mounted.push(wrapper)
  await settle()
  return {
    wrapper,
    paths: () => pageStack().map((entry) => entry.path),
    top: () => {
      const pages = document.querySelectorAll<HTMLElement>('.app-page')
      return pages[pages.length - 1]!
    },
    settle,
  }
}

/** Finds a clickable element on the top page by its visible text. */
export function byText(root: ParentNode, text: string, selector = 'button, a, span, h1, h2, h3, p, label'): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)
  if (!found) throw new Error(`no element with text "${text}"`)
  return found
}

/** Mounts the app and opens `addresses` in turn, the last on top, once they have settled. */
export async function openPages(...addresses: string[]): Promise<MountedApp> {
  const app = await mountApp()
  for (const address of addresses) push(address)
  await app.settle()
  return app
}

/** Taps an element of the app and waits for what the tap starts. */
export async function tap(app: MountedApp, el: Element | null | undefined): Promise<void> {
  ;(el as HTMLElement).click()
  await app.settle()
}
