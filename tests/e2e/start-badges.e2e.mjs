// A cold start on a linked page that is no tab page: the badges the tab bar beneath would load are there.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { ask, calls, launch, phone, screen, signIn } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

test('a goods detail opened cold by its link shows the cart count of the signed-in user', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await signIn(page, '13800000001')
    const lines = (await ask(page, '/Wap/ShoppingCart/index')).shopping_cart.length
    assert.ok(lines > 0, 'the demo user has cart lines')
    const gid = (await ask(page, '/Wap/Store/goodsList', { page: 1, limit: 1 })).list[0].gid
    const sentBefore = requests.length
    // A new document: the start of the app, on the linked page.
    await page.goto(`/pages/goods/detail?gid=${gid}`)
    await screen(page).locator('.goods-detail-bar .app-badge', { hasText: new RegExp(`^${lines}$`) }).waitFor()
    const sent = requests.slice(sentBefore)
    assert.equal(calls(sent, '/Wap/ShoppingCart/index').length, 1)
    assert.equal(calls(sent, '/Wap/Jason/getAllCarts').length, 1)
  } finally {
    await context.close()
  }
})
