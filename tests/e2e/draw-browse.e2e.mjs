// Browsing the draw service against the real back end: the draw "me" page signed out and in, the draw
// categories with a join from the list, the draw search, a favourite through the detail, the rules page
// and the illustrated detail.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, pathOf, phone, screenshot, textToasts } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

// Demo items of the draw categories that no other journey spends.
const JOIN_TITLE = '破壁料理机'
const SEARCH_WORD = '扩展坞'
const SEARCH_TITLE = 'USB_C 七合一扩展坞'

const screen = (page) => page.locator('section.app-page:visible')
const flat = (text) => (text ?? '').replace(/\s+/g, '')
const row = (page, title) => screen(page).locator('.draw-goods-row', { hasText: title })
const tab = (page, label) => screen(page).locator('nav.menus button', { hasText: label })

async function signIn(page) {
  await page.goto('/pages/login/login')
  await screen(page).getByPlaceholder('请输入手机号').fill('13800000001')
  await screen(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
  await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
  await page.waitForURL('**/pages/index/index')
}

test('the draw "me" page signed out sends every guarded entry to sign-in', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await page.goto('/pages/choujiang/user')
    const header = screen(page).locator('.draw-user-header')
    await header.getByRole('button', { name: '注册' }).waitFor()
    assert.equal(flat(await screen(page).locator('.draw-user-assets').innerText()), '账户资产¥0服务费0积分')
    await screenshot(page, 'draw-user-signed-out')

    const before = requests.length
    await screen(page).getByRole('button', { name: '换得商品' }).tap()
    await page.waitForURL('**/pages/login/login')
    assert.equal(requests.slice(before).filter((r) => r.path.endsWith('/Wap/Single/getUser')).length, 0)
  } finally {
    await context.close()
  }
})

test('categories, a join from the list, search, a favourite, the rules and the illustrated detail', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await signIn(page)

    // The draw "me" page signed in: the mobile and the points, and the contact panel.
    await page.goto('/pages/choujiang/user')
    await screen(page).locator('.draw-user-header__mobile', { hasText: '13800000001' }).waitFor()
    assert.match(flat(await screen(page).locator('.draw-user-assets').innerText()), /^账户资产¥\d+\.\d{2}服务费\d+积分$/)
    await screen(page).getByRole('button', { name: '联系客服' }).tap()
    const panel = page.getByRole('dialog', { name: '联系客服' })
    await panel.getByText('工作时间：6:00 - 18:00').waitFor()
    await screenshot(page, 'draw-user-contact')
    await page.mouse.click(20, 120)
    await panel.waitFor({ state: 'hidden' })
    await screen(page).getByRole('button', { name: '兑换记录' }).tap()
    await page.waitForURL('**/pages/choujianghis/his')

    // The draw tab "分类", then a category with more than one page.
    await page.goto('/pages/choujiang/index')
    await tab(page, '分类').tap()
    await page.waitForURL('**/pages/choujiang/goods')
    await screen(page).getByRole('button', { name: '手机数码' }).tap()
    await screen(page).locator('.draw-goods-row', { hasText: '星辰 Pad 11 英寸平板' }).waitFor()
    // The next page loads once the end of the first comes into view.
    await screen(page).locator('.draw-goods-row').nth(19).scrollIntoViewIfNeeded()
    await screen(page).locator('.draw-goods-row').nth(20).waitFor()
    await screen(page).getByText('没有更多了').waitFor()
    const phones = await screen(page).locator('.draw-goods-row').count()
    assert.ok(phones > 20, `the category shows ${phones} items over its pages`)
    await screenshot(page, 'draw-goods-category')

    // Join one share from the list.
    await screen(page).getByRole('button', { name: '家用电器' }).tap()
    const item = row(page, JOIN_TITLE)
    await item.waitFor()
    await item.getByRole('button', { name: '立即参与' }).tap()
    const dialog = page.getByRole('dialog', { name: '参与抽奖' })
    await dialog.waitFor()
    // The list is asked again after the join, for the new progress.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/Wap/Jason/getAllGoods'))
    await dialog.getByRole('button', { name: '立即参与' }).tap()
    await textToasts(page).filter({ hasText: '参加抽奖成功，请耐心等待抽奖结果' }).waitFor()
    await dialog.waitFor({ state: 'hidden' })
    const quick = requests.filter((r) => r.path === '/myapi/Wap/Jason/quickBuy')
    assert.equal(JSON.parse(quick.at(-1).body).number, 1)
    assert.equal((await (await reloaded).json()).status, 'y')

    // Search by a word, open the item and star it.
    await screen(page).locator('.draw-goods-header__field').tap()
    await page.waitForURL('**/pages/choujiang/search')
    await screen(page).getByPlaceholder('搜索兑换商品').fill(SEARCH_WORD)
    await screen(page).getByRole('button', { name: '搜索', exact: true }).tap()
    await row(page, SEARCH_TITLE).waitFor()
    assert.equal(await screen(page).locator('.draw-goods-row').count(), 1)
    await screenshot(page, 'draw-search-results')
    await row(page, SEARCH_TITLE).locator('.draw-goods-row__main').tap()
    await page.waitForURL(/\/pages\/choujiang\/detail\?gid=\d+$/)
    const gid = new URL(page.url()).searchParams.get('gid')
    await screen(page).getByRole('button', { name: '收藏', exact: true }).tap()
    await textToasts(page).filter({ hasText: '收藏成功' }).waitFor()

    // The illustrated detail of that item, as sanitised server content.
    await screen(page).getByRole('button', { name: '图文详情' }).tap()
    await page.waitForURL(`**/pages/choujiang/tuwendetail?gid=${gid}`)
    await screen(page).locator('.draw-web-content__text', { hasText: `${SEARCH_TITLE}，积分兑换好物。` }).waitFor()
    assert.equal(await screen(page).locator('.nav-bar__title').innerText(), '图文详情')
    await screenshot(page, 'draw-tuwen')

    // It shows among the favourites; removing it leaves it out.
    await page.goto('/pages/choujiang/index')
    await screen(page).getByRole('button', { name: '我的收藏' }).tap()
    await page.waitForURL('**/pages/choujiang/scanglist')
    const favourite = row(page, SEARCH_TITLE)
    await favourite.waitFor()
    await screenshot(page, 'draw-favourites')
    await favourite.getByRole('button', { name: '取消收藏' }).tap()
    await favourite.waitFor({ state: 'detached' })
    assert.equal(pathOf(page), '/pages/choujiang/scanglist')

    // The rules page from the draw home.
    await page.goto('/pages/choujiang/index')
    await screen(page).getByRole('button', { name: '兑换说明' }).tap()
    await page.waitForURL('**/pages/choujiang/shuoming')
    await screen(page).locator('.draw-web-content__text', { hasText: '如何参与' }).waitFor()
    assert.equal(await screen(page).locator('.nav-bar__title').innerText(), '兑换说明')
    await screenshot(page, 'draw-rules')
  } finally {
    await context.close()
  }
})
