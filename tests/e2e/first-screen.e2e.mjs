// The first screen the served page draws before the app's code has run, and the app taking over from it.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { BASE_URL, launch, pathOf, phone, screenshot } from './browser.mjs'

/**
 * One browser serves the whole file, while each test opens its own phone context and closes it in
 * `finally`, so routes, listeners and storage do not carry over to the next test.
 */
let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  // `browser` is still undefined here if the launch failed; the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close()
})

/** Holds the app's entry script back until `release()`: the page shows what it draws without the app. */
async function holdApp(page) {
  // A promise's executor runs at once, so `release` is set before the function returns. Await this
  // before the page is opened: a route added later would miss the entry script. A caller that
  // drops the returned function keeps the app held until its context closes.
  let release
  const released = new Promise((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** Opens an address while the app is held back: the page is parsed, its scripts wait. */
async function openHeld(page, address) {
  // The load event waits for the held script, so waiting for it, as `goto` does by default, would
  // end in a time-out. `commit` returns as soon as the answer begins to arrive.
  const response = await page.goto(address, { waitUntil: 'commit' })
  // Attached is enough, and visible could fail: `#app` has no children while the app is held.
  await page.locator('#app').waitFor({ state: 'attached' })
  return response
}

/**
 * Gives the class names of the screens whose own display is not none. An empty list means either
 * that all are hidden or that `#first-screen` is gone.
 */
const shownScreens = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#first-screen > div')]
      .filter((el) => getComputedStyle(el).display !== 'none')
      .map((el) => el.className),
  )

// The boxes that must stand still when the app takes over: header, banner place, tiles and tab bar.
const BOXES = ['.app-top-bar', '.home-banners', '.home-tiles__tile', '.menus__item']
/**
 * The boxes come out in the order of `BOXES`, then in document order, so two lists can be compared
 * entry by entry. `root` must be a single selector, since in a comma list only the last one would
 * be joined to the box's selector.
 */
const boxesIn = (page, root) =>
  page.evaluate(
    ([rootSelector, selectors]) =>
      selectors.flatMap((selector) =>
        [...document.querySelectorAll(`${rootSelector} ${selector}`)].map((el) => {
          // Measured from the viewport, so both measurements need the same scroll position.
          const r = el.getBoundingClientRect()
          return { selector, x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }
        }),
      ),
    [root, BOXES],
  )

test('should draw the home first screen from the served page with the first banner when consent was given', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await holdApp(page)
    // The expected banner is asked from the back end, so the test does not depend on which banners
    // are stored.
    const banner = (await (await page.request.post(`${BASE_URL}/myapi/Wap/Store/index`, { data: {} })).json()).banner[0]
    await openHeld(page, '/')
    assert.deepEqual(await shownScreens(page), ['first-screen--home'])
    const home = page.locator('#first-screen .first-screen--home')
    assert.deepEqual(await home.locator('.home-tiles__label').allInnerTexts(), ['新手指南', '超级特价', '定制商品', '积分商城'])
    assert.deepEqual(await home.locator('.menus__label').allInnerTexts(), ['首页', '所有商品', '消息', '购物车', '我的'])
    // `getAttribute` gives the address as written in the markup, not resolved against the page, so
    // it must equal the stored text exactly.
    assert.equal(await home.locator('.home-banners img').getAttribute('src'), banner.images)
    // Nothing of the app has run.
    assert.equal(await page.locator('#app *').count(), 0)
    await screenshot(page, 'first-screen-home')
  } finally {
    await context.close()
  }
})

test('should draw the consent screen from the served page when no consent is recorded', async () => {
  const { context, page } = await phone(browser)
  try {
    await holdApp(page)
    await openHeld(page, '/')
    assert.deepEqual(await shownScreens(page), ['first-screen--consent'])
    const consent = page.locator('#first-screen .first-screen--consent')
    assert.equal(await consent.locator('h2').innerText(), '用户协议和隐私政策')
    assert.deepEqual(await consent.locator('button').allInnerTexts(), ['暂不同意', '同意并接受'])
  } finally {
    await context.close()
  }
})


for (const address of ['/pages/goods/detail?gid=1', '/pages/choujiang/index']) {
  test(`should draw no first screen when the start is a deep link to ${address}`, async () => {
    const { context, page } = await phone(browser, { consent: true })
    try {
      const release = await holdApp(page)
      await openHeld(page, address)
      assert.deepEqual(await shownScreens(page), [])
      release()
      // For `/pages/goods/detail?gid=1` the selector looks for `pages/goods/detail`: the query and
      // the leading slash are dropped. The `> *` waits for drawn content, since a section may
      // stand empty.
      await page.locator(`section.app-page[data-page="${new URL(address, BASE_URL).pathname.slice(1)}"]:visible > *`).first().waitFor()
      // The home beneath holds its place undrawn.
      assert.equal(await page.locator('section.app-page[data-page="pages/index/index"] *').count(), 0)
      assert.equal(await page.locator('#first-screen').count(), 0)
    } finally {
      await context.close()
    }
  })
}

test('should fetch no part of the home page when a deep link opens the goods detail and the toast loads', async () => {
  const { context, page } = await phone(browser, { consent: true })
  const assets = []
  // Listening starts before the page is opened, so the requests of the first load are counted too.
  page.on('request', (req) => {
    const { pathname } = new URL(req.url())
    if (pathname.startsWith('/assets/')) assets.push(pathname)
  })
  try {
    await page.goto('/pages/goods/detail?gid=1')
    await page.locator('section.app-page[data-page="pages/goods/detail"]:visible > *').first().waitFor()
    // The toast's code loads once the page is drawn, and the pages likely opened next when the app is idle.
    await page.waitForSelector('html[data-toast-ready]', { state: 'attached' })
    // Without this wait the check for home files could pass simply because the idle-time loading
    // had not begun.
    await page.waitForLoadState('networkidle')
    // Finding the toast's chunk shows that the list really recorded late loads, which gives the
    // empty result below its meaning.
    assert.ok(assets.some((a) => /\/toast-view-[\w-]+\.js$/.test(a)), `the toast's chunk was fetched: ${assets.join(', ')}`)
    assert.deepEqual(assets.filter((a) => /\/home-[\w-]+\.(js|css)$/.test(a)), [])
  } finally {
    await context.close()
  }
})

test('should open the tapped tile when a first-screen tile is tapped before the app is ready', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    const release = await holdApp(page)
    await openHeld(page, '/')
    await page.locator('#first-screen .home-tiles__tile', { hasText: '积分商城' }).tap()
    // The tap alone must not navigate: the address changes only after the release, when the app
    // acts on the earlier tap.
    assert.equal(pathOf(page), '/')
    release()
    await page.waitForURL('**/pages/choujiang/index')
    await page.locator('section.app-page[data-page="pages/choujiang/index"]:visible').waitFor()
    assert.equal(await page.locator('#first-screen').count(), 0)
  } finally {
    await context.close()
  }
})

test('should keep every box of the first screen in place and break no content rule when the app takes over', async () => {
  const { context, page } = await phone(browser, { consent: true })
  const problems = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text())
  })
  // Added before the page is opened, so it runs ahead of the page's own scripts and sees the
  // earliest shifts and violations.
  await context.addInitScript(() => {
    window.layoutShift = 0
    window.policyViolations = []
    document.addEventListener('securitypolicyviolation', (e) => window.policyViolations.push(`${e.violatedDirective} ${e.blockedURI}`))
    new PerformanceObserver((list) => {
      // Shifts that move a box of the first screen; the rows that come in below it later are no part of it.
      const FIRST = '.app-top-bar, .home-banners, .home-tiles, .menus'
      for (const entry of list.getEntries()) {
        // A source's node can be null or a text node, and `closest` exists only on elements.
        const moved = entry.sources.some((source) => source.node instanceof Element && source.node.closest(FIRST))
        // The entry's whole value counts once one of its sources lies in the first screen. Shifts
        // soon after user input are left out.
        if (!entry.hadRecentInput && moved) window.layoutShift += entry.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  try {
    const release = await holdApp(page)
    const response = await openHeld(page, '/')
    const policy = response.headers()['content-security-policy']
    const scripts = policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('script-src'))
    // After `'self'` at least one hash must follow and nothing else may, so `'unsafe-inline'` or a
    // host name fails the match.
    assert.match(scripts, /^script-src 'self'( 'sha256-[\w+/=]+')+$/)
    assert.match(policy, /frame-ancestors 'self'/)
    assert.equal(response.headers()['x-frame-options'], 'SAMEORIGIN')

    const before = await boxesIn(page, '#first-screen .first-screen--home')
    // One header, one banner place, four tiles and five tabs make 11. Without this count, two
    // empty lists would compare as equal.
    assert.equal(before.length, 1 + 1 + 4 + 5)
    release()
    // The app's boxes are measured only after the first screen has left the document.
    await page.locator('#first-screen').waitFor({ state: 'detached' })
    const after = await boxesIn(page, 'section.app-page[data-page="pages/index/index"]')
    assert.deepEqual(after, before)
    // The app drew and answered under the policy, and the first screen's boxes stayed where they were.
    await page.locator('section.app-page:visible .home-goods-card').first().waitFor()
    // Gives late content half a second to push the boxes before they are measured again.
    await page.waitForTimeout(500)
    assert.deepEqual(await boxesIn(page, 'section.app-page[data-page="pages/index/index"]'), before)
    const shift = await page.evaluate(() => window.layoutShift)
    // The shifts are added up over the whole run: two of 0.02 pass with 0.04, a third fails with
    // 0.06.
    assert.ok(shift < 0.05, `layout shift ${shift}`)
    assert.deepEqual(await page.evaluate(() => window.policyViolations), [])
    assert.deepEqual(problems.filter((text) => /Content Security Policy/i.test(text)), [])
  } finally {
    await context.close()
  }
})
