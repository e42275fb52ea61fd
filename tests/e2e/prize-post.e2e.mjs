// From a won period to a liked show-off post against the real back end: the prize appears, its address
// is confirmed, the back office ships it, the winner confirms receipt, writes a post with two pictures,
// the back office publishes it, it is listed on both lists, liked once (a second tap keeps one like), shared.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { ask, BASE_URL, flat, launch, phone, screen, screenshot, signIn, sleep, textToasts } from './browser.mjs'

const DATA_DIR = process.env.LUMORA_E2E_DATA_DIR
const ROOT = join(import.meta.dirname, '..', '..')

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

/** A back-office step, as `npm run dev:...` runs it, on the journeys' database. */
function backOffice(...args) {
  assert.ok(DATA_DIR, 'LUMORA_E2E_DATA_DIR is not set; run these through `npm run e2e`')
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/dev/prizes.ts', ...args], {
    cwd: ROOT, env: { ...process.env, LUMORA_DATA_DIR: DATA_DIR }, encoding: 'utf8',
  })
}

async function tab(page, label) {
  await screen(page).getByRole('tab', { name: label }).tap()
}

test('a won prize goes from its address to a published, liked and shared post', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await signIn(page, '13800000001')

    // Take the rest of the cheapest hot period and every share of the next one: that one is surely won.
    const hot = (await ask(page, '/Wap/Jason/goodsList')).list
    const item = hot.reduce((a, b) => (Number(a.remain) + Number(a.total) <= Number(b.remain) + Number(b.total) ? a : b))
    const joined = await ask(page, '/Wap/Jason/quickBuy', {
      fid: item.gid, number: Number(item.remain) + Number(item.total), auto_buy: 1,
    })
    assert.equal(joined.status, 'y', joined.msg)
    let prize
    for (let i = 0; i < 40 && !prize; i++) {
      await sleep(250)
      const waiting = await ask(page, '/Wap/Single/winnerOrder', { page: 1, limit: 20, winstatus: '4' })
      prize = (waiting.list ?? []).find((p) => p.title === item.title && Number(p.gonumber) === Number(item.total))
    }
    assert.ok(prize, 'the fully taken period was not drawn')

    // Participation history: the drawn period carries "恭喜你".
    await page.goto('/pages/choujianghis/his')
    await tab(page, '已揭晓')
    const won = screen(page).locator('.history-join-card', { hasText: '恭喜你' }).filter({ hasText: item.title }).first()
    await won.waitFor()
    await screenshot(page, 'prize-history')

    // The prize waits for its address.
    await page.goto('/pages/choujianghis/zhongjiang')
    await tab(page, '待确认')
    const card = screen(page).locator('.history-prize-card', { hasText: String(prize.g_user_code) }).filter({ hasText: item.title }).first()
    await card.getByRole('button', { name: '选择收货地址' }).tap()
    await page.waitForURL(`**/pages/choujianghis/confirmaddress?odid=${prize.odid}`)
    await screen(page).locator('.history-address-box').first().waitFor()
    await screenshot(page, 'prize-address')
    await screen(page).getByRole('button', { name: '确定', exact: true }).tap()
    await page.waitForURL('**/pages/choujianghis/zhongjiang')
    const state = async () =>
      (await ask(page, '/Wap/Single/winnerOrder', { page: 1, limit: 100 })).list.find((p) => String(p.odid) === String(prize.odid))?.order_text
    assert.equal(await state(), '待发货')

    // Shipped by the back office; the winner confirms the receipt.
    assert.match(backOffice('ship-prize', String(prize.odid)), /shipped/)
    await tab(page, '待收货')
    const toReceive = screen(page).locator('.history-prize-card', { hasText: String(prize.g_user_code) }).filter({ hasText: item.title }).first()
    await toReceive.getByRole('button', { name: '确认收货' }).tap()
    await textToasts(page).filter({ hasText: '确认收货成功' }).waitFor()
    assert.equal(await state(), '已收货')

    // The post: a title, a text and two pictures uploaded as they are chosen.
    await tab(page, '已完成')
    const received = screen(page).locator('.history-prize-card', { hasText: String(prize.g_user_code) }).filter({ hasText: item.title }).first()
    await received.getByRole('button', { name: '我要晒单' }).tap()
    await page.waitForURL(`**/pages/choujianghis/shaidan?odid=${prize.odid}`)
    const png = Buffer.from(await (await fetch(`${BASE_URL}/files/goods/3.png`)).arrayBuffer())
    for (const name of ['one.png', 'two.png']) {
      const chooser = page.waitForEvent('filechooser')
      await screen(page).getByRole('button', { name: '添加图片' }).tap()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png })
      await screen(page).locator('.post-picture-grid__picture').nth(name === 'one.png' ? 0 : 1).waitFor()
    }
    const title = `晒单 ${Date.now() % 100000} 号`
    await screen(page).getByPlaceholder('请填写晒单标题').fill(title)
    await screen(page).getByPlaceholder('请填写晒单内容').fill('收到了，包装完好，<b>非常</b>满意！')
    await screenshot(page, 'post-form')
    await screen(page).getByRole('button', { name: '立即晒单' }).tap()
    await page.waitForURL('**/pages/choujianghis/zhongjiang')
    assert.equal(await state(), '已晒单')
    const waiting = (await ask(page, '/Wap/Single/goodSunLists', { page: 1, limit: 20, type: 'shenhe' })).list
    const mine = waiting.find((p) => p.title === title)
    assert.ok(mine, 'the post is not under review')
    assert.equal(mine.thumblist.length, 2)
    const everyone = async () => (await ask(page, '/Wap/goods/sunShareLists', { page: 1, limit: 100 })).list.map((p) => p.title)
    assert.ok(!(await everyone()).includes(title), 'a post under review is listed for everyone')

    // Published by the back office: on both lists.
    assert.match(backOffice('review', String(mine.sd_id), 'publish'), /published/)
    await page.goto('/pages/choujianghis/sdlist')
    await tab(page, '已发布')
    const own = screen(page).locator('.post-card', { hasText: title })
    await own.waitFor()
    assert.equal(await own.locator('.post-pictures__frame').count(), 2)
    await page.goto('/pages/choujianghis/sdlisthome')
    const listed = screen(page).locator('.post-card', { hasText: title })
    await listed.waitFor()
    // Written text is shown as text.
    assert.ok(flat(await listed.innerText()).includes('<b>非常</b>满意'))
    const posts = await screen(page).locator('.post-card').count()

    // Liked once: a second tap keeps the one like.
    const heart = listed.locator('.post-like')
    await heart.tap()
    await listed.locator('.post-like[aria-pressed="true"]', { hasText: '1' }).waitFor()
    await heart.tap()
    await page.waitForResponse((r) => r.url().includes('/Wap/goods/sunShareLists'))
    await sleep(200)
    assert.equal(flat(await heart.innerText()), '1')
    assert.equal(await screen(page).locator('.post-card').count(), posts)
    await screenshot(page, 'post-list-liked')

    // Shared from the own detail as kind 3.
    await page.goto('/pages/choujianghis/sdlist')
    await screen(page).locator('.post-card', { hasText: title }).locator('.post-card__pictures').tap()
    await page.waitForURL(`**/pages/choujianghis/sddetail?sd_id=${mine.sd_id}`)
    await screen(page).getByRole('button', { name: '分享' }).tap()
    await page.getByText('复制链接').waitFor()
    await sleep(400)
    const share = requests.filter((r) => r.path === '/myapi/Wap/Share/getShareUrl').at(-1)
    assert.deepEqual({ ...JSON.parse(share.body), token: undefined }, { type: 3, key: String(mine.sd_id), token: undefined })
    await screenshot(page, 'post-detail-share')
  } finally {
    await context.close()
  }
})
