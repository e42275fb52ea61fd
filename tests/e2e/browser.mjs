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

export async function launch() {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run these through `npm run e2e`')
  return chromium.launch({
    executablePath,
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

/** A new phone context; `consent` records the privacy consent before the app first runs. */
export async function phone(browser, { consent = false } = {}) {
  const context = await browser.newContext({
    baseURL: BASE_URL,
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
