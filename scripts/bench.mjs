#!/usr/bin/env node
// `npm run bench`: how the goods list holds up while it grows. Seeds a temporary database with
// one large category, builds the app, serves it, and in Chromium (phone viewport, CPU slowed 4x)
// loads page after page by pull-up. Prints the time per page and the JS heap; asserts nothing.
// Runs under tsx (see package.json) so that it can seed through the server's own code.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { bin, ensureChromium, root, startServer, stopChild } from './lib.mjs'
import { openDatabase } from '../server/src/db.ts'
import { seedDemoData } from '../server/src/seed.ts'
import { seedBenchGoods } from '../server/src/bench-seed.ts'

const PULL_UPS = 50
const PAGE_SIZE = 20
// More goods than the pull-ups reach, so that every one of them brings a full page.
const GOODS = (PULL_UPS + 5) * PAGE_SIZE
const CPU_SLOWDOWN = 4
// The app's privacy consent record in a browser; set so the consent screen stays away.
const CONSENT_KEY = 'lumora.privacyConsent'

const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
const dataDir = join(work, 'data')
const outDir = join(work, 'dist')
let server = null
let browser = null

async function cleanUp() {
  await browser?.close().catch(() => undefined)
  await stopChild(server?.child)
  rmSync(work, { recursive: true, force: true })
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void cleanUp().then(() => process.exit(130)))
}

const ms = (n) => `${n.toFixed(0)} ms`
const mib = (n) => `${(n / 1024 / 1024).toFixed(1)} MiB`
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

try {
  const executablePath = ensureChromium()

  console.log(`seeding ${GOODS} goods into one category ...`)
  const db = openDatabase(dataDir)
  // The demo data first: its fixed ids must not collide with the bench goods.
  await seedDemoData(db, process.env.LUMORA_DEMO_PASSWORD || 'lumora123')
  const { cid } = seedBenchGoods(db, GOODS)
  db.close()

  console.log('building the app ...')
  const build = spawnSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error('vite build failed')

  server = startServer(
    { PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir, LUMORA_STATIC_DIR: outDir },
    { log: 'pipe' },
  )
  const baseURL = await server.url

  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(30_000)
  await context.addInitScript((key) => window.localStorage.setItem(key, 'agreed'), CONSENT_KEY)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')

  const heapUsed = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  }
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

  console.log(`opening pages/goods/index?cid=${cid} (CPU ${CPU_SLOWDOWN}x slower) ...`)
  const firstRequest = page.waitForRequest(isPageRequest(1))
  await page.goto(`/pages/goods/index?cid=${cid}`)
  await firstRequest
  await waitForRows(PAGE_SIZE)
  const heapFirst = await heapUsed()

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
  const heapLast = await heapUsed()
  const drawn = await rows.count()
  const held = await heldRows()

  console.log('')
  console.log(`goods list, ${PULL_UPS} pull-ups of ${PAGE_SIZE} (CPU ${CPU_SLOWDOWN}x slower, 390x844 phone viewport)`)
  console.log(`  rows in the list        ${Number.isNaN(held) ? drawn : held}`)
  console.log(`  rows drawn at the end   ${drawn}`)
  console.log(`  time per page, median   ${ms(median(times))}`)
  console.log(`  time per page, worst    ${ms(Math.max(...times))}  (page ${times.indexOf(Math.max(...times)) + 2})`)
  console.log(`  JS heap after page 1    ${mib(heapFirst)}`)
  console.log(`  JS heap after page ${PULL_UPS + 1}   ${mib(heapLast)}`)
  await cleanUp()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  if (server?.stderrTail()) console.error(server.stderrTail().split('\n').slice(-20).join('\n'))
  await cleanUp()
  process.exit(1)
}
