// First start: the privacy consent panels, the agreement pages behind their links, and leaving the app.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { CONSENT_KEY, SHOP_TABS, launch, pathOf, phone, screenshot } from './browser.mjs'

/**
 * The expected wording holds no whitespace, because the panel's paragraph is stripped of all
 * whitespace before the two are compared. A space added here would make every check of the panel
 * fail.
 */
const FIRST_TEXT =
  '欢迎使用LumoraAPP！Lumora十分注重用户的隐私保护和个人信息保护。在您使用LumoraAPP前请认真阅读' +
  '《服务协议》以及《隐私政策》全部条款，您同意并接受全部条款后可开始我们的全部服务。'

let browser
before(async () => {
  browser = await launch()
})
// The hook must cope with a launch that failed: `browser` is then still undefined, and the
// optional call keeps a second error from covering the first.
after(async () => {
  await browser?.close()
})

/** The page on top of the stack; pages beneath stay mounted but hidden. */
const screen = (page) => page.locator('section.app-page:visible')

/**
 * Waits for the first consent panel, then checks its heading, its text and its buttons. The
 * returned locator is looked up again at each use, so it stays usable while the panel is redrawn.
 * Tests call this after every return to the panel, because only the full check shows that the same
 * panel is back.
 */
async function expectFirstPanel(page) {
  const panel = page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' })
  await panel.waitFor()
  assert.equal((await panel.getByRole('heading').innerText()).trim(), '用户协议和隐私政策')
  assert.equal((await panel.locator('p').innerText()).replace(/\s+/g, ''), FIRST_TEXT)
  // The comparison covers order as well as wording: refusal comes first, agreement second.
  assert.deepEqual(await panel.getByRole('button').allInnerTexts(), ['暂不同意', '同意并接受'])
  return panel
}

test('first start: read the service agreement, refuse once, then agree and reach the shop', async () => {
  const { context, page, requests } = await phone(browser)
  try {
    await page.goto('/')
    const first = await expectFirstPanel(page)
    assert.equal(pathOf(page), '/pages/privacy/privacy')
    // The home page holds its place underneath, unloaded: nothing of it drawn, nothing called.
    assert.equal(await page.locator('section.app-page[data-page="pages/index/index"]').count(), 1)
    assert.equal(await page.locator('section.app-page[data-page="pages/index/index"] *').count(), 0)
    // This has to come before the link is tapped, since opening the agreement adds a GET to the
    // same list.
    assert.deepEqual(requests, [])
    await screenshot(page, 'consent-panel')

    await first.getByText('《服务协议》').tap()
    // Names match by substring unless `exact` is set, so without it a heading such as Lumora平台服务协议
    // would match too.
    await screen(page).getByRole('heading', { name: '服务协议', exact: true }).waitFor()
    await screen(page).getByText('Lumora平台服务协议').waitFor()
    await screen(page).getByText('参与积分兑换及下单前，需要完成实名认证。').waitFor()
    assert.equal(pathOf(page), '/pages/user/regxieyi')
    assert.ok(requests.some((r) => r.method === 'GET' && r.path === '/myapi/Wap/Single/fuwuxieyi'))

    await page.goBack()
    await expectFirstPanel(page)
    assert.equal(pathOf(page), '/pages/privacy/privacy')
    // Coming back from the agreement must not count as a refusal, so the second panel's wording
    // has to be absent.
    assert.equal(await page.getByText('您需要同意本隐私政策才能').count(), 0)

    await page.getByRole('button', { name: '暂不同意' }).tap()
    const second = page.getByRole('dialog').filter({ hasText: '继续使用Lumora' })
    await second.waitFor()
    // `\s*` lets the heading break its line between the two halves.
    assert.match(await second.getByRole('heading').innerText(), /您需要同意本隐私政策才能\s*继续使用Lumora/)
    await second.getByText('若您不同意本隐私政策，很遗憾我们将，无法为您提供服务。').waitFor()
    // `count()` reads the page once without waiting. It follows the wait for the second panel, so
    // a zero means the first panel was replaced, not that nothing had been drawn yet.
    assert.equal(await page.getByText('用户协议和隐私政策').count(), 0)
    // A first refusal stores nothing; the key is written only after the agreement below, as
    // 'agreed'.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), null)

    await second.getByRole('button', { name: '同意并接受' }).tap()
    const tabBar = screen(page).locator('nav.menus')
    await tabBar.waitFor()
    assert.deepEqual((await tabBar.getByRole('button').allInnerTexts()).map((t) => t.trim()), SHOP_TABS)
    assert.equal(pathOf(page), '/pages/index/index')
    assert.equal(await page.getByRole('dialog').count(), 0)
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), 'agreed')

    // Local storage outlives a reload within one context, so the stored consent alone must lead
    // straight to the shop. The tab bar is awaited first, because a count of zero on a page still
    // blank would prove nothing.
    await page.reload()
    await screen(page).locator('nav.menus').getByText('购物车').waitFor()
    assert.equal(pathOf(page), '/pages/index/index')
    assert.equal(await page.getByText('用户协议和隐私政策').count(), 0)
  } finally {
    await context.close()
  }
})

test('after consent the stack holds what the user opened: home, or home with the linked page on top', async () => {
  const { context, page } = await phone(browser)
  try {
    await page.goto('/')
    await (await expectFirstPanel(page)).getByRole('button', { name: '同意并接受' }).tap()
    await screen(page).locator('nav.menus').waitFor()
    // Hidden pages are counted too, so one section means the privacy page has left the stack and
    // is not merely covered.
    assert.equal(await page.locator('section.app-page').count(), 1)
    // One home page: the browser's back leaves the app instead of showing home again.
    await page.goBack()
    // A new tab starts on about:blank, the only history entry before the app's own. Reaching it
    // with one step back shows that consent left no extra entry behind.
    assert.equal(page.url(), 'about:blank')
  } finally {
    await context.close()
  }

  // A second phone has storage of its own, so the consent just given does not carry over and the
  // panel shows again.
  const deep = await phone(browser)
  try {
    await deep.page.goto('/pages/goods/detail?gid=1')
    const panel = await expectFirstPanel(deep.page)
    // The linked page waits, unloaded, like the home page beneath it.
    assert.deepEqual(deep.requests, [])
    await panel.getByRole('button', { name: '同意并接受' }).tap()
    await screen(deep.page).locator('.goods-detail-info__title').waitFor()
    assert.equal(pathOf(deep.page), '/pages/goods/detail')
    // The sections are read in document order, hidden ones included: the bottom of the stack
    // first, the visible page last.
    assert.deepEqual(await deep.page.locator('section.app-page').evaluateAll((all) => all.map((s) => s.dataset.page)),
      ['pages/index/index', 'pages/goods/detail'])
    // The browser was only ever sent to the goods address, so the home page reached here is an
    // entry the app itself put beneath it.
    await deep.page.goBack()
    await screen(deep.page).locator('nav.menus').getByText('首页').waitFor()
    assert.equal(pathOf(deep.page), '/pages/index/index')
    await deep.page.goBack()
    assert.equal(deep.page.url(), 'about:blank')
  } finally {
    await deep.context.close()
  }
})

test('refusing twice leaves the app, and the next start asks again', async () => {
  const { context, page } = await phone(browser)
  try {
    await page.goto('/')
    await expectFirstPanel(page)
    // The policy link opens the other agreement page; back returns to the same panel.
    await page.getByText('《隐私政策》').tap()
    await screen(page).getByRole('heading', { name: '私隐协议', exact: true }).waitFor()
    await screen(page).getByText('Lumora用户隐私协议').waitFor()
    assert.equal(pathOf(page), '/pages/user/siyinxieyi')
    await page.goBack()
    await expectFirstPanel(page)

    await page.getByRole('button', { name: '暂不同意' }).tap()
    await page.getByRole('button', { name: '退出应用' }).tap()
    await page.getByText('你已退出Lumora').waitFor()
    // No page stays mounted after leaving, not even a hidden one; the farewell text stands alone.
    assert.equal(await page.locator('section.app-page').count(), 0)
    assert.equal(await page.getByText('用户协议和隐私政策').count(), 0)

    // The same context is used again, so a refusal kept in storage would show up here as a missing
    // panel.
    await page.goto('/')
    await expectFirstPanel(page)
    assert.equal(pathOf(page), '/pages/privacy/privacy')
  } finally {
    await context.close()
  }
})

test('a deep link to the privacy agreement opens it over the home page; back returns home', async () => {
  // With `consent: true` the phone starts past the panel, so the linked page can load at once; the
  // zero count further down confirms it.
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await page.goto('/pages/user/siyinxieyi')
    await screen(page).getByRole('heading', { name: '私隐协议', exact: true }).waitFor()
    await screen(page).getByText('上述信息仅用于提供购物、兑换、配送和客户服务，不会出售给任何第三方。').waitFor()
    assert.equal(pathOf(page), '/pages/user/siyinxieyi')
    assert.ok(requests.some((r) => r.method === 'GET' && r.path === '/myapi/Wap/Single/yinsixieyi'))
    assert.equal(await page.getByText('用户协议和隐私政策').count(), 0)

    await page.goBack()
    await screen(page).locator('nav.menus').getByText('首页').waitFor()
    assert.equal(await screen(page).getAttribute('data-page'), 'pages/index/index')
    assert.equal(pathOf(page), '/pages/index/index')
  } finally {
    await context.close()
  }
})

test('a start on the home fetches its first banner without waiting for its answer; a first start fetches nothing of it', async () => {
  for (const consent of [true, false]) {
    const { context, page } = await phone(browser, { consent })
    // Requests sent and answers received, in order.
    const events = []
    // Both listeners must be in place before `goto`, or the earliest requests would be missing
    // from the order.
    page.on('request', (req) => events.push(`sent ${new URL(req.url()).pathname}`))
    page.on('response', (res) => events.push(`answered ${new URL(res.url()).pathname}`))
    try {
      await page.goto('/')
      if (!consent) {
        await expectFirstPanel(page)
        // The app's own scripts and styles are recorded too, so only pictures and API calls are
        // held to be absent. The `continue` that follows still runs `finally`, which closes the
        // context.
        assert.deepEqual(events.filter((e) => /^sent \/(files|myapi)\//.test(e)), [])
        continue
      }
      // The banner's path is asked for through the context's request client, whose traffic does
      // not raise the page's events and so leaves the recorded order alone.
      const first = (await (await context.request.post('/myapi/Wap/Store/index', { data: {} })).json()).banner[0].images
      await screen(page).locator(`.home-banners img[src="${first}"]`).first().waitFor()
      const sent = events.indexOf(`sent ${first}`)
      // The picture may be drawn before the home's answer is in at all.
      const answered = events.indexOf('answered /myapi/Wap/Store/index')
      // Positions in `events` decide. With the picture sent at 3 and the home answered at 5 the
      // check passes, as it does with no answer yet (-1). Sent at 5 after an answer at 3 fails,
      // and so does a picture never requested (-1).
      assert.ok(sent >= 0 && (answered < 0 || sent < answered), events.join('\n'))
    } finally {
      await context.close()
    }
  }
})
