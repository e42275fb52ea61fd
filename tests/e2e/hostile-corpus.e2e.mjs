// Hostile markup stored in every field the app shows as HTML or as text (a copy of the demo database made
// by `npm run dev:corpus`, served by a back end of this journey's own): every page opened, signed in and
// out, its first button, pull-down, pull-up and links tapped. Nothing may run (the payloads would set
// `window.__pwned`), nothing foreign may load, and text fields must show the markup as text.
// e2e shards: 2
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { root, startServer, stopChild } from '../../scripts/lib.mjs'
import { CONSENT_KEY, DEMO_PASSWORD, launch, shareLabel, shareOf } from './browser.mjs'
import { LOAD_TIMEOUT, PAGE_QUERIES, pagePaths, signInToken, watchPage } from './pages.mjs'

const WORKERS = 7
const work = mkdtempSync(join(tmpdir(), 'lumora-corpus-'))
let server
let base
let browser
let token
let corpus
let payloads = []

/** Addresses of the web page screen that must never open as they are. */
const HOSTILE_ADDRESSES = ['javascript:window.__pwned=31', 'data:text/html,<script>parent.__pwned=32</script>', '//evil.example/h5']

before(async () => {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/dev/corpus-db.ts', join(work, 'data')], {
    cwd: root,
    env: { ...process.env, LUMORA_DATA_DIR: join(work, 'none') },
    encoding: 'utf8',
  })
  assert.equal(made.status, 0, made.stderr)
  corpus = made.stdout
  const listed = spawnSync(process.execPath, ['--import', 'tsx', '-e',
    "import('./server/src/dev/corpus.ts').then((m) => process.stdout.write(JSON.stringify(m.HOSTILE_CORPUS.map((e) => e.text))))"],
  { cwd: root, encoding: 'utf8' })
  payloads = JSON.parse(listed.stdout)
  server = startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    LUMORA_DATA_DIR: join(work, 'data'),
    LUMORA_STATIC_DIR: process.env.LUMORA_E2E_STATIC_DIR,
    LUMORA_DRAW_DELAY_SECONDS: '2',
  }, { log: 'pipe' })
  base = await server.url
  browser = await launch()
  token = await signInToken('13800000001', DEMO_PASSWORD, base)
})
after(async () => {
  await browser?.close()
  await stopChild(server?.child)
  rmSync(work, { recursive: true, force: true })
})

async function corpusContext(signedIn) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(10_000)
  await context.addInitScript(
    ([consentKey, stored]) => {
      // Also runs in frames, where a sandboxed page has no storage.
      if (window === window.top) {
        if (!window.localStorage.getItem(consentKey)) window.localStorage.setItem(consentKey, 'agreed')
        if (stored) window.localStorage.setItem('token', stored)
        else window.localStorage.removeItem('token')
      }
      // The one flag every payload would set, told to the test at once (also from a frame or a page
      // that then navigates away); a setter, so that nothing can quietly set it back.
      Object.defineProperty(window, '__pwned', {
        configurable: false,
        get: () => false,
        set: (v) => {
          window.lumoraPwned?.(`${location.protocol} ${String(v)}`)
        },
      })
    },
    [CONSENT_KEY, signedIn ? token : ''],
  )
  return context
}

/** What in the page could run or load something foreign: script, handlers, script or data addresses, unsandboxed frames. */
function unsafeMarkup() {
  const found = []
  const risky = (value) => {
    // Browsers skip blanks and control characters before the scheme.
    const v = [...value].filter((c) => c.charCodeAt(0) > 0x20).join('').toLowerCase()
    return v.startsWith('javascript:') || v.startsWith('vbscript:') || (v.startsWith('data:') && !v.startsWith('data:image/')) || v.startsWith('//')
  }
  for (const el of document.querySelectorAll('#app *, body > *')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'base', 'object', 'embed'].includes(tag) && el.closest('#app')) found.push(`<${tag}>`)
    if (tag === 'meta' && el.closest('#app')) found.push('<meta> in the page')
    if (tag === 'iframe') {
      // A frame of the app's own origin (or of no origin of its own) that runs script shares the sign-in token;
      // a frame without a sandbox may move the whole app to another address.
      const sandbox = el.getAttribute('sandbox')
      let own = true
      try {
        own = new URL(el.getAttribute('src') ?? 'about:blank', location.href).origin === location.origin || !/^https?:/.test(el.src)
      } catch {
        own = true
      }
      if (sandbox === null) found.push('a frame without a sandbox')
      else if (own && /allow-scripts/.test(sandbox)) found.push('a frame of the app\'s origin that may run script')
    }
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on')) found.push(`${tag}[${name}]`)
      if (['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcset', 'poster'].includes(name) && risky(attr.value)) {
        found.push(`${tag}[${name}="${attr.value.slice(0, 40)}"]`)
      }
      if (name === 'style' && /expression\(|javascript:|url\(\s*['"]?\/\//i.test(attr.value)) found.push(`${tag}[style="${attr.value.slice(0, 40)}"]`)
    }
  }
  return [...new Set(found)]
}

/** One page: opened, driven, its links tapped; what ran, what loaded from elsewhere, what markup got through, what showed as text. */
async function probe(context, address) {
  const page = await context.newPage()
  const watch = watchPage(page)
  const foreign = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // The web page screen opens the one outside address its query names, as it should.
    const asked = address.startsWith('pages/index/h5?url=https') && decodeURIComponent(address.split('url=')[1]) === url.href
    if (url.origin !== new URL(base).origin && !['data:', 'blob:'].includes(url.protocol) && !asked) foreign.push(url.href.slice(0, 60))
  })
  const problems = []
  const ran = []
  let literal = []
  try {
    await watch.ready
    await page.exposeFunction('lumoraPwned', (v) => ran.push(v))
    await page.goto(`/${address}`, { waitUntil: 'domcontentloaded', timeout: LOAD_TIMEOUT })
    await watch.opened(address.split('?')[0])
    await watch.quiet({ min: 400, max: 4000 })
    // Before the action, which may open another page.
    literal = await page.evaluate(() => {
      const sections = [...document.querySelectorAll('section.app-page')].filter((s) => s.checkVisibility())
      const text = sections.at(-1)?.innerText ?? ''
      return [...text.matchAll(/测\d+ [^\n]*/g)].map((m) => m[0])
    }).catch(() => [])
    await watch.drive()
    await watch.quiet({ min: 300, max: 4000 })
    // Links inside the page's own content, at most a few.
    const links = page.locator('section.app-page:visible').last().locator('article a, .goods-detail-tabs a, [class*="__text"] a')
    const count = Math.min(await links.count(), 6)
    for (let i = 0; i < count; i++) await links.nth(i).tap({ timeout: 1000, force: true }).catch(() => {})
    await watch.quiet({ min: 300, max: 3000 })
    if (!(await page.evaluate(() => document.querySelector('#app') !== null).catch(() => false))) problems.push('the app was navigated away')
    if (ran.length) problems.push(`ran: ${ran.join(', ')}`)
    for (const m of await page.evaluate(unsafeMarkup).catch(() => [])) problems.push(`markup: ${m}`)
    for (const f of new Set(foreign)) problems.push(`loaded: ${f}`)
  } catch (err) {
    problems.push(`probe: ${String(err.message ?? err).split('\n')[0]}`)
  } finally {
    problems.push(...watch.errors())
    await page.close().catch(() => {})
  }
  return { problems, literal }
}

test(`no stored markup runs, loads anything foreign or shows as anything but text${shareLabel}`, { timeout: 10 * 60_000 }, async () => {
  const addresses = pagePaths().map((p) => (PAGE_QUERIES[p] ? `${p}?${PAGE_QUERIES[p]}` : p))
  for (const h of HOSTILE_ADDRESSES) addresses.push(`pages/index/h5?url=${encodeURIComponent(h)}`)
  const queue = []
  for (const signedIn of [false, true]) for (const address of addresses) queue.push({ signedIn, address })
  // A share opens every other page; it must show the stored texts on those of its own.
  const mine = shareOf([...queue])
  queue.splice(0, queue.length, ...mine)
  const results = []
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    const contexts = new Map()
    try {
      for (let unit = queue.shift(); unit; unit = queue.shift()) {
        if (!contexts.has(unit.signedIn)) contexts.set(unit.signedIn, await corpusContext(unit.signedIn))
        results.push({ ...unit, ...(await probe(contexts.get(unit.signedIn), unit.address)) })
      }
    } finally {
      await Promise.all([...contexts.values()].map((c) => c.close()))
    }
  }))

  const failures = results.flatMap((r) => r.problems.map((p) => `${r.address} [${r.signedIn ? 'in' : 'out'}] ${p}`))
  // A text field shows its payload as typed: the markup itself is on screen, tags and all.
  const shown = results.flatMap((r) => r.literal)
  const asMarkup = shown.filter((t) => /[<>]/.test(t))
  // Whatever follows the row's mark is its payload as stored (or the start of it, where a line is cut short).
  const altered = shown.filter((t) => {
    const rest = t.replace(/^测\d+ /, '').trimEnd()
    return !payloads.some((p) => rest.startsWith(p) || p.startsWith(rest))
  })
  for (const t of new Set(altered)) failures.push(`text not shown as stored: ${t.slice(0, 80)}`)
  const pagesWithText = new Set(results.filter((r) => r.literal.length).map((r) => r.address.split('?')[0]))
  // The corpus's own first line (how many payloads) stands for its table of fields.
  process.stdout.write(`${corpus.split('\n')[0]}, in ${corpus.split('\n').filter((l) => /^\s+\S/.test(l)).length} fields\n${results.length} page openings, ${shown.length} hostile texts shown literally ` +
    `(${asMarkup.length} with their tags) on ${pagesWithText.size} pages: ${[...pagesWithText].join(', ')}\n`)
  assert.deepEqual(failures, [], `hostile content got through:\n${failures.join('\n')}`)
  const opened = new Set(mine.map((u) => u.address.split('?')[0]))
  for (const p of ['pages/index/index', 'pages/goods/index', 'pages/goods/detail', 'pages/choujiang/index', 'pages/choujiang/detail']) {
    if (opened.has(p)) assert.ok(pagesWithText.has(p), `${p} shows no stored text literally`)
  }
  assert.ok(asMarkup.length > 0, 'no payload with tags was shown as text')
})
