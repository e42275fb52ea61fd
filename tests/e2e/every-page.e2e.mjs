// Every page of the page table opened by its address, signed out and signed in: no script error,
// no console error, and no "coming soon". Pages other areas have not built yet are listed, not
// failed, until LUMORA_E2E_ALL_BUILT=1 says every page must stand.
// e2e shards: 3
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, phone, shareLabel, shareOf } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

const COMING_SOON = '该功能即将上线，敬请期待'
const PAGES = [...readFileSync(join(import.meta.dirname, '..', '..', 'src', 'router', 'pages.ts'), 'utf8')
  .matchAll(/^\s*\['(pages\/[\w/]+)'/gm)].map((m) => m[1])
/** The user centre's own pages: these must be built whatever else is. */
const USER_CENTRE = [
  'pages/user/index', 'pages/user/user', 'pages/user/invitation', 'pages/user/about', 'pages/user/online',
  'pages/user/feedback', 'pages/user/help', 'pages/user/zhaoshang', 'pages/index/zhinan', 'pages/index/h5',
  'pages/msg/index', 'pages/msg/page', 'pages/user/setting', 'pages/user/anquan',
]
const ALL_BUILT = process.env.LUMORA_E2E_ALL_BUILT === '1'

async function signIn(page) {
  await page.goto('/pages/login/login')
  const screen = page.locator('section.app-page:visible')
  await screen.getByPlaceholder('请输入手机号').fill('13800000003')
  await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await screen.getByRole('checkbox', { name: '同意协议' }).tap()
  await screen.getByRole('button', { name: '登录', exact: true }).tap()
  await page.waitForURL('**/pages/index/index')
}

async function visitAll(t, signedIn) {
  const { context, page } = await phone(browser, { consent: true })
  const problems = []
  const notBuilt = []
  let current = ''
  page.on('pageerror', (error) => problems.push(`${current}: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${current}: console: ${message.text()}`)
  })
  try {
    if (signedIn) await signIn(page)
    for (const path of shareOf(PAGES)) {
      current = path
      await page.goto(`/${path}`)
      // The page stands, or has sent a signed-out user on (an invitation replaced by sign-in, say).
      await page.waitForFunction(
        (p) => document.querySelector(`section.app-page[data-page="${p}"]`) || location.pathname !== `/${p}`,
        path,
      )
      // Let the page's first answers arrive and draw.
      await page.waitForLoadState('networkidle')
      const soon = await page.getByText(COMING_SOON).count()
      if (soon > 0) {
        if (ALL_BUILT || USER_CENTRE.includes(path)) problems.push(`${path}: shows "coming soon"`)
        else notBuilt.push(path)
      }
    }
  } finally {
    await context.close()
  }
  if (notBuilt.length) t.diagnostic(`not built yet (${signedIn ? 'signed in' : 'signed out'}): ${notBuilt.join(', ')}`)
  assert.deepEqual(problems, [])
}

test(`every page opens by its address signed out${shareLabel}`, async (t) => {
  assert.equal(PAGES.length, 57)
  await visitAll(t, false)
})

test(`every page opens by its address signed in${shareLabel}`, async (t) => {
  await visitAll(t, true)
})
