// Checking a draw in the app: the hash a running period is bound to, and the 计算详情 of a drawn one
// recomputed in the browser against the server's result; the share cost on the wish list. Spends nothing.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { ask, flat, launch, phone, screen, screenshot, signIn, sleep } from './browser.mjs'

/**
 * Both tests share this one browser; each opens its own phone context and closes it in `finally`,
 * so no sign-in carries over from one to the other.
 */
let browser
before(async () => {
  browser = await launch()
})
// With `?.` a failed launch reports its own error instead of a second one from closing
// `undefined`.
after(async () => {
  await browser?.close()
})

// "限兑 · 50 元话费": seven drawn periods in the seed, one running.
const SID = 7

test('a drawn period checks out in the app, a running one shows the hash it is bound to', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await page.setViewportSize({ width: 375, height: 812 })
    await page.goto('/pages/index/index')
    const running = (await ask(page, '/Wap/goods/getNewGoodsQiShu', { sid: SID })).list
    // With a limit of 1 the destructuring takes the one row asked for; its `gid`, `odid` and
    // `g_user_code` drive the second half of the test, which needs at least one drawn period.
    const [past] = (await ask(page, '/Wap/goods/getPastLists', { sid: SID, page: 1, limit: 1 })).list

    await page.goto(`/pages/choujiang/detail?gid=${running.gid}`)
    const hash = screen(page).locator('.draw-commit-hash')
    await hash.waitFor()
    const item = (await ask(page, '/Wap/goods/goodsInfo', { fid: running.gid })).goods
    assert.equal(flat(await hash.innerText()), `开奖密钥哈希（SHA-256）：${item.draw_hash}`)
    // While the period runs, the answer must leave the secret out altogether: a `null` would fail
    // here too, since `assert.equal` from the strict module compares without coercion.
    assert.equal(item.draw_secret, undefined)
    await screenshot(page, 'draw-check-hash')

    await page.goto(`/pages/choujiang/huandedetail?gid=${past.gid}&odid=${past.odid}`)
    await screen(page).locator('.draw-exchange-winner').getByText(`幸运编号：${past.g_user_code}`).waitFor()
    await screen(page).getByRole('button', { name: /计算详情/ }).tap()
    const panel = page.getByRole('dialog', { name: '计算详情' })
    // Waiting for the verdict comes first because the `innerText` below is read just once and
    // would otherwise catch the panel before its recomputation is done.
    await panel.getByText('✓ 核对一致').waitFor()
    const shown = flat(await panel.innerText())
    // The recomputed number and the drawn one are both compared with the number from the history
    // list, so a verdict alone is not enough to pass.
    assert.ok(shown.includes(`计算结果${past.g_user_code}，开奖结果${past.g_user_code}`), shown)
    assert.ok(shown.includes('✓密钥与开奖前公布的哈希一致'), shown)
    // The same call that withheld the secret for the running period has to give it for a drawn
    // one, and the panel has to show that very value.
    const drawn = (await ask(page, '/Wap/goods/goodsInfo', { fid: past.gid })).goods
    assert.ok(shown.includes(drawn.draw_secret))
    const joins = (await ask(page, '/Wap/goods/joinLists', { gid: past.gid, page: 1, limit: 50 })).list
    // The panel lists one time per participation; the comparison holds as long as these fit in the
    // 50 rows asked for.
    assert.equal(await panel.locator('.draw-check-panel__times li').count(), joins.length)
    // The panel slides in; the picture waits for it to settle.
    await sleep(500)
    await screenshot(page, 'draw-check-panel')
  } finally {
    await context.close()
  }
})

test('the join dialog and the wish list show what the shares cost', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await page.setViewportSize({ width: 375, height: 812 })
    await signIn(page, '13800000001')
    // The server's first entry is compared with the first row of the page, so both must come in
    // the same order and the list must not be empty.
    const [entry] = (await ask(page, '/Wap/Jason/getAllCarts', {})).list
    await page.goto('/pages/choujiang/cart')
    const row = screen(page).locator('.draw-wish-row').first()
    await row.waitFor()
    await row.getByRole('checkbox').tap()
    const cost = screen(page).locator('.draw-wish-bar__cost')
    // With only this row ticked, the total is its quantity times its price: 2 shares at 5 points
    // read 共需10积分.
    assert.equal(flat(await cost.innerText()), `共需${entry.number * entry.price}积分`)
    assert.ok(flat(await row.innerText()).includes(`每人次${entry.price}积分`))
    await screenshot(page, 'draw-check-wish-cost')

    // The join dialog: the cost follows the quantity; nothing is joined here.
    const running = (await ask(page, '/Wap/goods/getNewGoodsQiShu', { sid: SID })).list
    await page.goto(`/pages/choujiang/detail?gid=${running.gid}`)
    await screen(page).locator('.draw-detail-bar').getByRole('button', { name: '立即参与' }).tap()
    const dialog = page.getByRole('dialog', { name: '参与抽奖' })
    await dialog.waitFor()
    await dialog.locator('.app-stepper__input').fill('3')
    // The price comes from the server, so the expected text follows the seed: at 2 points a share,
    // 3 shares must read 共需6积分（每人次2积分）.
    const price = (await ask(page, '/Wap/goods/goodsInfo', { fid: running.gid })).goods.price
    await dialog.getByText(`共需${3 * price}积分`).waitFor()
    assert.equal(flat(await dialog.locator('.pay__cost').innerText()), `共需${3 * price}积分（每人次${price}积分）`)
    await sleep(500)
    await screenshot(page, 'draw-check-pay-cost')
  } finally {
    await context.close()
  }
})
