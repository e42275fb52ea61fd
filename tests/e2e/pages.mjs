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
  'pages/choujiang/huandedetail': 'gid=1&odid=1',
  'pages/choujiang/tuwendetail': 'gid=1',
  'pages/order/pay': 'order_sn=1',
  'pages/order/detail': 'order_sn=1',
  'pages/order/tuihuo': 'id=1&status=1',
  'pages/order/tuikuandetail': 'rid=1',
  'pages/msg/page': 'type=1',
  'pages/choujianghis/sddetail': 'sd_id=1',
  'pages/choujianghis/sddetailhome': 'sd_id=1',
  'pages/choujianghis/shaidan': 'odid=1',
  'pages/choujianghis/confirmaddress': 'odid=1',
  'pages/index/h5': `url=${encodeURIComponent('https://example.com/')}`,
}

export async function signInToken(mobile, password, base = BASE_URL) {
  const res = await fetch(`${base}/myapi/Wap/Single/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: mobile, password }).toString(),
  })
  const body = await res.json()
  if (body.status !== 'y') throw new Error(`sign-in of ${mobile} failed: ${body.msg}`)
  return body.data.token
}

/**
 * Counts toasts as they come and go: every toast element that was on screen at any moment counts once
 * (again when it is shown again with another text), and the most on screen at once. A mutation observer
 * sees toasts that a later one replaces within the same frame; the interval catches style-only changes.
 */
/**
 * Inline handlers that reach the page's own document, even for a moment, logged as errors. The page's
 * content policy refuses to run them, and the browser logs that, but it logs the same for the inert
 * document the sanitiser parses server HTML in, where nothing ever runs: so the page's document is
 * watched instead of those lines.
 */
function handlerWatch() {
  // The app's own document only: a framed web page (or the browser's error page in it) is not the app's.
  if (window.top !== window) return
  const report = (el) => {
    for (const a of el.attributes) if (/^on/i.test(a.name)) console.error(`inline handler in the page: <${el.localName} ${a.name}>`)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') report(r.target)
      else for (const n of r.addedNodes) if (n.nodeType === 1) [n, ...n.querySelectorAll('*')].forEach(report)
    }
  }).observe(document, { subtree: true, childList: true, attributes: true })
}

// The browser's own line for a refused handler; the page's are reported by `handlerWatch`.
const CSP_NOISE = /violates the following Content Security Policy directive/

function toastCounter() {
  const state = { shown: 0, together: 0, texts: [] }
  window.__toastCount = state
  const onScreen = new Map()
  const visible = (el) => {
    if (/-leave-(from|active|to)\b/.test(el.className)) return false
    const style = getComputedStyle(el)
    return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0
  }
  const tick = () => {
    let now = 0
    const seen = new Set()
    for (const el of document.querySelectorAll('.van-toast--text')) {
      if (!visible(el)) continue
      now += 1
      seen.add(el)
      const text = el.textContent ?? ''
      if (onScreen.get(el) !== text) {
        state.shown += 1
        state.texts.push(text.trim())
        onScreen.set(el, text)
      }
    }
    for (const el of [...onScreen.keys()]) if (!seen.has(el)) onScreen.delete(el)
    state.together = Math.max(state.together, now)
  }
  const start = () => {
    new MutationObserver(tick).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
    setInterval(tick, 40)
  }
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start, { once: true })
}

/** The most a page is given to load and mount: past what a cold browser on a busy machine needs. */
export const LOAD_TIMEOUT = 30_000

const isApi = (req) => new URL(req.url()).pathname.startsWith('/myapi/')
// Errors the browser itself logs for a failed HTTP answer or a dropped connection, which the page handles,
// and for a script a sandboxed frame was kept from running (the test's own scripts are offered to frames too).
const NETWORK_NOISE = /Failed to load resource|net::ERR_|Blocked script execution in '[^']*' because the document's frame is sandboxed/

/** True when the page on top draws something of its own on screen (run in the page). */
function drawn() {
  const sections = [...document.querySelectorAll('section.app-page')].filter((s) => s.checkVisibility())
  const section = sections[sections.length - 1]
  if (!section) return false
  const chrome = [...section.querySelectorAll('.nav-bar__placeholder, .menus__placeholder')]
  const height = window.innerHeight
  return [...section.querySelectorAll('*')].some((el) => {
    if (chrome.some((c) => c.contains(el))) return false
    const box = el.getBoundingClientRect()
    if (box.width < 2 || box.height < 2 || box.bottom <= 0 || box.top >= height) return false
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const style = getComputedStyle(el)
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())
    return ownText || ['IMG', 'svg', 'CANVAS', 'INPUT', 'TEXTAREA', 'IFRAME'].includes(el.tagName) ||
      (style.backgroundImage !== 'none' && style.backgroundImage !== '')
  })
}

/** Watches one page: uncaught errors and rejections, API calls, toasts; drives its main action once. */
export function watchPage(page) {
  const errors = []
  let apiCalls = 0
  let inflight = 0
  // When the last API call ended (or a call began), and who waits for the calls to end.
  let calmSince = Date.now()
  const waiters = new Set()
  const changed = () => {
    calmSince = Date.now()
    for (const wake of [...waiters]) wake()
  }
  const sent = []
  page.on('pageerror', (err) => errors.push(`uncaught: ${String(err.message ?? err).split('\n')[0]}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !NETWORK_NOISE.test(msg.text()) && !CSP_NOISE.test(msg.text())) {
      errors.push(`console: ${msg.text().split('\n')[0]}`)
    }
  })
  page.on('request', (req) => {
    if (!isApi(req)) return
    apiCalls += 1
    inflight += 1
    sent.push({ path: new URL(req.url()).pathname, body: req.postData() ?? '' })
    changed()
  })
  const done = (req) => {
    if (!isApi(req)) return
    inflight -= 1
    changed()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  const ready = Promise.all([page.addInitScript(toastCounter), page.addInitScript(handlerWatch)])

  const top = () => page.locator('section.app-page:visible').last()

  return {
    ready,
    errors: () => [...errors],
    apiCalls: () => apiCalls,
    /** API calls running now. */
    inflight: () => inflight,
    /** The API requests sent so far: path and body. */
    sent: () => [...sent],
    /**
     * Waits until the page of `path` stands (or the app has sent the user on, to sign-in say) and has drawn
     * two frames: its opening calls, held for the first frame, are then out, and `quiet` can wait for them.
     */
    async opened(path, { timeout = LOAD_TIMEOUT } = {}) {
      await page.waitForFunction(
        (p) => document.querySelector(`section.app-page[data-page="${p}"]`) || location.pathname !== `/${p}`,
        path,
        { timeout },
      )
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      // The toast's code loads once the first page is drawn: until it is in, a message of the opening
      // calls waits, and on a busy machine it would show only after the probe's own tap.
      await page.waitForSelector('html[data-toast-ready]', { state: 'attached', timeout }).catch(() => {})
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    },
    /**
     * Waits until no API call has been running for `calm` ms (at least `min`, at most `max` ms): woken by
     * the calls' own events, not by asking again and again.
     */
    async quiet({ min = 250, max = 12_000, calm = 250 } = {}) {
      const started = Date.now()
      await page.waitForTimeout(min)
      return new Promise((resolve) => {
        let timer = null
        const wake = () => {
          clearTimeout(timer)
          const now = Date.now()
          const left = started + max - now
          // Calm counts from the last call's end, and never from before this wait began.
          const calmFor = now - Math.max(calmSince, started)
          if (inflight === 0 && calmFor >= calm) return finish(true)
          if (left <= 0) return finish(inflight === 0)
          timer = setTimeout(wake, inflight > 0 ? left : Math.min(calm - calmFor, left))
        }
        const finish = (value) => {
          waiters.delete(wake)
          resolve(value)
        }
        waiters.add(wake)
        wake()
      })
    },
    /**
     * What stands on screen when nothing is drawn under the title bar of the page on top (tab bars are no
     * content) and nothing comes within `within` ms, or null when something is: pictures and styles still
     * arriving on a busy machine are no blank. A page that reloads meanwhile is asked again.
     */
    async blank({ within = 8000 } = {}) {
      const until = Date.now() + within
      for (;;) {
        try {
          await page.waitForFunction(drawn, undefined, { timeout: Math.max(1, until - Date.now()), polling: 100 })
          return null
        } catch (err) {
          if (err.name !== 'TimeoutError' && Date.now() < until) {
            await page.waitForLoadState('domcontentloaded').catch(() => {})
            continue
          }
          return page.evaluate(() => {
            const sections = [...document.querySelectorAll('section.app-page')].filter((s) => s.checkVisibility())
            return `${sections.at(-1)?.dataset.page ?? 'no page'} at ${location.pathname}`
          }).catch((e) => `unreadable: ${String(e.message).split('\n')[0]}`)
        }
      }
    },
    /**
     * True when the page on top still shows a loading text or the loading indicator although no call is
     * running and goes on showing it.
     */
    async stuck() {
      const look = () => page.evaluate(() => {
        const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          !el.closest('[class*="-leave-"]')
        const sections = [...document.querySelectorAll('section.app-page')].filter((s) => s.checkVisibility())
        const section = sections[sections.length - 1]
        const loadingText = [...(section?.querySelectorAll('*') ?? [])].some((el) =>
          shown(el) && [...el.childNodes].some((n) => n.nodeType === 3 && /^加载中/.test(n.textContent.trim())))
        const indicator = [...document.querySelectorAll('.app-loading')].some(shown)
        return loadingText || indicator
      }).catch(() => false)
      // Asked again until it goes (an indicator fading out, a busy machine drawing late), for at most 3 s.
      const until = Date.now() + 3000
      for (;;) {
        if (inflight > 0 || !(await look())) return false
        if (Date.now() > until) return true
        await page.waitForTimeout(100)
      }
    },
    /** A tap on the first button of the page's own content (not its title bar or tab bar), a pull-down and a pull-up. */
    async drive() {
      const section = top()
      const marked = await section.evaluate((root) => {
        const chrome = [...root.querySelectorAll('.nav-bar__placeholder, .menus__placeholder')]
        const button = [...root.querySelectorAll('button, .van-button, [role="button"]')].find((el) =>
          !chrome.some((c) => c.contains(el)) && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          el.getBoundingClientRect().width > 0)
        button?.setAttribute('data-hostile-tap', '')
        return Boolean(button)
      }).catch(() => false)
      if (marked) await section.locator('[data-hostile-tap]').first().tap({ timeout: 2000 }).catch(() => {})
      await page.waitForTimeout(150)
      await page.locator('section.app-page:visible').last().evaluate((el) => {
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
      return page.evaluate(() => window.__toastCount ?? { shown: 0, together: 0, texts: [] })
        .catch(() => ({ shown: 0, together: 0, texts: [] }))
    },
  }
}
