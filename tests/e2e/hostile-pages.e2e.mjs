// Every page of the page table, opened by its address against a back end that answers as a broken server
// would, signed in and signed out: no uncaught error, no blank screen, no more toasts than failed calls.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { BASE_URL, CONSENT_KEY, DEMO_PASSWORD, launch } from './browser.mjs'
import { PAGE_QUERIES, pagePaths, signInToken, watchPage } from './pages.mjs'

const ALL_MODES = ['empty', 'null', 'types', '500', 'slow', 'html', 'drop']
// `LUMORA_HOSTILE_MODES=500,drop npm run e2e -- hostile` runs some of them.
const MODES = process.env.LUMORA_HOSTILE_MODES?.split(',').filter((m) => ALL_MODES.includes(m)) ?? ALL_MODES
const WORKERS = 7
/** How long a page is given to draw: past the client's 10 s time-out when the server is slow. */
const settle = (mode) => (mode === 'slow' ? 11_500 : 700)

let browser
let token
before(async () => {
  browser = await launch()
  token = await signInToken('13800000003', DEMO_PASSWORD)
})
after(async () => {
  await browser?.close()
})

async function hostileContext(mode, signedIn) {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(15_000)
  await context.addCookies([{ name: 'lumora-hostile', value: mode, url: BASE_URL }])
  await context.addInitScript(
    ([consentKey, stored]) => {
      if (!window.localStorage.getItem(consentKey)) window.localStorage.setItem(consentKey, 'agreed')
      if (stored) window.localStorage.setItem('token', stored)
      else window.localStorage.removeItem('token')
    },
    [CONSENT_KEY, signedIn ? token : ''],
  )
  return context
}

/** One page under one mode: opens it, drives its main action once, and counts what went wrong. */
async function probe(context, mode, path) {
  const page = await context.newPage()
  const watch = watchPage(page)
  const problems = []
  try {
    await watch.ready
    const query = PAGE_QUERIES[path] ?? ''
    await page.goto(`/${path}${query ? `?${query}` : ''}`, { waitUntil: 'domcontentloaded' })
    await page.waitForTimeout(settle(mode))
    const first = await watch.blank()
    if (first) problems.push('blank')
    await watch.drive()
    await page.waitForTimeout(settle(mode) / 2)
    const toasts = await watch.toasts()
    if (toasts.together > 1) problems.push(`${toasts.together} toasts at once`)
    if (toasts.shown > Math.max(1, watch.apiCalls())) problems.push(`${toasts.shown} toasts for ${watch.apiCalls()} calls`)
  } catch (err) {
    problems.push(`probe: ${String(err.message ?? err).split('\n')[0]}`)
  } finally {
    problems.push(...watch.errors())
    await page.close().catch(() => {})
  }
  return problems
}

test('every page survives a hostile server, signed in and signed out', { timeout: 30 * 60_000 }, async () => {
  const paths = pagePaths()
  assert.ok(paths.length >= 57, `the page table lists ${paths.length} pages`)
  const jobs = []
  for (const mode of MODES) for (const signedIn of [false, true]) jobs.push({ mode, signedIn })
  const results = new Map()
  const queue = [...jobs]
  async function worker() {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const context = await hostileContext(job.mode, job.signedIn)
      try {
        for (const path of paths) {
          const problems = await probe(context, job.mode, path)
          const key = `${path}|${job.mode}`
          const seen = results.get(key) ?? []
          seen.push(...problems.map((p) => `${job.signedIn ? 'in' : 'out'}: ${p}`))
          results.set(key, seen)
        }
      } finally {
        await context.close()
      }
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker))

  const width = Math.max(...paths.map((p) => p.length))
  const lines = [`${'page'.padEnd(width)}  ${MODES.map((m) => m.padStart(6)).join('')}`]
  const failures = []
  for (const path of paths) {
    const counts = MODES.map((mode) => {
      const problems = results.get(`${path}|${mode}`) ?? []
      for (const p of problems) failures.push(`${path} [${mode}] ${p}`)
      return String(problems.length).padStart(6)
    })
    lines.push(`${path.padEnd(width)}  ${counts.join('')}`)
  }
  console.log(lines.join('\n'))
  assert.deepEqual(failures, [], `pages that broke:\n${failures.join('\n')}`)
})
