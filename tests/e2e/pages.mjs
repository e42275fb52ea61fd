// The page table as the journeys see it, and a watcher that tells what went wrong on one page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BASE_URL } from './browser.mjs'

/** Every page path of the page table, in its order. */
export function pagePaths() {
  const source = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'router', 'pages.ts'), 'utf8')
  return [...source.matchAll(/^\s*\['(pages\/[\w/]+)'/gm)].map((m) => m[1])
}

/** Query values that pages read on opening, from the demo data; a page must also bear ones that match nothing. */
export const PAGE_QUERIES = {
  'pages/goods/detail': 'gid=1',
  'pages/goods/createorder': 'gid=1&num=1&spec=',
  'pages/choujiang/detail': 'gid=1',
  'pages/choujiang/huandedetail': 'gid=1&qishu=1',
  'pages/choujiang/tuwendetail': 'gid=1',
  'pages/order/pay': 'order_sn=1',
  'pages/order/detail': 'order_sn=1',
  'pages/order/tuihuo': 'order_sn=1',
  'pages/order/tuikuandetail': 'order_sn=1',
  'pages/msg/page': 'type=1',
  'pages/choujianghis/sddetail': 'id=1',
  'pages/choujianghis/sddetailhome': 'id=1',
  'pages/choujianghis/shaidan': 'id=1',
  'pages/choujianghis/confirmaddress': 'id=1',
  'pages/index/h5': `url=${encodeURIComponent('https://example.com/')}`,
}

export async function signInToken(mobile, password) {
  const res = await fetch(`${BASE_URL}/myapi/Wap/Single/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: mobile, password }).toString(),
  })
  const body = await res.json()
  if (body.status !== 'y') throw new Error(`sign-in of ${mobile} failed: ${body.msg}`)
  return body.data.token
}

/** Counts toasts as they come and go: how many were shown, and the most on screen at once. */
function toastCounter() {
  const state = { shown: 0, together: 0, last: new Set() }
  window.__toastCount = state
  const tick = () => {
    const now = new Set()
    for (const el of document.querySelectorAll('.van-toast--text')) {
      const style = getComputedStyle(el)
      if (style.display === 'none' || style.visibility === 'hidden' || el.getClientRects().length === 0) continue
      now.add(`${el.textContent}`)
    }
    for (const text of now) if (!state.last.has(text)) state.shown += 1
    state.together = Math.max(state.together, now.size)
    state.last = now
  }
  setInterval(tick, 40)
}

/** Watches one page: uncaught errors and rejections, API calls, toasts; drives its main action once. */
export function watchPage(page) {
  const errors = []
  let apiCalls = 0
  page.on('pageerror', (err) => errors.push(`uncaught: ${String(err.message ?? err).split('\n')[0]}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Unhandled|Uncaught|TypeError|ReferenceError/.test(msg.text())) {
      errors.push(`console: ${msg.text().split('\n')[0]}`)
    }
  })
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/myapi/')) apiCalls += 1
  })
  const ready = page.addInitScript(toastCounter)

  const top = () => page.locator('section.app-page:visible').last()

  return {
    ready,
    errors: () => [...errors],
    apiCalls: () => apiCalls,
    /** True when nothing is drawn under the title bar of the page on top. */
    async blank() {
      return top().evaluate((section) => {
        const bar = section.querySelector('.nav-bar__placeholder')
        const drawn = [...section.querySelectorAll('*')].some((el) => {
          if (bar?.contains(el)) return false
          const box = el.getBoundingClientRect()
          if (box.width < 2 || box.height < 2) return false
          const style = getComputedStyle(el)
          if (style.visibility === 'hidden' || style.opacity === '0') return false
          const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())
          return ownText || ['IMG', 'SVG', 'svg', 'CANVAS', 'INPUT', 'TEXTAREA', 'BUTTON'].includes(el.tagName) ||
            (style.backgroundImage !== 'none' && style.backgroundImage !== '')
        })
        return !drawn
      }).catch(() => true)
    },
    /** A tap on the page's first button, a pull-down and a pull-up. */
    async drive() {
      const section = top()
      const button = section.locator('button:visible, .van-button:visible, [role="button"]:visible')
        .filter({ hasNot: page.locator('.nav-bar__left') }).first()
      if (await button.count()) await button.tap({ timeout: 2000 }).catch(() => {})
      await page.waitForTimeout(150)
      await section.evaluate((el) => {
        const track = el.querySelector('.van-pull-refresh__track')
        if (!track) return
        const touch = (y) => new Touch({ identifier: 1, target: track, clientX: 180, clientY: y })
        track.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch(120)] }))
        for (let y = 140; y <= 400; y += 40) {
          track.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [touch(y)] }))
        }
        track.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, changedTouches: [touch(400)] }))
      }).catch(() => {})
      await page.waitForTimeout(150)
      await page.locator('section.app-page:visible').last()
        .evaluate((el) => el.scrollTo(0, el.scrollHeight)).catch(() => {})
      await page.mouse.wheel(0, 4000).catch(() => {})
    },
    async toasts() {
      return page.evaluate(() => window.__toastCount ?? { shown: 0, together: 0 }).catch(() => ({ shown: 0, together: 0 }))
    },
  }
}
