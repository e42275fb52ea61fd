#!/usr/bin/env node
// `npm run bench`: how the app holds up on a slow phone. Seeds a temporary database (the demo data
// and one large category), builds the app, serves it with its own server, and in Chromium (phone
// viewport, CPU slowed 4x) measures:
//   paint  first contentful and largest contentful paint of the consent screen (a first start) and
//          of the home page (consent given), each a fresh browser context with an empty cache on a
//          4G-like network; the JS heap of the home page after a forced garbage collection;
//   nav    tap to the next page's data drawn, for home -> goods detail, home -> draw home and
//          draw home -> draw item detail, each from a freshly loaded page that has settled;
//   list   the goods list growing by pull-up, page after page.
// Each figure of paint and nav is the median of several runs after a warm-up run. Prints the
// figures and asserts nothing. `npm run bench -- paint nav` runs only the parts named; `npm run bench --
// server` measures the back end under load instead (scripts/bench-server.mjs).
// LUMORA_BENCH_AGAINST=<git revision, or a folder with a built app> also builds and serves that app
// (on a copy of the same data) and takes the nav runs in turns with it: one build's figures move more
// from run to run than most changes do, and a pair of runs taken together shares the machine's moment.
// Runs under tsx (see package.json) so that it can seed through the server's own code.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { bin, ensureChromium, root, startServer, stopChild } from './lib.mjs'
import { openDatabase } from '../server/src/store/db.ts'
import { seedDemoData } from '../server/src/seed/seed.ts'
import { seedBenchGoods } from '../server/src/seed/bench.ts'

// `npm run bench -- server`: the back end's own load figures, no browser (scripts/bench-server.mjs).
if (process.argv[2] === 'server') {
  await import('./bench-server.mjs')
  process.exit(process.exitCode ?? 0)
}

const PARTS = ['paint', 'nav', 'list']
const chosen = process.argv.slice(2).filter((arg) => PARTS.includes(arg))
const unknown = process.argv.slice(2).filter((arg) => !PARTS.includes(arg))
if (unknown.length) {
  console.error(`unknown part(s): ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`)
  process.exit(2)
}
const runs = new Set(chosen.length ? chosen : PARTS)

const PULL_UPS = 50
const PAGE_SIZE = 20
// More goods than the pull-ups reach, so that every one of them brings a full page.
const GOODS = (PULL_UPS + 5) * PAGE_SIZE
const CPU_SLOWDOWN = 4
const PAINT_RUNS = Number(process.env.LUMORA_BENCH_RUNS) || 7
const NAV_RUNS = Number(process.env.LUMORA_BENCH_RUNS) || 7
const WARM_UPS = 1
const AGAINST = process.env.LUMORA_BENCH_AGAINST || ''
// A 4G-like network for the first paint: 40 ms per request, 10 Mbit/s down, 5 Mbit/s up.
const NETWORK = { offline: false, latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 5_000_000 / 8 }
// The app's privacy consent record in a browser; set so the consent screen stays away.
const CONSENT_KEY = 'lumora.privacyConsent'
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
const dataDir = join(work, 'data')
const outDir = join(work, 'dist')
let server = null
let againstServer = null
let browser = null

async function cleanUp() {
  await browser?.close().catch(() => undefined)
  await stopChild(server?.child)
  await stopChild(againstServer?.child)
  rmSync(work, { recursive: true, force: true })
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void cleanUp().then(() => process.exit(130)))
}

const ms = (n) => `${n.toFixed(0)} ms`
const mib = (n) => `${(n / 1024 / 1024).toFixed(1)} MiB`
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (values) => `${ms(median(values))}  (${ms(Math.min(...values))} - ${ms(Math.max(...values))})`
const sleep = (n) => new Promise((resolve) => setTimeout(resolve, n))

/** A throttled page; `consent` records the privacy consent before the app runs. */
async function newPhonePage(baseURL, { consent, network = false }) {
  const context = await browser.newContext({ baseURL, ...PHONE })
  context.setDefaultTimeout(30_000)
  if (consent) await context.addInitScript((key) => window.localStorage.setItem(key, 'agreed'), CONSENT_KEY)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  return { context, page, cdp }
}

/** JS heap in use; after a forced garbage collection when `gc`. */
async function heapUsed(cdp, { gc = true } = {}) {
  if (gc) {
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
  }
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
}

/** Resolves once no request has been open for `quietMs`. */
async function networkQuiet(page, cdp, quietMs = 1000, capMs = 15_000) {
  let open = 0
  let since = Date.now()
  const opened = () => {
    open++
  }
  const closed = () => {
    open = Math.max(0, open - 1)
    if (open === 0) since = Date.now()
  }
  cdp.on('Network.requestWillBeSent', opened)
  cdp.on('Network.loadingFinished', closed)
  cdp.on('Network.loadingFailed', closed)
  const cap = Date.now() + capMs
  while (Date.now() < cap && (open > 0 || Date.now() - since < quietMs)) await sleep(25)
  cdp.off('Network.requestWillBeSent', opened)
  cdp.off('Network.loadingFinished', closed)
  cdp.off('Network.loadingFailed', closed)
}

// Runs in the page before any app script: the paint entries as they come.
const PAINT_OBSERVER = `(() => {
  const b = (window.__bench = { fcp: null, lcp: null })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

async function paintRun(baseURL, consent) {
  const { context, page, cdp } = await newPhonePage(baseURL, { consent, network: true })
  try {
    await context.addInitScript(PAINT_OBSERVER)
    const requests = []
    page.on('request', (req) => requests.push(new URL(req.url()).pathname))
    let bytes = 0
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength || 0))
    const quiet = networkQuiet(page, cdp)
    await page.goto('/', { waitUntil: 'load' })
    await quiet
    // Largest paint is final once the user acts; the reading here is after the page settled.
    const { fcp, lcp } = await page.evaluate(() => window.__bench)
    const heap = consent ? await heapUsed(cdp) : NaN
    const api = requests.filter((p) => p.startsWith('/myapi/')).length
    return { fcp, lcp, heap, requests: requests.length, api, bytes }
  } finally {
    await context.close()
  }
}

async function measurePaint(baseURL) {
  const results = {}
  for (const [name, consent] of [['consent screen', false], ['home page', true]]) {
    const rows = []
    for (let i = 0; i < WARM_UPS + PAINT_RUNS; i++) {
      const row = await paintRun(baseURL, consent)
      if (i >= WARM_UPS) rows.push(row)
    }
    results[name] = rows
  }
  console.log('')
  console.log(`first paint, ${PAINT_RUNS} fresh starts after ${WARM_UPS} warm-up (CPU ${CPU_SLOWDOWN}x slower, 4G-like network, empty cache)`)
  for (const [name, rows] of Object.entries(results)) {
    console.log(`  ${name}`)
    console.log(`    first contentful paint   ${spread(rows.map((r) => r.fcp))}`)
    console.log(`    largest contentful paint ${spread(rows.map((r) => r.lcp))}`)
    console.log(`    requests (API calls)     ${median(rows.map((r) => r.requests))} (${median(rows.map((r) => r.api))})`)
    console.log(`    bytes on the wire        ${kib(median(rows.map((r) => r.bytes)))}`)
    if (rows.some((r) => !Number.isNaN(r.heap))) console.log(`    JS heap after GC         ${mib(median(rows.map((r) => r.heap)))}`)
  }
}

/**
 * Tap on `tap` and time until `drawn` (an element of the page opened, with text) is on screen:
 * from the touch's own time stamp to the frame after it appeared.
 */
async function tapToDrawn(page, tap, drawn) {
  const armed = page.evaluate(
    (selector) =>
      new Promise((resolve, reject) => {
        let start = null
        const onDown = (event) => {
          start ??= event.timeStamp
        }
        window.addEventListener('touchstart', onDown, { capture: true, once: true })
        window.addEventListener('pointerdown', onDown, { capture: true, once: true })
        const seen = () => {
          const el = document.querySelector(selector)
          return !!el && el.textContent.trim() !== '' && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
        }
        const done = () => {
          observer.disconnect()
          clearTimeout(timer)
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)))
        }
        const observer = new MutationObserver(() => {
          if (start !== null && seen()) done()
        })
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
        const timer = setTimeout(() => {
          observer.disconnect()
          reject(new Error(`${selector} was not drawn within 15 s`))
        }, 15_000)
      }),
    drawn,
  )
  await page.locator(tap).first().tap()
  return armed
}

const NAVIGATIONS = [
  {
    name: 'home -> goods detail',
    from: '/',
    ready: 'section.app-page[data-page="pages/index/index"] .home-goods-card',
    tap: 'section.app-page[data-page="pages/index/index"] .home-goods-card',
    drawn: 'section.app-page[data-page="pages/goods/detail"] .goods-detail-info__title',
  },
  {
    name: 'home -> draw home',
    from: '/',
    ready: 'section.app-page[data-page="pages/index/index"] .home-goods-card',
    tap: 'section.app-page[data-page="pages/index/index"] [aria-label="即将揭晓"]',
    drawn: 'section.app-page[data-page="pages/choujiang/index"] .draw-hot-item__title',
  },
  {
    name: 'draw home -> draw item detail',
    from: '/pages/choujiang/index',
    ready: 'section.app-page[data-page="pages/choujiang/index"] .draw-hot-item__title',
    tap: 'section.app-page[data-page="pages/choujiang/index"] .draw-hot-item__picture',
    drawn: 'section.app-page[data-page="pages/choujiang/detail"] .draw-detail__progress',
  },
]

/** Each navigation's times for each build in `baseURLs`, the builds taking each run in turns. */
async function measureNavigations(baseURLs) {
  const phones = []
  try {
    for (const baseURL of baseURLs) phones.push(await newPhonePage(baseURL, { consent: true }))
    const results = []
    for (const nav of NAVIGATIONS) {
      const times = phones.map(() => [])
      for (let i = 0; i < WARM_UPS + NAV_RUNS; i++) {
        // Which build goes first changes every run, so that neither always follows the other.
        const order = phones.map((_, n) => n)
        if (i % 2) order.reverse()
        for (const n of order) {
          const { page, cdp } = phones[n]
          const quiet = networkQuiet(page, cdp)
          await page.goto(nav.from)
          await page.locator(nav.ready).first().waitFor()
          await quiet
          const time = await tapToDrawn(page, nav.tap, nav.drawn)
          if (i >= WARM_UPS) times[n].push(time)
          await page.goto('about:blank')
        }
      }
      results.push({ name: nav.name, times })
    }
    console.log('')
    console.log(`tap to the next page's data drawn, ${NAV_RUNS} runs after ${WARM_UPS} warm-up (CPU ${CPU_SLOWDOWN}x slower, empty cache, each from a settled page)`)
    if (phones.length === 1) {
      for (const { name, times } of results) console.log(`  ${name.padEnd(30)} ${spread(times[0])}`)
      return
    }
    console.log(`  in turns with ${AGAINST}; "change" is the median of (this build - that one) over the pairs of runs`)
    for (const { name, times } of results) {
      const [here, there] = times
      const change = median(here.map((t, i) => t - there[i]))
      console.log(`  ${name.padEnd(30)} this build ${spread(here)}`)
      console.log(`  ${''.padEnd(30)} that build ${spread(there)}`)
      console.log(`  ${''.padEnd(30)} change     ${change >= 0 ? '+' : '-'}${ms(Math.abs(change))}`)
    }
  } finally {
    for (const { context } of phones) await context.close()
  }
}

/** The app as built at `revision`: a folder that holds a built app as it is, else a git revision built here. */
function buildAgainst(revision) {
  if (existsSync(join(revision, 'index.html'))) return revision
  const source = join(work, 'against-source')
  mkdirSync(source)
  const archive = spawnSync('git', ['archive', '--format=tar', revision], { cwd: root, maxBuffer: 1 << 30 })
  if (archive.status !== 0) throw new Error(`LUMORA_BENCH_AGAINST: no revision or built app "${revision}": ${archive.stderr}`)
  const unpack = spawnSync('tar', ['-x', '-C', source], { input: archive.stdout, maxBuffer: 1 << 30 })
  if (unpack.status !== 0) throw new Error(`unpacking ${revision} failed: ${unpack.stderr}`)
  // This checkout's packages: a revision whose lock file differs is built with them all the same.
  symlinkSync(join(root, 'node_modules'), join(source, 'node_modules'))
  const out = join(work, 'against-dist')
  const build = spawnSync(bin('vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: source, stdio: 'inherit' })
  if (build.status !== 0) throw new Error(`vite build of ${revision} failed`)
  return out
}

async function measureGoodsList(baseURL, cid) {
  const { context, page, cdp } = await newPhonePage(baseURL, { consent: true })
  // The list measures a returning user: the cache may hold what it fetched.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  const isPageRequest = (n) => (req) =>
    req.url().endsWith('/Wap/Store/goodsList') && JSON.parse(req.postData() || '{}').page === n
  const rows = page.locator('section.app-page:visible .goods-list-item')
  // Rows the list holds: a windowed list draws only those near the screen and says how many it
  // has in `data-rows`; otherwise every row is drawn. Watched by a MutationObserver rather than a
  // selector polled over the whole page every frame, whose own cost grew with the list; once there,
  // two animation frames so that the rows drawn for the new page have been laid out and painted.
  const waitForRows = (count) =>
    page.evaluate(
      (n) =>
        new Promise((resolve) => {
          const held = () => {
            const screen = document.querySelector('section.app-page:not([style*="display: none"])')
            const list = screen?.querySelector('[data-rows]')
            return list ? Number(list.getAttribute('data-rows')) : (screen?.querySelectorAll('.goods-list-item').length ?? 0)
          }
          const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          if (held() >= n) return painted()
          const observer = new MutationObserver(() => {
            if (held() < n) return
            observer.disconnect()
            painted()
          })
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-rows'] })
        }),
      count,
    )
  const heldRows = () =>
    page.evaluate(() => Number(document.querySelector('section.app-page:not([style*="display: none"]) [data-rows]')?.getAttribute('data-rows') ?? NaN))

  try {
    const firstRequest = page.waitForRequest(isPageRequest(1))
    await page.goto(`/pages/goods/index?cid=${cid}`)
    await firstRequest
    await waitForRows(PAGE_SIZE)
    const heapFirst = await heapUsed(cdp)

    const times = []
    for (let n = 2; n <= PULL_UPS + 1; n++) {
      const request = page.waitForRequest(isPageRequest(n))
      const started = performance.now()
      // Pull-up: the list's end comes into view and the list asks for the next page.
      await page.evaluate(() => {
        const scroller = document.querySelector('section.app-page:not([style*="display: none"])')
        scroller.scrollTop = scroller.scrollHeight
      })
      await request
      await waitForRows(n * PAGE_SIZE)
      times.push(performance.now() - started)
    }
    const heapLast = await heapUsed(cdp)
    const drawn = await rows.count()
    const held = await heldRows()

    console.log('')
    console.log(`goods list, ${PULL_UPS} pull-ups of ${PAGE_SIZE} (CPU ${CPU_SLOWDOWN}x slower, 390x844 phone viewport)`)
    console.log(`  rows in the list        ${Number.isNaN(held) ? drawn : held}`)
    console.log(`  rows drawn at the end   ${drawn}`)
    console.log(`  time per page, median   ${ms(median(times))}`)
    console.log(`  time per page, worst    ${ms(Math.max(...times))}  (page ${times.indexOf(Math.max(...times)) + 2})`)
    console.log(`  JS heap after page 1    ${mib(heapFirst)}  (after GC)`)
    console.log(`  JS heap after page ${PULL_UPS + 1}   ${mib(heapLast)}  (after GC)`)
  } finally {
    await context.close()
  }
}

try {
  const executablePath = ensureChromium()

  console.log(`seeding the demo data and ${GOODS} goods into one category ...`)
  const db = await openDatabase(dataDir)
  // The demo data first: its fixed ids must not collide with the bench goods.
  await seedDemoData(db, process.env.LUMORA_DEMO_PASSWORD || 'lumora123')
  const { cid } = await seedBenchGoods(db, GOODS)
  await db.shut()

  console.log('building the app ...')
  const build = spawnSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error('vite build failed')

  let againstURL = null
  if (AGAINST && runs.has('nav')) {
    console.log(`building ${AGAINST} to take turns with ...`)
    const againstDir = buildAgainst(AGAINST)
    // Its own copy of the data, so that neither server's writes reach the other.
    const againstData = join(work, 'against-data')
    cpSync(dataDir, againstData, { recursive: true })
    againstServer = startServer(
      { PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: againstData, LUMORA_STATIC_DIR: againstDir },
      { log: 'pipe' },
    )
    againstURL = await againstServer.url
  }

  server = startServer(
    { PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir, LUMORA_STATIC_DIR: outDir },
    { log: 'pipe' },
  )
  const baseURL = await server.url

  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  })
  console.log(`measuring ${[...runs].join(', ')} (CPU ${CPU_SLOWDOWN}x slower) ...`)
  if (runs.has('paint')) await measurePaint(baseURL)
  if (runs.has('nav')) await measureNavigations(againstURL ? [baseURL, againstURL] : [baseURL])
  if (runs.has('list')) await measureGoodsList(baseURL, cid)
  await cleanUp()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  if (server?.stderrTail()) console.error(server.stderrTail().split('\n').slice(-20).join('\n'))
  await cleanUp()
  process.exit(1)
}
