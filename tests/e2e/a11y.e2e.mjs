// Every page of the page table, opened by its address signed out and signed in, checked by axe-core:
// no serious or critical violation may remain. Prints the elements per impact, and the pages that fail.
// e2e shards: 2
import assert from 'node:assert/strict'
import { writeFileSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { ARTIFACTS, DEMO_PASSWORD, inShare, launch, phone, SHARE, shareLabel, shareOf } from './browser.mjs'
import { ask, demoToken, OPEN_QUERIES, ownQueries, pageAddress, tablePaths } from './a11y-pages.mjs'
import { LOAD_TIMEOUT } from './pages.mjs'

/**
 * An ES module has no require of its own, so one is made here to find the file path of the
 * installed axe script, which check() injects into each page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/**
 * This order is also the order of the count columns in table(); only the first two impacts make a
 * test fail.
 */
const IMPACTS = ['critical', 'serious', 'moderate', 'minor']
const WORKERS = 6

/**
 * Colours the product fixes, kept although they miss 4.5:1: `{ selector, why }`, left out of the
 * contrast rule only (every other rule still sees them). Empty: the product names the hues (a red
 * title bar, red prices, grey notes) and leaves the shades to us, and the theme's shades pass.
 */
const FIXED_COLOURS = []

/**
 * Filled once by before() and shared by the tests below; the token is the one the signed-in run
 * stores in its pages.
 */
let browser
let token
before(async () => {
  browser = await launch()
  token = await demoToken('13800000001', DEMO_PASSWORD)
})
after(async () => {
  await browser?.close()
})

/**
 * Waits until the page stops changing, since axe measures colours as they are at that moment and
 * text caught halfway through a fade would give a false contrast. The first two waits swallow
 * their timeouts, so a page that keeps polling is still checked as it stands.
 */
async function settle(page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.locator('.app-loading:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  // A cancelled animation rejects its finished promise; catching each one keeps it from ending the
  // wait for the others.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  await page.waitForTimeout(150)
}

/**
 * Runs axe on the page as it stands; the contrast rule apart, so that the fixed colours stay out of it alone.
 * One check of our own: a field named by its placeholder only loses its name once typing starts.
 */
async function check(page) {
  await page.addScriptTag({ path: AXE })
  // This function runs inside the browser and cannot see the module's variables, so the selectors
  // are handed in as an argument and only plain data comes back.
  return page.evaluate(async (fixed) => {
    const axe = window.axe
    const options = { resultTypes: ['violations', 'incomplete'] }
    const rest = await axe.run(document, { ...options, rules: { 'color-contrast': { enabled: false } } })
    // axe takes the exclusions as a context object with one selector list per element; with
    // nothing to exclude, the whole document is checked.
    const contrast = await axe.run(
      fixed.length > 0 ? { include: [['body']], exclude: fixed.map((s) => [s]) } : document,
      { ...options, runOnly: { type: 'rule', values: ['color-contrast'] } },
    )
    // Reduced to short strings because the result must cross from the browser to Node and ends up
    // in the JSON report.
    const found = [...rest.violations, ...contrast.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary?.slice(0, 200) })),
    }))
    // axe leaves text over a gradient undecided; every stop of a CSS gradient behind it is measured here.
    // Pictures behind text (the title bar's) are measured by the picture test below.
    const channel = (c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    // Relative luminance as WCAG defines it: 0 for black, 1 for white, with green weighing most.
    const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    // Reads every rgb() or rgba() colour in a computed style, ignoring alpha:
    // "linear-gradient(rgb(255, 0, 0), rgb(0, 0, 255))" gives [[255, 0, 0], [0, 0, 255]].
    const rgb = (text) => [...text.matchAll(/rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)/g)].map((m) => [+m[1], +m[2], +m[3]])
    const overGradient = contrast.incomplete.flatMap((v) => v.nodes).flatMap((n) => {
      const el = document.querySelector(n.target.join(' '))
      if (!el) return []
      let box = el
      // Climbs to the nearest ancestor with a background image, starting at the element itself;
      // past the root, box is null and the node is skipped below.
      while (box && getComputedStyle(box).backgroundImage === 'none') box = box.parentElement
      const image = box ? getComputedStyle(box).backgroundImage : ''
      if (!/gradient/.test(image) || /url\(/.test(image)) return []
      const style = getComputedStyle(el)
      const size = parseFloat(style.fontSize)
      // WCAG's large text, 18pt or bold 14pt, is 24px or about 18.66px in CSS; it needs 3:1
      // instead of 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
      const text = luminance(rgb(style.color)[0])
      // The least readable stop decides. White text over a black and a white stop gives 21:1 and
      // 1:1, so worst is 1 and the node is reported.
      const worst = Math.min(...rgb(image).map((stop) => {
        const l = luminance(stop)
        return (Math.max(l, text) + 0.05) / (Math.min(l, text) + 0.05)
      }))
      return worst < (large ? 3 : 4.5) ? [{ target: n.target.join(' '), html: n.html.slice(0, 160), summary: `${worst.toFixed(2)}:1 on ${image}` }] : []
    })
    if (overGradient.length > 0) {
      found.push({ id: 'gradient-contrast', impact: 'serious', help: 'Text over a gradient must meet 4.5:1 on every stop', nodes: overGradient })
    }
    // Visible fields without a non-blank aria-label, an aria-labelledby or a label element with
    // text. Neither a placeholder nor a title counts as a name here.
    const unnamed = [...document.querySelectorAll('input:not([type="hidden"]), textarea, select')].filter((el) =>
      el.checkVisibility() && !el.getAttribute('aria-label')?.trim() && !el.getAttribute('aria-labelledby') &&
      ![...(el.labels ?? [])].some((l) => l.textContent.trim()))
    if (unnamed.length > 0) {
      found.push({
        id: 'field-label',
        impact: 'serious',
        help: 'Fields must have a label or aria-label, not only a placeholder',
        nodes: unnamed.map((el) => ({ target: `${el.tagName.toLowerCase()}.${el.className}`, html: el.outerHTML.slice(0, 160) })),
      })
    }
    return found
  }, FIXED_COLOURS.map((f) => f.selector))
}

/**
 * Opens one page in its own tab and turns any failure into a row with an error, so a page that
 * does not load cannot stop the worker that visits it. Only the first line of the message is kept,
 * to fit the table.
 */
async function visit(context, path, queries) {
  const page = await context.newPage()
  try {
    await page.goto(pageAddress(path, queries), { waitUntil: 'domcontentloaded' })
    await settle(page)
    // The address is read after settling, so a redirect made by the app shows up in it; table()
    // compares it with the path asked for.
    return { path, shown: new URL(page.url()).pathname, violations: await check(page) }
  } catch (err) {
    return { path, error: String(err?.message ?? err).split('\n')[0], violations: [] }
  } finally {
    await page.close()
  }
}

/**
 * Visits this share's pages with a small pool of workers, each holding one browser context and
 * taking the next unvisited path until none is left. Results are stored by the path's index, so
 * the report keeps the page table's order whichever page finishes first.
 */
async function checkAll(signedIn) {
  const paths = shareOf(tablePaths())
  const results = new Array(paths.length)
  // Started once and awaited by every worker, so the user's records are looked up a single time
  // per run.
  const own = signedIn ? ownQueries(token) : null
  let next = 0
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    // Bypassing the content security policy lets the axe script be injected. The page that comes
    // with the context is not needed, as visit() opens its own.
    const { context, page } = await phone(browser, { consent: true, bypassCSP: true })
    await page.close()
    // Runs before the page's own scripts on each load, so the app already finds the token when it
    // starts.
    if (signedIn) await context.addInitScript((t) => localStorage.setItem('token', t), token)
    const queries = signedIn ? await own : OPEN_QUERIES
    try {
      while (next < paths.length) {
        // No await lies between the loop's test and this increment, so two workers cannot take the
        // same path.
        const i = next++
        results[i] = await visit(context, paths[i], queries)
      }
    } finally {
      await context.close()
    }
  }))
  return results
}

/**
 * Counts elements, not rules: one violation with three nodes adds 3.
 */
const count = (result, impact) => result.violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0)

const failing = (r) => r.error || count(r, 'critical') + count(r, 'serious') > 0

/** The totals per impact, then the rows that fail (serious or critical, or the check broke). */
function table(label, results) {
  // Summed over all results, including pages that pass, so moderate and minor findings show here
  // even when no row is printed.
  const totals = IMPACTS.map((i) => `${results.reduce((n, r) => n + count(r, i), 0)} ${i}`).join(', ')
  const rows = results.filter(failing).map((r) => {
    const counts = IMPACTS.map((i) => String(count(r, i)).padStart(8))
    const rules = r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}×${v.nodes.length}`)
    // A page that needs a user sends a signed-out visitor on; the check then ran on the page shown.
    const moved = r.shown && r.shown !== `/${r.path}` ? `(shows ${r.shown.slice(1)}) ` : ''
    // The widths 36 and 8 match the header line below; change them together.
    return `${r.path.padEnd(36)}${counts.join('')}  ${moved}${r.error ? `ERROR ${r.error}` : rules.join(' ')}`
  })
  const head = `accessibility, ${label}: ${results.length} checked, elements ${totals}`
  return (rows.length ? [head, `${'page'.padEnd(36)}${IMPACTS.map((i) => i.padStart(8)).join('')}`, ...rows] : [head]).join('\n')
}

test(`every page has no serious or critical accessibility violation, signed out and signed in${shareLabel}`, async () => {
  // The awaits run in turn, so the signed-out run has closed its contexts before the signed-in one
  // opens any.
  const runs = { 'signed out': await checkAll(false), 'signed in': await checkAll(true) }
  mkdirSync(ARTIFACTS, { recursive: true })
  // Written before the assertion, so the full findings are on disk when the test fails; each share
  // has its own file name.
  writeFileSync(join(ARTIFACTS, SHARE ? `a11y-${SHARE[1]}.json` : 'a11y.json'), JSON.stringify(runs, null, 2))
  const failures = []
  for (const [label, results] of Object.entries(runs)) {
    process.stdout.write(`${table(label, results)}\n`)
    for (const r of results) {
      if (r.error) failures.push(`${label} ${r.path}: ${r.error}`)
      for (const v of r.violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue
        failures.push(`${label} ${r.path}: ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target).slice(0, 3).join(', ')}`)
      }
    }
  }
  if (FIXED_COLOURS.length > 0) {
    const kept = FIXED_COLOURS.map((f) => `  ${f.selector}: ${f.why}`).join('\n')
    process.stdout.write(`left out of the contrast rule (fixed colours):\n${kept}\n`)
  }
  // Comparing the collected list with an empty one prints every failure at once instead of
  // stopping at the first.
  assert.deepEqual(failures, [])
})

/**
 * Several page sections can be in the document at once; the last visible one is taken as the page
 * on top.
 */
const screen = (page) => page.locator('section.app-page:visible').last()

/** Pop-ups, sheets and panels, opened the way a user opens them; nothing is confirmed or sent. */
const POPUPS = [
  {
    dialog: '分享',
    who: '13800000001',
    // A function because the ids are known only once the test has asked the server for them.
    address: ({ shopGid }) => `/pages/goods/detail?gid=${shopGid}`,
    open: (page) => screen(page).getByRole('button', { name: '分享' }).tap(),
  },
  {
    dialog: '选择规格和数量',
    who: '13800000001',
    address: ({ shopGid }) => `/pages/goods/detail?gid=${shopGid}`,
    open: (page) => screen(page).locator('.goods-detail-bar').getByRole('button', { name: '加入购物车' }).tap(),
  },
  {
    dialog: '参与抽奖',
    who: '13800000001',
    address: ({ drawGid }) => `/pages/choujiang/detail?gid=${drawGid}`,
    open: (page) => screen(page).locator('.draw-detail-bar').getByRole('button', { name: '立即参与' }).tap(),
  },
  {
    dialog: '实名认证提示',
    who: '13800000002',
    // The same page and button as the entry above; the different user is what leads to this dialog
    // instead.
    address: ({ drawGid }) => `/pages/choujiang/detail?gid=${drawGid}`,
    open: (page) => screen(page).locator('.draw-detail-bar').getByRole('button', { name: '立即参与' }).tap(),
  },
  {
    dialog: '幸运号码',
    who: '13800000001',
    address: ({ joinedGid }) => `/pages/choujiang/detail?gid=${joinedGid}`,
    open: (page) => screen(page).locator('.draw-detail-record-row button').first().tap(),
  },
  {
    dialog: '计算详情',
    who: '13800000001',
    address: ({ prize }) => `/pages/choujiang/huandedetail?gid=${prize.gid}&odid=${prize.odid}`,
    open: (page) => screen(page).getByRole('button', { name: '计算详情' }).tap(),
  },
  {
    dialog: '联系客服',
    who: '13800000001',
    address: () => '/pages/choujiang/user',
    open: (page) => screen(page).getByRole('button', { name: '联系客服' }).tap(),
  },
  {
    dialog: '温馨提示',
    who: null,
    address: () => '/pages/login/login',
    open: async (page) => {
      await screen(page).getByRole('textbox', { name: '手机号' }).fill('13800000003')
      await screen(page).getByLabel('密码').fill('not-sent')
      await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
    },
  },
  {
    dialog: '性别',
    who: '13800000001',
    address: () => '/pages/user/user',
    open: (page) => screen(page).getByRole('button', { name: /^性别/ }).tap(),
  },
  {
    dialog: '确定要注销用户？',
    who: '13800000001',
    address: () => '/pages/user/setting',
    open: (page) => screen(page).getByRole('button', { name: '注销用户' }).tap(),
  },
  {
    dialog: '删除提示',
    who: null,
    history: ['耳机'],
    // The history given above is put into localStorage before the page loads, so there is
    // something to clear.
    address: () => '/pages/goods/search',
    open: (page) => screen(page).getByRole('button', { name: '清空搜索历史' }).tap(),
  },
]

// The pop-ups in the second share, the title bar in the first: each share as long as the other.
if (inShare(2)) test('every pop-up has no serious or critical accessibility violation once open', async () => {
  const shop = await ask('/Wap/Store/goodsList', { page: 1, limit: 1 })
  const draw = await ask('/Wap/goods/getNewGoodsQiShu', { sid: 1 })
  const tokens = new Map()
  // The set signs each user in once, however many pop-ups share them; entries with a null user
  // open signed out.
  for (const who of new Set(POPUPS.map((p) => p.who).filter(Boolean))) tokens.set(who, await demoToken(who, DEMO_PASSWORD))
  // A running period the user joined (its records list the user) and a drawn one the user won.
  const own = { token: tokens.get('13800000001'), page: 1, limit: 1, type: 0 }
  const joined = await ask('/Wap/Single/ownerLists', own)
  const won = await ask('/Wap/Single/winnerOrder', own)
  // Takes the first record of each answer, so the demo data must hold a shop item, a running draw,
  // a joined period and a prize.
  const ids = { shopGid: shop.list[0].gid, drawGid: draw.list.gid, joinedGid: joined.list[0].goodid, prize: won.list[0] }

  // Each pop-up gets its own context, because the token and search history live in localStorage
  // and would otherwise mix between users.
  const results = await Promise.all(POPUPS.map(async (popup) => {
    const { context, page } = await phone(browser, { consent: true, bypassCSP: true })
    try {
      await context.addInitScript(([t, history]) => {
        if (t) localStorage.setItem('token', t)
        if (history) localStorage.setItem('searchHis', JSON.stringify(history))
      }, [tokens.get(popup.who) ?? null, popup.history ?? null])
      // Eleven pages open at once: on a busy machine one may take longer than the default to load.
      await page.goto(popup.address(ids), { timeout: LOAD_TIMEOUT })
      await settle(page)
      await popup.open(page)
      // Finding the dialog by its accessible name also proves that it opened; otherwise the wait
      // times out and becomes an error row.
      await page.getByRole('dialog', { name: popup.dialog }).waitFor()
      // Settles again, this time for the pop-up's own opening animation.
      await settle(page)
      return { path: `${popup.dialog} (${popup.address(ids).split('?')[0].slice(1)})`, violations: await check(page) }
    } catch (err) {
      return { path: popup.dialog, error: String(err?.message ?? err).split('\n')[0], violations: [] }
    } finally {
      await context.close()
    }
  }))
  process.stdout.write(`${table('pop-ups', results)}\n`)
  const failures = results.flatMap((r) => [
    ...(r.error ? [`${r.path}: ${r.error}`] : []),
    ...r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${r.path}: ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target).slice(0, 3).join(', ')}`),
  ])
  assert.deepEqual(failures, [])
})

if (inShare(1)) test('white titles keep 4.5:1 on every point of the title bar picture', async () => {
  const { context, page } = await phone(browser, { consent: true, bypassCSP: true })
  try {
    await page.goto('/pages/user/help')
    // Draws the picture on a canvas inside the page and returns the luminance of its lightest
    // pixel, the worst background for white text.
    const lightest = await page.evaluate(async () => {
      const picture = new Image()
      picture.src = '/static/comp/navbar_bg.png'
      // Without waiting for the decoding, the size could still be 0 and the canvas empty.
      await picture.decode()
      const canvas = document.createElement('canvas')
      canvas.width = picture.naturalWidth
      canvas.height = picture.naturalHeight
      const g = canvas.getContext('2d')
      g.drawImage(picture, 0, 0)
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height)
      const channel = (c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      let max = 0
      // Each pixel takes four bytes, red, green, blue and alpha; alpha is not used.
      for (let i = 0; i < data.length; i += 4) {
        max = Math.max(max, 0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]))
      }
      return max
    })
    // White has luminance 1, hence 1 + 0.05 on top. A ratio of 4.5 allows a lightest point of
    // about 0.183, since 1.05 / 4.5 − 0.05 ≈ 0.183.
    const ratio = 1.05 / (lightest + 0.05)
    assert.ok(ratio >= 4.5, `white on the lightest point of the title bar: ${ratio.toFixed(2)}:1`)
  } finally {
    await context.close()
  }
})
