// Joining draws against the real back end: the join dialog on the draw home, the wish list and its checkout.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, pathOf, phone, screenshot } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
// The hook also runs when `before` failed, and `browser` is then still undefined.
after(async () => {
  await browser?.close()
})

/**
 * Pages beneath the current one can stay in the document, so lookups are limited to the visible
 * section; the locator is resolved anew at each use and follows navigation.
 */
const screen = (page) => page.locator('section.app-page:visible')
const dialog = (page) => page.getByRole('dialog', { name: '参与抽奖' })
const hotItems = (page) => screen(page).locator('.draw-hot-item')
const wishBadge = (page) => screen(page).locator('nav button', { hasText: '心愿单' }).locator('.app-badge')
/**
 * Matches the whole path with the `/myapi` prefix added, and keeps the order in which the requests
 * were recorded.
 */
const calls = (requests, path) => requests.filter((r) => r.path === `/myapi${path}`)

async function signIn(page) {
  await page.goto('/pages/login/login')
  await screen(page).getByPlaceholder('请输入手机号').fill('13800000001')
  await screen(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
  await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
  // Returning only after the redirect keeps the caller's next `goto` from cutting the login short.
  await page.waitForURL('**/pages/index/index')
}

async function openDrawHome(page) {
  await page.goto('/pages/choujiang/index')
  await hotItems(page).first().waitFor()
}

/** Shares taken, as the hot item's first counter shows them. */
async function joined(item) {
  return Number(await item.locator('.draw-progress__value').first().innerText())
}

async function badgeCount(page) {
  // `count()` answers at once, whereas `innerText()` would wait for a badge until it timed out; a
  // missing badge therefore counts as 0.
  return (await wishBadge(page).count()) ? Number(await wishBadge(page).innerText()) : 0
}

/** Titles already on the signed-in user's wish list, asked of the server as the app would. */
async function wishTitles(page) {
  return page.evaluate(async () => {
    // The request runs inside the page because the token lives in that origin's `localStorage`;
    // signed out, an empty token is sent, and an answer with no list gives an empty array.
    const answer = await fetch('/myapi/Wap/Jason/getAllCarts', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: localStorage.getItem('token') ?? '' }),
    }).then((r) => r.json())
    return (answer.list ?? []).map((entry) => entry.title)
  })
}

test('join a hot item, put another on the wish list, and join it from the account', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await signIn(page)
    await openDrawHome(page)
    assert.equal(await screen(page).locator('.nav-bar__title').innerText(), '积分商城')

    // Join the first hot item with 3 shares.
    const first = hotItems(page).first()
    // Read before joining, as the reloaded list is later expected to show exactly this plus 3:
    // from 12 to 15.
    const before = await joined(first)
    await first.getByRole('button', { name: '立即兑换' }).tap()
    await dialog(page).waitFor()
    await dialog(page).getByText(/你有\d+积分/).waitFor()
    // The dialog can show 0 points before the balance arrives. The wait above proves that the text
    // is rendered; without it, this one would pass on a dialog that has drawn nothing yet. The
    // account needs a balance above 0.
    await dialog(page).getByText('你有0积分').waitFor({ state: 'detached' })
    await dialog(page).getByRole('button', { name: '增加' }).tap()
    // `fill` replaces what the step up left in the field, so 3 shares are sent, not 4.
    await dialog(page).getByRole('textbox', { name: '数量' }).fill('3')
    await dialog(page).getByRole('button', { name: '立即参与' }).tap()
    await page.getByText('参加抽奖成功，请耐心等待抽奖结果').waitFor()
    await dialog(page).waitFor({ state: 'hidden' })
    // The context is new, so the first recorded call is the join just made.
    const [join] = calls(requests, '/Wap/Jason/quickBuy')
    const sent = JSON.parse(join.body)
    assert.equal(sent.number, 3)
    assert.equal(sent.auto_buy, 1)
    // The hot list was reloaded with the new count.
    await first.locator('.draw-progress__value', { hasText: new RegExp(`^${before + 3}$`) }).waitFor()
    await screenshot(page, 'draw-home-joined')

    // Put a hot item that is not on the wish list yet on it: the badge counts up.
    const onList = await wishTitles(page)
    const titles = await hotItems(page).locator('h3').allInnerTexts()
    // The position found here is reused with `nth(index)`, so titles and items must keep the same
    // order: with A, B, C on show and A already listed, it is 1, meaning B.
    const index = titles.findIndex((t) => !onList.includes(t))
    assert.ok(index >= 0, 'a hot item not on the wish list')
    const badgeBefore = await badgeCount(page)
    await hotItems(page).nth(index).getByRole('button', { name: '立即兑换' }).tap()
    await dialog(page).getByRole('button', { name: '加入心愿单' }).tap()
    // The expected number builds on the earlier count, so entries already on the list do no harm:
    // no badge before means 1 now.
    await wishBadge(page).filter({ hasText: String(badgeBefore + 1) }).waitFor()
    await dialog(page).waitFor({ state: 'hidden' })

    // The wish list: one step up, then join the new entry from the account.
    await screen(page).locator('nav button', { hasText: '心愿单' }).tap()
    await page.waitForURL('**/pages/choujiang/cart')
    const row = screen(page).locator('.draw-wish-row', { hasText: titles[index] })
    await row.getByRole('button', { name: '增加' }).tap()
    // The attribute selector holds the test until the quantity has gone from 1 to 2, so the row is
    // not ticked and paid for while the step is still under way.
    await row.getByRole('textbox', { name: '数量' }).and(page.locator('[value="2"]')).waitFor()
    await row.getByRole('checkbox').tap()
    // The number in the label counts the ticked rows, so this also proves that the new entry alone
    // is being joined.
    await screen(page).getByRole('button', { name: '立即抽奖(1)' }).tap()
    await page.getByText('抽奖成功，请耐心等待开奖').waitFor()
    // A joined entry leaves the list, and the count of ticked items must fall back to 0 with it.
    await row.waitFor({ state: 'detached' })
    await screen(page).getByText('已选0件商品').waitFor()
    // Exactly one payment call: a repeated one would spend the points twice.
    assert.equal(calls(requests, '/Wap/Jason/accountPayment').length, 1)
    await screenshot(page, 'wish-list-joined')
  } finally {
    await context.close()
  }
})

test('signed out, "立即参与" opens sign-in and the dialog waits beneath it', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await openDrawHome(page)
    await hotItems(page).first().getByRole('button', { name: '立即兑换' }).tap()
    await dialog(page).getByText('你有0积分').waitFor()
    await dialog(page).getByRole('button', { name: '立即参与' }).tap()
    await page.waitForURL('**/pages/login/login')
    // The address can change before the page is drawn, and the checks below read the visible
    // section and the dialog without waiting for sign-in to appear.
    await page.locator('section.app-page[data-page="pages/login/login"]:visible').waitFor()
    assert.equal(await screen(page).getAttribute('data-page'), 'pages/login/login')
    assert.equal(await dialog(page).isVisible(), false)
    // Signed out, the tap must lead to sign-in before any join request goes out.
    assert.equal(calls(requests, '/Wap/Jason/quickBuy').length, 0)

    await page.goBack()
    await page.waitForURL('**/pages/choujiang/index')
    await dialog(page).waitFor()
    // Going back must bring the dialog up again by itself, with its quantity still at 1.
    assert.equal(await dialog(page).getByRole('textbox', { name: '数量' }).inputValue(), '1')
  } finally {
    await context.close()
  }
})

test('the wish-list control of the dialog replaces the draw home with the wish list', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    // Signing in ends on the shop home, which puts that page right before the draw home in the
    // history; the last step of this test depends on it.
    await signIn(page)
    await openDrawHome(page)
    await hotItems(page).first().getByRole('button', { name: '立即兑换' }).tap()
    // The anchors keep the 加入心愿单 button from matching, and the optional digits allow for a badge
    // count ahead of the label.
    await dialog(page).getByRole('button', { name: /^(\d+\s*)?心愿单$/ }).tap()
    await page.waitForURL('**/pages/choujiang/cart')
    // The draw home stays on screen until the wish list can draw.
    await screen(page).locator('.nav-bar__title', { hasText: '心愿单' }).waitFor()
    assert.equal(await screen(page).locator('.nav-bar__title').innerText(), '心愿单')
    // The stored hand-off key must be gone once the wish list is up.
    assert.equal(await page.evaluate(() => localStorage.getItem('gotoUrlBack')), null)
    // Replaced, not pushed: back leaves the wish list for the shop home.
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    assert.equal(pathOf(page), '/pages/index/index')
  } finally {
    await context.close()
  }
})
