// The shop and the draws over a slow phone network (400 ms round trip, 1 Mbit/s each way, through
// Chromium's own network emulation): loading states show while answers travel, a quick second tap
// sends nothing twice, and nothing hangs.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { BASE_URL, CONSENT_KEY, launch, screenshot, sleep } from './browser.mjs'
import { watchPage } from './pages.mjs'

const CONDITIONS = { offline: false, latency: 400, downloadThroughput: 125_000, uploadThroughput: 125_000 }
const OWN_PASSWORD = 'hostile-slow-1'
const IDCARD = '11010519491231002X'

let browser
let own
before(async () => {
  browser = await launch()
  own = await verifiedOwnUser()
})
after(async () => {
  await browser?.close()
})

async function api(path, form) {
  const res = await fetch(`${BASE_URL}/myapi${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  })
  return res.json()
}

async function outboxCode(mobile, after = '') {
  for (let i = 0; i < 50; i++) {
    const [latest] = (await (await fetch(`${BASE_URL}/dev/sms?mobile=${mobile}`)).json()).list
    if (latest && latest.code !== after) return latest.code
    await sleep(100)
  }
  throw new Error(`no code for ${mobile}`)
}

/** This journey's own account, with its real name on file and no points: joining a draw is refused. */
async function verifiedOwnUser() {
  const mobile = `136${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1e3)).padStart(3, '0')}`
  assert.equal((await api('/Wap/Single/sendsams', { mob: mobile, type: 'reg' })).status, 'y')
  const regCode = await outboxCode(mobile)
  const reg = await api('/Wap/Single/register', { mobi: mobile, mobi_code: regCode, password: OWN_PASSWORD })
  assert.equal(reg.status, 'y', reg.msg)
  const token = reg.data.token
  // The resend wait of the e2e back end.
  await sleep(3200)
  assert.equal((await api('/Wap/Single/sendsams', { mob: mobile, type: 'resetpw' })).status, 'y')
  const code = await outboxCode(mobile, regCode)
  const verified = await api('/Wap/Single/renzheng', { token, true_name: '慢网', idcard: IDCARD, true_mobile: mobile, smscode: code })
  assert.equal(verified.status, 'y', verified.msg)
  return { mobile, token }
}

/** Remembers whether a loading text or indicator was ever on screen, however briefly. */
function loadingWatcher() {
  window.__sawLoading = []
  const look = () => {
    for (const el of document.querySelectorAll('.app-loading, .van-loading, .van-list__loading, .app-load-state--loading')) {
      if (!el.checkVisibility()) continue
      const text = (el.textContent ?? '').trim() || el.className
      if (!window.__sawLoading.includes(text)) window.__sawLoading.push(text)
    }
  }
  const start = () => new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true })
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start, { once: true })
}

async function slowPhone() {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(20_000)
  await context.addInitScript(([consentKey, stored]) => {
    if (window !== window.top) return
    if (!window.localStorage.getItem(consentKey)) window.localStorage.setItem(consentKey, 'agreed')
    window.localStorage.setItem('token', stored)
  }, [CONSENT_KEY, own.token])
  await context.addInitScript(loadingWatcher)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', CONDITIONS)
  return { context, page, watch: watchPage(page) }
}

const top = (page) => page.locator('section.app-page:visible').last()

/** Loading texts seen since the last call, then forgotten. */
async function sawLoading(page) {
  return page.evaluate(() => window.__sawLoading.splice(0))
}

/** Nothing running any more and no loading indicator left, within a time a user would still wait. */
async function settles(page, watch, step) {
  const settled = await watch.quiet({ min: 300, max: 20_000, calm: 600 })
  assert.ok(settled, `${step}: calls still running after 20 s`)
  assert.equal(await watch.stuck(), false, `${step}: still loading once every answer is in`)
}

/**
 * Requests sent twice: the same address and body again within 1.5 s. Only what the user's taps caused
 * counts: a page opened by its address lies over the home page, and both ask for what they show.
 */
function repeats(sent) {
  const seen = new Map()
  const twice = []
  for (const r of sent) {
    const key = `${r.path} ${r.body.replace(/token=[^&]*/, '')}`
    const last = seen.get(key)
    if (last !== undefined && r.at - last < 1500) twice.push(key.slice(0, 80))
    seen.set(key, r.at)
  }
  return twice
}

test('the shop and the draws over a slow network: loading shows, a second tap sends nothing, nothing hangs', { timeout: 4 * 60_000 }, async () => {
  const { context, page, watch } = await slowPhone()
  const sent = []
  const tapped = []
  let byTaps = false
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (!url.pathname.startsWith('/myapi/')) return
    const r = { path: url.pathname, body: req.postData() ?? '', at: Date.now() }
    sent.push(r)
    if (byTaps) tapped.push(r)
  })
  /** From now until the next page is opened by its address, requests are the taps' doing. */
  const tapping = () => (byTaps = true)
  const opening = () => (byTaps = false)
  try {
    await watch.ready
    // Shop home: its goods arrive over the slow line.
    await page.goto('/')
    await top(page).locator('.home-goods-card').first().waitFor()
    await settles(page, watch, 'home')
    await screenshot(page, 'slow-home')

    await page.goto('/pages/goods/index')
    await top(page).locator('.goods-list-item, [class*="goods-list-item"]').first().waitFor()
    assert.ok((await sawLoading(page)).length > 0, 'the goods list showed no loading state')
    await settles(page, watch, 'goods list')

    // Goods detail: the loading line first, then the goods; two quick taps add once.
    await page.goto('/pages/goods/detail?gid=1')
    const sawDetailLoading = await top(page).getByText('加载中...').waitFor({ timeout: 3000 }).then(() => true, () => false)
    await top(page).getByRole('button', { name: '加入购物车' }).waitFor()
    assert.ok(sawDetailLoading || (await sawLoading(page)).length > 0, 'the goods detail showed no loading state')
    await settles(page, watch, 'goods detail')
    tapping()
    await top(page).getByRole('button', { name: '加入购物车' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格和数量' })
    await sheet.waitFor()
    await sleep(400)
    const before = sent.length
    const add = page.locator('.goods-detail-bar__add')
    await add.tap()
    await add.tap({ force: true, timeout: 1000 }).catch(() => {})
    assert.ok((await sawLoading(page)).some((t) => t.includes('加载中')), 'no loading indicator while adding to the cart')
    await settles(page, watch, 'add to cart')
    const adds = sent.slice(before).filter((r) => r.path === '/myapi/Wap/ShoppingCart/addCart')
    assert.equal(adds.length, 1, 'two quick taps on "加入购物车" sent it twice')

    // Draw home: hot items over the slow line; the join dialog sends one join for two quick taps.
    opening()
    await page.goto('/pages/choujiang/index')
    await top(page).getByRole('button', { name: '立即兑换' }).first().waitFor()
    await settles(page, watch, 'draw home')
    await screenshot(page, 'slow-draw-home')
    tapping()
    await top(page).getByRole('button', { name: '立即兑换' }).first().tap()
    const dialog = page.getByRole('dialog', { name: '参与抽奖' })
    await dialog.waitFor()
    await settles(page, watch, 'join dialog')
    const beforeJoin = sent.length
    const join = dialog.getByRole('button', { name: '立即参与' })
    await join.tap()
    await join.tap({ force: true, timeout: 1000 }).catch(() => {})
    await settles(page, watch, 'join')
    const joins = sent.slice(beforeJoin).filter((r) => r.path === '/myapi/Wap/Jason/quickBuy')
    assert.equal(joins.length, 1, 'two quick taps on "立即参与" sent it twice')

    // Draw item detail: loading, then the item.
    opening()
    await page.goto('/pages/choujiang/detail?gid=1')
    await top(page).locator('.draw-detail-summary, [class*="draw-detail-summary"]').first().waitFor()
    assert.ok((await sawLoading(page)).length > 0, 'the draw detail showed no loading state')
    await settles(page, watch, 'draw detail')
    await screenshot(page, 'slow-draw-detail')

    assert.deepEqual(repeats(tapped), [], 'requests sent twice')
    assert.deepEqual(watch.errors(), [])
  } finally {
    await context.close()
  }
})
