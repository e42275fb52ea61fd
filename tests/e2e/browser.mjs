// Chromium on a phone-sized viewport, one fresh context per journey.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

export const BASE_URL = process.env.LUMORA_E2E_URL
if (!BASE_URL) throw new Error('LUMORA_E2E_URL is not set; run these through `npm run e2e`')

export const ARTIFACTS = join(import.meta.dirname, '..', '..', '.e2e-artifacts')
export const CONSENT_KEY = 'lumora.privacyConsent'
export const DEMO_PASSWORD = process.env.LUMORA_DEMO_PASSWORD || 'lumora123'
export const SHOP_TABS = ['首页', '所有商品', '消息', '购物车', '我的']

/**
 * Chromium's features the journeys never use but pay for. Each new page's window preloads the address
 * bar's pop-up, a page of its own in a renderer of its own: half the processor time of opening a page.
 */
const DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']
// Adds them to Playwright's own list of features turned off (Chromium keeps only one such switch).
const WITH_FEATURES = join(import.meta.dirname, 'chromium.sh')

export async function launch() {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run these through `npm run e2e`')
  return chromium.launch({
    executablePath: WITH_FEATURES,
    env: { ...process.env, LUMORA_CHROMIUM: executablePath, LUMORA_CHROMIUM_DISABLE_FEATURES: DISABLED_FEATURES.join(',') },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * A new phone context; `consent` records the privacy consent before the app first runs; `baseURL`
 * for a journey with a back end of its own; `bypassCSP` lets a test put its own inline script in the
 * page (the accessibility checker).
 */
export async function phone(browser, { consent = false, baseURL = BASE_URL, bypassCSP = false } = {}) {
  const context = await browser.newContext({
    baseURL,
    bypassCSP,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(10_000)
  if (consent) {
    await context.addInitScript((key) => {
      if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, 'agreed')
    }, CONSENT_KEY)
  }
  const page = await context.newPage()
  const requests = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/myapi/')) {
      requests.push({ method: req.method(), path: new URL(req.url()).pathname, body: req.postData() ?? '' })
    }
  })
  return { context, page, requests }
}

export function pathOf(page) {
  return new URL(page.url()).pathname
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
}

/** The text toasts on screen now (the loading indicator is not one). */
export function textToasts(page) {
  return page.locator('.van-toast--text:visible')
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The page on top of the app's stack. */
export const screen = (page) => page.locator('section.app-page:visible')

/** The requests a journey sent to one API path. */
export const calls = (requests, path) => requests.filter((r) => r.path === `/myapi${path}`)

/** The sign-in token the app stored. */
export const storedToken = (page) => page.evaluate(() => localStorage.getItem('token'))

/** A text without its white space, for comparing what a row shows. */
export const flat = (text) => (text ?? '').replace(/\s+/g, '')

/** Signs in on the sign-in page as the journey's own user and waits for the home page. */
export async function signIn(page, mobile, password = DEMO_PASSWORD) {
  await page.goto('/pages/login/login')
  await screen(page).getByPlaceholder('请输入手机号').fill(mobile)
  await screen(page).getByPlaceholder('请输入密码').fill(password)
  await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
  await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
  await page.waitForURL('**/pages/index/index')
}

/** Asks the back end the way the app does, with the page's own sign-in. */
export function ask(page, path, body = {}) {
  return page.evaluate(
    ([p, b]) =>
      fetch(`/myapi${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...b, token: localStorage.getItem('token') ?? '' }),
      }).then((r) => r.json()),
    [path, body],
  )
}

/**
 * The runner may split a long file into shares (`// e2e shards: N` in the file), each run against a back
 * end of its own with `LUMORA_E2E_SHARD=i/N`: this share's items of a list, every N-th from the i-th.
 */
export const SHARE = /^(\d+)\/(\d+)$/.exec(process.env.LUMORA_E2E_SHARD ?? '')
export const shareOf = (list) => (SHARE ? list.filter((_, i) => i % Number(SHARE[2]) === Number(SHARE[1]) - 1) : list)
/** " (share 2/4)" when the file runs as shares, to tell their results apart. */
export const shareLabel = SHARE ? ` (share ${SHARE[0]})` : ''
/** True when this run holds the `n`-th share, or the whole file: for a test that runs in one share only. */
export const inShare = (n) => !SHARE || Number(SHARE[1]) === n
