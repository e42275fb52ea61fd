// Every page of the page table, opened by its address signed out and signed in, checked by axe-core:
// no serious or critical violation may remain. Prints the violations by impact per page.
import assert from 'node:assert/strict'
import { writeFileSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { ARTIFACTS, DEMO_PASSWORD, launch, phone } from './browser.mjs'
import { demoToken, pageAddress, tablePaths } from './a11y-pages.mjs'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const IMPACTS = ['critical', 'serious', 'moderate', 'minor']
const WORKERS = 6

/**
 * Colours the product fixes, kept although they miss 4.5:1; left out of the contrast rule only
 * (every other rule still sees them).
 */
export const FIXED_COLOURS = []

let browser
let token
before(async () => {
  browser = await launch()
  token = await demoToken('13800000001', DEMO_PASSWORD)
})
after(async () => {
  await browser?.close()
})

async function settle(page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.locator('.app-loading:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  await page.waitForTimeout(150)
}

/**
 * Runs axe on the page as it stands; the contrast rule apart, so that the fixed colours stay out of it alone.
 * One check of our own: a field named by its placeholder only loses its name once typing starts.
 */
async function check(page) {
  await page.addScriptTag({ path: AXE })
  return page.evaluate(async (fixed) => {
    const axe = window.axe
    const options = { resultTypes: ['violations'] }
    const rest = await axe.run(document, { ...options, rules: { 'color-contrast': { enabled: false } } })
    const contrast = await axe.run(
      fixed.length > 0 ? { include: [['body']], exclude: fixed.map((s) => [s]) } : document,
      { ...options, runOnly: { type: 'rule', values: ['color-contrast'] } },
    )
    const found = [...rest.violations, ...contrast.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary?.slice(0, 200) })),
    }))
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

async function visit(context, path) {
  const page = await context.newPage()
  try {
    await page.goto(pageAddress(path), { waitUntil: 'domcontentloaded' })
    await settle(page)
    return { path, shown: new URL(page.url()).pathname, violations: await check(page) }
  } catch (err) {
    return { path, error: String(err?.message ?? err).split('\n')[0], violations: [] }
  } finally {
    await page.close()
  }
}

async function checkAll(signedIn) {
  const paths = tablePaths()
  const results = new Array(paths.length)
  let next = 0
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    const { context, page } = await phone(browser, { consent: true })
    await page.close()
    if (signedIn) await context.addInitScript((t) => localStorage.setItem('token', t), token)
    try {
      while (next < paths.length) {
        const i = next++
        results[i] = await visit(context, paths[i])
      }
    } finally {
      await context.close()
    }
  }))
  return results
}

const count = (result, impact) => result.violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0)

function table(label, results) {
  const rows = results.map((r) => {
    const counts = IMPACTS.map((i) => String(count(r, i)).padStart(8))
    const rules = r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}×${v.nodes.length}`)
    return `${r.path.padEnd(36)}${counts.join('')}  ${r.error ? `ERROR ${r.error}` : rules.join(' ')}`
  })
  return [`accessibility, ${label} (elements per impact)`, `${'page'.padEnd(36)}${IMPACTS.map((i) => i.padStart(8)).join('')}`, ...rows].join('\n')
}

test('every page has no serious or critical accessibility violation, signed out and signed in', async () => {
  const runs = { 'signed out': await checkAll(false), 'signed in': await checkAll(true) }
  mkdirSync(ARTIFACTS, { recursive: true })
  writeFileSync(join(ARTIFACTS, 'a11y.json'), JSON.stringify(runs, null, 2))
  const failures = []
  for (const [label, results] of Object.entries(runs)) {
    console.log(table(label, results))
    for (const r of results) {
      if (r.error) failures.push(`${label} ${r.path}: ${r.error}`)
      for (const v of r.violations) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue
        failures.push(`${label} ${r.path}: ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target).slice(0, 3).join(', ')}`)
      }
    }
  }
  if (FIXED_COLOURS.length > 0) {
    console.log(`left out of the contrast rule (fixed colours):\n${FIXED_COLOURS.map((f) => `  ${f.selector}: ${f.why}`).join('\n')}`)
  }
  assert.deepEqual(failures, [])
})
