// Finding goods and choosing them against the real back end: search with a history that survives a
// reload, the goods detail with a specification and a quantity, the cart badge, and buying at once.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, phone, screenshot } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

const WORD = '卫衣'
const screen = (page) => page.locator('section.app-page:visible')
/**
 * Picks the recorded requests for one path, oldest first; callers leave out the `/myapi` prefix.
 */
const calls = (requests, path) => requests.filter((r) => r.path === `/myapi${path}`)

async function signIn(page) {
  await page.goto('/pages/login/login')
  await screen(page).getByPlaceholder('请输入手机号').fill('13800000001')
  await screen(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
  await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
  // Returning only after the home page is reached means callers can navigate on without cutting
  // the login short.
  await page.waitForURL('**/pages/index/index')
}

/** The first goods found for `word` that has specifications, asked of the server the way the app asks. */
async function goodsWithSpecs(page, word) {
  // The function runs in the page, so the word has to be passed in as an argument.
  return page.evaluate(async (key) => {
    const ask = (path, body) =>
      fetch(`/myapi${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
    // Same word, page, size and order as the app's own search, so the goods returned is one of the
    // rows that search lists.
    const found = await ask('/Wap/Store/goodsList', { page: 1, limit: 20, cate_id: 0, sort: 'all', key })
    for (const entry of found.list ?? []) {
      const { goods } = await ask('/Wap/Store/goodsDetail', { fid: entry.gid })
      // At least two specifications are required so that the last one, picked later, differs from
      // the first, which the sheet preselects. The id becomes a string to match the row attribute
      // and the cart request.
      if (Array.isArray(goods?.spec) && goods.spec.length > 1) return { gid: String(goods.gid), specs: goods.spec }
    }
    return null
  }, word)
}

test('search, keep the history, choose a specification and quantity, add to the cart and buy at once', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await signIn(page)
    // A function, because the tab bar is looked for on whichever screen is visible when it is
    // called.
    const cartTab = () => screen(page).locator('nav.menus button', { hasText: '购物车' }).locator('.app-badge')
    await cartTab().waitFor()
    // Inside this test `before` is the badge number and hides the imported hook of that name.
    // Later checks are relative to it, so the account's cart need not start at a fixed size.
    const before = Number(await cartTab().textContent())

    await page.goto('/pages/goods/search')
    await screen(page).getByRole('heading', { name: '热门搜索' }).waitFor()
    // The context is new and its storage holds no searches yet, so the heading must be missing.
    assert.equal(await screen(page).getByRole('heading', { name: '搜索历史' }).count(), 0)
    await screen(page).getByRole('searchbox', { name: '搜索商品' }).fill(WORD)
    await screen(page).getByRole('searchbox', { name: '搜索商品' }).press('Enter')
    await screen(page).locator('.goods-list-item').first().waitFor()
    // The token is read from storage because the app adds it to request bodies, and the strict
    // comparisons below need its exact value.
    const token = await page.evaluate(() => localStorage.getItem('token'))
    const [search] = calls(requests, '/Wap/Store/goodsList')
    assert.deepEqual(JSON.parse(search.body), { page: 1, limit: 20, cate_id: 0, sort: 'all', key: WORD, token })
    for (const title of await screen(page).locator('.goods-list-item__title').allTextContents()) {
      assert.ok(title.includes(WORD), `"${title}" does not hold "${WORD}"`)
    }
    // Compared as stored text, so the word must be there exactly once and alone: `["卫衣"]`.
    assert.equal(await page.evaluate(() => localStorage.getItem('searchHis')), JSON.stringify([WORD]))

    // The history outlives the page.
    await page.reload()
    // The `has` filter picks the group under the history heading; the popular words could contain
    // the same word.
    const history = screen(page).locator('.goods-search-words', { has: page.getByRole('heading', { name: '搜索历史' }) })
    await history.getByRole('button', { name: WORD }).tap()
    await screen(page).locator('.goods-list-item').first().waitFor()
    await screenshot(page, 'shop-search-results')

    const chosen = await goodsWithSpecs(page, WORD)
    assert.ok(chosen, `no goods with specifications found for "${WORD}"`)
    await screen(page).locator(`.goods-list-item[data-gid="${chosen.gid}"]`).tap()
    await page.waitForURL(`**/pages/goods/detail?gid=${chosen.gid}`)
    await screen(page).getByRole('heading', { name: '商品详情', level: 1 }).waitFor()
    await screen(page).locator('.goods-detail-info__title').waitFor()

    const sheet = page.getByRole('dialog', { name: '选择规格和数量' })
    const addButton = screen(page).getByRole('button', { name: '加入购物车' })
    // The first tap only opens the sheet, with the first specification already chosen; the cart
    // request follows on the second tap.
    await addButton.tap()
    await sheet.waitFor()
    assert.match(await sheet.innerText(), new RegExp(`已选择：${chosen.specs[0]}`))
    const spec = chosen.specs.at(-1)
    await sheet.getByRole('radio', { name: spec }).tap()
    await sheet.getByText(`已选择：${spec}`).waitFor()
    await sheet.getByRole('button', { name: '增加' }).tap()
    // One tap on the plus button leads to 2, so the quantity started at 1.
    assert.equal(await sheet.getByRole('textbox', { name: '购买数量' }).inputValue(), '2')
    await screenshot(page, 'shop-detail-sheet')

    const badge = screen(page).locator('.goods-detail-bar .app-badge')
    // The same button on the page, tapped while the sheet is open, now confirms the choice.
    await addButton.tap()
    // The badge counts cart lines and not pieces: with 3 before, adding two pieces of one new
    // specification shows 4.
    await badge.filter({ hasText: String(before + 1) }).waitFor()
    await sheet.waitFor({ state: 'hidden' })
    const [added] = calls(requests, '/Wap/ShoppingCart/addCart')
    // The quantity goes out as a number and the goods id as a string; the strict comparison tells
    // them apart.
    assert.deepEqual(JSON.parse(added.body), { goods_id: chosen.gid, goods_num: 2, spec, token })

    // The sheet opens again with nothing chosen anew, so the address checked below shows that
    // specification and quantity outlived its closing.
    await screen(page).getByRole('button', { name: '立即购买' }).tap()
    await sheet.waitFor()
    await screen(page).getByRole('button', { name: '立即购买' }).tap()
    await page.waitForURL('**/pages/goods/createorder?**')
    const address = new URL(page.url())
    assert.equal(address.pathname, '/pages/goods/createorder')
    // Values from an address are always strings, hence '2' here against the number 2 in the cart
    // request. They are decoded, so the specification compares as plain text.
    assert.deepEqual(Object.fromEntries(address.searchParams), { gid: chosen.gid, num: '2', spec })

    // Back on a tab page, the shop tab bar counts the new line.
    await page.goBack()
    // Each step back is awaited before the next, since going back again during a running
    // navigation could skip or lose a page.
    await page.waitForURL(`**/pages/goods/detail?gid=${chosen.gid}`)
    await page.goBack()
    await page.waitForURL('**/pages/goods/search')
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    // The home page was left before the goods was added, so its badge must have taken up the new
    // count on return.
    await cartTab().filter({ hasText: String(before + 1) }).waitFor()
  } finally {
    await context.close()
  }
})
