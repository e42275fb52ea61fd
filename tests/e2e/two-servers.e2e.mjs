// e2e servers: 2
// One journey through two back-end processes on one database, the proxy handing each request to the next
// process: sign in, buy a goods paid from the wallet, fill a draw period and see its result once drawn.
// Every step may land on the other process, so each one reads what the other wrote.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { ask, flat, launch, phone, screen, signIn, sleep, textToasts } from './browser.mjs'

const UPSTREAM_HEADER = 'x-lumora-upstream'
// "磁吸无线充电器": cheap enough for the wallet of the first demo account.
const CHEAP_GID = 1276
// "高山乌龙茶礼盒": its running period two shares short of full in the seed.
const NEARLY_FULL_SID = 6

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

const cents = (text) => Math.round(Number(text) * 100)
const signedInUser = async (page) => (await ask(page, '/Wap/Single/getUser')).list

test('should buy, pay from the wallet and fill a draw period that is drawn when two processes take turns', async () => {
  assert.equal(process.env.LUMORA_E2E_SERVERS, '2', 'the runner gives this file a pool of two processes')
  const { context, page } = await phone(browser, { consent: true })
  const servedBy = []
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/myapi/')) servedBy.push(res.headers()[UPSTREAM_HEADER])
  })
  try {
    await signIn(page, '13800000001')
    const start = await signedInUser(page)

    // Buy at once and pay from the wallet.
    await page.goto(`/pages/goods/detail?gid=${CHEAP_GID}`)
    await screen(page).locator('.goods-detail-info__title').waitFor()
    await screen(page).getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格和数量' })
    await sheet.waitFor()
    await screen(page).getByRole('button', { name: '立即购买' }).tap()
    await page.waitForURL('**/pages/goods/createorder?**')
    await screen(page).locator('.order-confirm__bar', { hasText: '实付款￥' }).waitFor()
    await screen(page).getByRole('button', { name: '立即下单' }).tap()
    await page.waitForURL('**/pages/order/pay?order_sn=*')
    await screen(page).locator('.pay-method-row', { hasText: '电子钱包' }).waitFor()
    // The order's amount as the server holds it, goods and freight.
    const amount = screen(page).locator('.pay-page__amount', { hasText: /^￥[1-9][\d.]*$/ })
    await amount.waitFor()
    const total = cents((await amount.innerText()).slice(1))
    await screen(page).getByRole('button', { name: '支付', exact: true }).tap()
    await textToasts(page).filter({ hasText: '支付成功！' }).waitFor()
    const paid = await signedInUser(page)
    assert.equal(cents(paid.server_fee), cents(start.server_fee) - total)

    // Take every share left of the running period: it fills, and is drawn after the short delay.
    const { gid } = (await ask(page, '/Wap/goods/getNewGoodsQiShu', { sid: NEARLY_FULL_SID })).list
    const item = (await ask(page, '/Wap/goods/goodsInfo', { fid: gid })).goods
    assert.ok(item.remain >= 1 && item.remain <= 10, `the period has ${item.remain} shares left`)
    await page.goto(`/pages/choujiang/detail?gid=${gid}`)
    await screen(page).getByText('我本次已参与：').waitFor()
    await screen(page).locator('.draw-detail-bar').getByRole('button', { name: '立即参与' }).tap()
    const dialog = page.getByRole('dialog', { name: '参与抽奖' })
    await dialog.waitFor()
    await dialog.locator('.app-stepper__input').fill(String(item.remain))
    await dialog.getByRole('button', { name: '立即参与' }).tap()
    await textToasts(page).filter({ hasText: '参加抽奖成功，请耐心等待抽奖结果' }).waitFor()
    const joined = await signedInUser(page)
    assert.equal(Number(joined.flg_fuyuan), Number(paid.flg_fuyuan) - item.remain * Number(item.price))

    let drawn = null
    for (let i = 0; i < 60 && drawn?.goodState !== 'already'; i++) {
      if (i > 0) await sleep(250)
      drawn = (await ask(page, '/Wap/goods/goodsInfo', { fid: gid })).goods
    }
    assert.equal(drawn.goodState, 'already')

    // The result in the app: among the latest results, with its winning number and winner.
    await page.goto('/pages/choujianghis/newzhongjiang')
    // An older period of another item may have drawn the same number: the card names both.
    const card = screen(page).locator('.history-result-card', { hasText: `兑换号码：${drawn.g_user_code}` })
      .filter({ hasText: item.title })
    await card.first().waitFor()
    const shown = flat(await card.first().innerText())
    assert.ok(shown.includes(`兑换者：${drawn.username}`), `"${shown}" names the winner`)

    // Both processes answered the app, in turns.
    const counts = { 1: 0, 2: 0 }
    for (const name of servedBy) counts[name] += 1
    assert.deepEqual(Object.keys(counts).sort(), ['1', '2'], `answered by ${JSON.stringify(servedBy)}`)
    assert.ok(counts[1] > 0 && counts[2] > 0, `requests per process: ${JSON.stringify(counts)}`)
  } finally {
    await context.close()
  }
})
