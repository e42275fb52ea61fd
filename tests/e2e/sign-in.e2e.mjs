// Signing in against the real back end: the agreement reminder, the real-name offer, and failures as toasts.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { CONSENT_KEY, DEMO_PASSWORD, launch, pathOf, phone, screen, screenshot, sleep, storedToken, textToasts } from './browser.mjs'

/**
 * One browser serves the three tests. Each takes its own context from phone() and closes it in a
 * finally block, so a failed assertion does not leave that context open while the next test runs.
 */
let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  // If launch() rejects, browser is still undefined here; the optional call keeps a second error
  // from being added to the first.
  await browser?.close()
})

/**
 * Filters the recorded list at the moment of the call, so the same list can show 0 calls while the
 * reminder is open and 1 after it is accepted.
 */
const loginCalls = (requests) => requests.filter((r) => r.path === '/myapi/Wap/Single/login')

/** Lines in the user's cart as the back end holds them. */
async function cartLines(page, token) {
  // Asks the server beside the app, with the token as a form field, so the badge is compared with
  // the server's data and not with the app's own state.
  const answer = await page.request.post('/myapi/Wap/ShoppingCart/index', { form: { token } })
  const body = await answer.json()
  // An answer without a cart array counts as 0 lines; the caller's check for more than 0 then
  // fails plainly instead of a TypeError on length.
  return Array.isArray(body.shopping_cart) ? body.shopping_cart.length : 0
}

async function fillSignIn(page, username, password) {
  await page.goto('/pages/login/login')
  await screen(page).getByPlaceholder('请输入手机号').fill(username)
  await screen(page).getByPlaceholder('请输入密码').fill(password)
}

/** Waits for the one toast, then a little longer to be sure no second one follows; blanks count. */
async function expectOneToast(page, text) {
  await textToasts(page).first().waitFor()
  await sleep(400)
  // textContent keeps leading and trailing blanks, which is why callers pass texts such as ' 500
  // 接口访问失败 ' with the blanks included.
  const shown = await textToasts(page).evaluateAll((els) => els.map((el) => el.textContent))
  assert.deepEqual(shown, [text])
}

test('sign in after agreeing at first start; the reminder signs in without a second tap', async () => {
  const { context, page, requests } = await phone(browser)
  try {
    await page.goto('/')
    await page.getByRole('button', { name: '同意并接受' }).tap()
    await screen(page).locator('nav.menus').waitFor()
    assert.equal(await storedToken(page), null)

    await fillSignIn(page, '13800000001', DEMO_PASSWORD)
    assert.equal(await page.getByText('用户协议和隐私政策').count(), 0)
    assert.equal(await screen(page).getByRole('heading', { name: '登录' }).count(), 1)
    await screen(page).getByRole('button', { name: '登录', exact: true }).tap()

    const reminder = page.getByRole('dialog', { name: '温馨提示' })
    await reminder.waitFor()
    // Whitespace is removed first, so line breaks and spacing in the dialog do not affect the
    // match.
    assert.match((await reminder.innerText()).replace(/\s+/g, ''), /请阅读并同意《服务协议》以及《隐私政策》后进行登录/)
    // The first tap only opened the reminder. The password must not leave the page before the user
    // agrees.
    assert.equal(loginCalls(requests).length, 0)

    await reminder.getByRole('button', { name: '已阅并同意' }).tap()
    await page.waitForURL('**/pages/index/index')
    const token = await storedToken(page)
    // A missing token is null, and the empty fallback turns that into an ordinary mismatch with
    // the 64 hex digits.
    assert.match(token ?? '', /^[0-9a-f]{64}$/)
    const calls = loginCalls(requests)
    // Exactly one call: accepting the reminder resumes the sign-in by itself and does not send it
    // twice.
    assert.equal(calls.length, 1)
    assert.equal(calls[0].method, 'POST')
    const sent = new URLSearchParams(calls[0].body)
    assert.equal(sent.get('username'), '13800000001')
    assert.equal(sent.get('password'), DEMO_PASSWORD)
    // The sign-in page stays on screen until the home page can draw.
    await page.locator('section.app-page[data-page="pages/index/index"]:visible').waitFor()
    assert.equal(await screen(page).getAttribute('data-page'), 'pages/index/index')
    // Other journeys may have added to this user's cart: the badge counts what the server holds.
    const lines = await cartLines(page, token)
    assert.ok(lines > 0)
    const cartTab = screen(page).locator('nav.menus button', { hasText: '购物车' })
    // The anchors make the count exact: with 2 lines, a badge of 12 or 20 does not match.
    await cartTab.locator('.app-badge', { hasText: new RegExp(`^${lines}$`) }).waitFor()
    // The reminder, its overlay and the loading indicator are gone from the home page.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.van-popup, .van-overlay, .van-toast')].every((el) => !el.checkVisibility()),
    )
    await screenshot(page, 'home-signed-in')

    // A reload drops everything held in memory, so the badge, the token and the consent checked
    // below must come from storage and the server.
    await page.reload()
    await screen(page)
      .locator('nav.menus button', { hasText: '购物车' })
      .locator('.app-badge', { hasText: new RegExp(`^${lines}$`) })
      .waitFor()
    assert.equal(pathOf(page), '/pages/index/index')
    assert.equal(await storedToken(page), token)
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), 'agreed')
    assert.equal(await page.getByText('用户协议和隐私政策').count(), 0)
  } finally {
    await context.close()
  }
})

test('a user without real-name data is offered to complete it; closing the offer opens the home page', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await fillSignIn(page, '13800000002', DEMO_PASSWORD)
    // Ticking the agreement first takes the direct way: the offer follows the tap on 登录 with no
    // reminder to accept in between.
    await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
    await screen(page).getByRole('button', { name: '登录', exact: true }).tap()

    const offer = page.getByRole('dialog', { name: '实名认证提示' })
    await offer.getByRole('button', { name: '立即补充资料' }).waitFor()
    // The user is already signed in while the offer is open: the token is stored, but leaving the
    // sign-in page waits for the offer to be closed.
    assert.match(await storedToken(page) ?? '', /^[0-9a-f]{64}$/)
    assert.equal(pathOf(page), '/pages/login/login')

    await offer.getByRole('button', { name: '关闭' }).tap()
    await page.waitForURL('**/pages/index/index')
    await screen(page).locator('nav.menus').getByText('首页').waitFor()
    await offer.waitFor({ state: 'hidden' })
  } finally {
    await context.close()
  }
})

test('a wrong password, a server error and no network each show one toast and store nothing', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await fillSignIn(page, '13800000001', 'not-the-password')
    await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
    const submit = screen(page).getByRole('button', { name: '登录', exact: true })
    await submit.tap()
    await expectOneToast(page, '手机号或密码错误')
    assert.equal(loginCalls(requests).length, 1)
    assert.equal(await storedToken(page), null)
    assert.equal(pathOf(page), '/pages/login/login')
    // The inputs are kept for another try.
    assert.equal(await screen(page).getByPlaceholder('请输入手机号').inputValue(), '13800000001')
    // The old toast must be gone before the next attempt, or expectOneToast would find it at once
    // and read the wrong text.
    await textToasts(page).first().waitFor({ state: 'hidden' })

    // From here the login is answered inside the browser with status 500 and never reaches the
    // back end.
    await page.route('**/myapi/Wap/Single/login', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'boom' }),
    )
    await submit.tap()
    await expectOneToast(page, ' 500 接口访问失败 ')
    assert.equal(await storedToken(page), null)
    await textToasts(page).first().waitFor({ state: 'hidden' })

    // Removes the 500 answer, so the aborting handler alone decides the third attempt.
    await page.unroute('**/myapi/Wap/Single/login')
    await page.route('**/myapi/Wap/Single/login', (route) => route.abort('internetdisconnected'))
    await submit.tap()
    // Without a response there is no status to show, so the text lacks the 500 of the previous
    // case.
    await expectOneToast(page, ' 接口访问失败 ')
    assert.equal(await storedToken(page), null)
    assert.equal(pathOf(page), '/pages/login/login')
    // The loading indicator is closed after a failure without an answer.
    assert.equal(await page.locator('.van-toast--loading:visible').count(), 0)
  } finally {
    await context.close()
  }
})
