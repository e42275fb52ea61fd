// Every page of the page table, opened by its address against a back end that answers as a broken server
// would, signed in and signed out: no uncaught error, no blank screen, no more toasts than failed calls.
// e2e shards: 4
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { BASE_URL, CONSENT_KEY, DEMO_PASSWORD, launch, shareLabel, shareOf } from './browser.mjs'
import { LOAD_TIMEOUT, PAGE_QUERIES, pagePaths, signInToken, watchPage } from './pages.mjs'

const ALL_MODES = ['empty', 'null', 'types', '500', 'slow', 'html', 'drop', 'denglu']
// `LUMORA_HOSTILE_MODES=500,drop npm run e2e -- hostile` runs some of them.
const MODES = process.env.LUMORA_HOSTILE_MODES?.split(',').filter((m) => ALL_MODES.includes(m)) ?? ALL_MODES
// `LUMORA_HOSTILE_PAGES=goods,user` probes only the pages whose paths hold one of the words.
const ONLY_PAGES = process.env.LUMORA_HOSTILE_PAGES?.split(',').filter(Boolean)
// Per share: the runner runs the shares side by side, each with its own browser and back end.
const WORKERS = 7
// A slow answer is mostly waiting: those probes run side by side in a pool of their own.
const SLOW_WORKERS = 12
/** How long a page is given to draw: past the client's 10 s time-out when the server is slow. */
const patience = (mode) => (mode === 'slow' ? 11_500 : 4_000)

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
  if (mode) await context.addCookies([{ name: 'lumora-hostile', value: mode, url: BASE_URL }])
  await context.addInitScript(
    ([consentKey, stored]) => {
      // Also runs in frames, where a sandboxed page has no storage.
      if (window !== window.top) return
      if (!window.localStorage.getItem(consentKey)) window.localStorage.setItem(consentKey, 'agreed')
      if (stored) window.localStorage.setItem('token', stored)
      else window.localStorage.removeItem('token')
      // The probes judge what a page shows, not how it moves: a spinner turning through a slow server's
      // ten seconds cost a probe more than its page's opening.
      const still = new CSSStyleSheet()
      still.replaceSync('*, *::before, *::after { animation: none !important; transition: none !important }')
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, still]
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
    // A first opening on a cold browser may take long on a busy machine: the load is awaited, not timed.
    await page.goto(`/${path}${query ? `?${query}` : ''}`, { waitUntil: 'domcontentloaded', timeout: LOAD_TIMEOUT })
    await watch.opened(path)
    await watch.quiet({ min: 400, max: patience(mode) })
    const blank = await watch.blank()
    if (blank) problems.push(`blank (${blank})`)
    if (await watch.stuck()) problems.push('still loading after the answer')
    // Toasts are weighed per step: the calls of the opening, then those of the action, which may
    // also bring one toast of the page's own (an input check) without any call.
    const opened = await watch.toasts()
    const openCalls = watch.apiCalls()
    // Calls of the opening still running (a slow server) fail during the action.
    const stillRunning = watch.inflight()
    await watch.drive()
    await watch.quiet({ min: 300, max: patience(mode) })
    const blankAfter = await watch.blank()
    if (blankAfter) problems.push(`blank after its action (${blankAfter})`)
    const toasts = await watch.toasts()
    const driveCalls = watch.apiCalls() - openCalls
    const texts = (list) => list.join(' | ')
    if (toasts.together > 1) problems.push(`${toasts.together} toasts at once (${texts(toasts.texts)})`)
    if (opened.shown > openCalls) problems.push(`${opened.shown} toasts for ${openCalls} calls on opening (${texts(opened.texts)})`)
    // "正在打开…" comes first on every share tap by design; the browser's copy of the link then says more.
    const driveToasts = toasts.texts.slice(opened.shown).filter((t) => !t.startsWith('正在打开'))
    if (driveToasts.length > Math.max(1, driveCalls + stillRunning)) {
      problems.push(`${driveToasts.length} toasts for ${driveCalls} calls of its action (${texts(driveToasts)})`)
    }
  } catch (err) {
    problems.push(`probe: ${String(err.message ?? err).split('\n')[0]}`)
  } finally {
    problems.push(...watch.errors())
    await page.close().catch(() => {})
  }
  return problems
}

/** Runs the probes with `workers` pages at a time, one context per mode and sign-in state per worker. */
async function runPool(units, workers, results) {
  const queue = [...units]
  async function worker() {
    const contexts = new Map()
    try {
      for (let unit = queue.shift(); unit; unit = queue.shift()) {
        const key = `${unit.mode}|${unit.signedIn}`
        if (!contexts.has(key)) contexts.set(key, await hostileContext(unit.mode, unit.signedIn))
        const problems = await probe(contexts.get(key), unit.mode, unit.path)
        const seen = results.get(`${unit.path}|${unit.mode}`) ?? []
        seen.push(...problems.map((p) => `${unit.signedIn ? 'in' : 'out'}: ${p}`))
        results.set(`${unit.path}|${unit.mode}`, seen)
      }
    } finally {
      await Promise.all([...contexts.values()].map((c) => c.close()))
    }
  }
  await Promise.all(Array.from({ length: workers }, worker))
}

test(`every page survives a hostile server, signed in and signed out${shareLabel}`, { timeout: 20 * 60_000 }, async () => {
  const all = pagePaths()
  assert.ok(all.length >= 57, `the page table lists ${all.length} pages`)
  const paths = ONLY_PAGES ? all.filter((p) => ONLY_PAGES.some((word) => p.includes(word))) : all
  const units = []
  for (const mode of MODES) for (const signedIn of [false, true]) for (const path of paths) units.push({ mode, signedIn, path })
  // Each share takes every N-th probe, so that each holds as many slow ones as the others.
  const mine = shareOf(units)
  const results = new Map()
  await Promise.all([
    runPool(mine.filter((u) => u.mode !== 'slow'), WORKERS, results),
    runPool(mine.filter((u) => u.mode === 'slow'), SLOW_WORKERS, results),
  ])

  // Only the rows with a problem are printed, under the totals.
  const width = Math.max(...paths.map((p) => p.length))
  const lines = []
  const failures = []
  for (const path of paths) {
    const counts = MODES.map((mode) => {
      const problems = results.get(`${path}|${mode}`) ?? []
      for (const p of problems) failures.push(`${path} [${mode}] ${p}`)
      return problems.length
    })
    if (counts.some((n) => n > 0)) lines.push(`${path.padEnd(width)}  ${counts.map((n) => String(n).padStart(6)).join('')}`)
  }
  if (lines.length) lines.unshift(`${'page'.padEnd(width)}  ${MODES.map((m) => m.padStart(6)).join('')}`)
  lines.unshift(`hostile server${shareLabel}: ${mine.length} probes of ${paths.length} pages × ${MODES.length} modes × signed in and out, ${failures.length} problems`)
  process.stdout.write(`${lines.join('\n')}\n`)
  assert.deepEqual(failures, [], `pages that broke:\n${failures.join('\n')}`)
})
