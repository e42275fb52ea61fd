// The draw item detail and the exchange detail against the real back end: two users fill a period,
// it is being drawn, then drawn, and shows its winner; sharing by copied link; the wish-list hand-off.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { ask, calls, flat, launch, phone, screen, screenshot, signIn, sleep, textToasts } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

// "高山乌龙茶礼盒": 2 points a share, its running period two shares short of full in the seed.
const NEARLY_FULL_SID = 6

async function openDetail(page, gid) {
  await page.goto(`/pages/choujiang/detail?gid=${gid}`)
  await screen(page).getByText('我本次已参与：').waitFor()
}

/** Joins `count` shares through the join dialog and waits for its success toast. */
async function join(page, count) {
  await screen(page).locator('.draw-detail-bar').getByRole('button', { name: '立即参与' }).tap()
  const dialog = page.getByRole('dialog', { name: '参与抽奖' })
  await dialog.waitFor()
  await dialog.locator('.app-stepper__input').fill(String(count))
  await dialog.getByRole('button', { name: '立即参与' }).tap()
  await textToasts(page).filter({ hasText: '参加抽奖成功，请耐心等待抽奖结果' }).waitFor()
  await dialog.waitFor({ state: 'hidden' })
}

test('one user joins, another fills the period; it is drawn, shows its winner, and leads to the next period', async () => {
  const first = await phone(browser, { consent: true })
  const second = await phone(browser, { consent: true })
  try {
    await signIn(first.page, '13800000001')
    const running = await ask(first.page, '/Wap/goods/getNewGoodsQiShu', { sid: NEARLY_FULL_SID })
    const { gid, qishu } = running.list
    await openDetail(first.page, gid)
    const counters = async (page) => flat(await screen(page).locator('.draw-progress__counters').innerText())
    const remain = async (page) => Number((await counters(page)).match(/(\d+)剩余$/)?.[1] ?? NaN)
    const before = await remain(first.page)
    assert.ok(before >= 2, `the period has ${before} shares left; this journey needs 2`)
    const mine = Number(flat(await screen(first.page).getByText('我本次已参与：').innerText()).match(/(\d+)人次/)[1])

    await join(first.page, 1)
    // The detail does not reload after a join; showing it again does.
    await openDetail(first.page, gid)
    assert.equal(await remain(first.page), before - 1)
    assert.match(flat(await screen(first.page).getByText('我本次已参与：').innerText()), new RegExp(`${mine + 1}人次`))
    await screen(first.page).locator('.draw-detail-record-row').first().waitFor()
    assert.match(flat(await screen(first.page).locator('.draw-detail-record-row').first().innerText()), /^晓风\(/)

    // The lucky numbers of that participation, in the panel from the right.
    await screen(first.page).locator('.draw-detail-record-row button').first().tap()
    const codes = first.page.getByRole('dialog', { name: '幸运号码' })
    await codes.locator('.draw-detail-codes-panel__code').first().waitFor()
    assert.match(flat(await codes.innerText()), /^晓风换取了1积分/)
    await first.page.mouse.click(20, 400)
    await codes.waitFor({ state: 'hidden' })

    await signIn(second.page, '13800000003')
    await openDetail(second.page, gid)
    const left = await remain(second.page)
    await join(second.page, left)

    // Full: the period is being drawn. Until it is, its exchange detail shows it running: its
    // progress and no winner box, no draw check, no winner asked for.
    const records = await ask(second.page, '/Wap/goods/joinLists', { gid, page: 1, limit: 20 })
    const own = records.list.find((r) => r.username === '小满')
    const exchange = `/pages/choujiang/huandedetail?gid=${gid}&odid=${own.odid}`
    const box = screen(second.page).locator('.draw-exchange-winner')
    const sentBefore = second.requests.length
    const itemAnswer = second.page.waitForResponse((r) => r.url().includes('/Wap/goods/goodsInfo'))
    await second.page.goto(exchange)
    const opened = (await (await itemAnswer).json()).goods
    await screen(second.page).getByText('我本次已参与：').waitFor()
    // The page loads the period again a second after its countdown: until then it shows it running.
    if (opened?.goodState === 'countDown') {
      await screen(second.page).getByRole('progressbar', { name: '参与进度' }).waitFor()
      assert.equal(await box.count(), 0)
      assert.equal(await screen(second.page).getByText('计算详情').count(), 0)
      assert.equal(calls(second.requests.slice(sentBefore), '/Wap/goods/showCodes').filter((r) => (r.body ?? '').includes('"gid"')).length, 0)
    }
    // Once drawn, opening it again shows the winner.
    for (let i = 0; i < 40; i++) {
      if ((await ask(second.page, '/Wap/goods/goodsInfo', { fid: gid })).goods?.goodState === 'already') break
      await sleep(250)
    }
    await second.page.goto(exchange)
    await box.getByText('幸运编号：1').waitFor({ timeout: 8000 })
    const shown = flat(await box.innerText())
    // Any participant may win, seeded ones too; the name is checked against the server below.
    assert.match(shown, /^[^（]+（[^）]*）揭晓时间：.+换取时间：.+换取积分：\d+幸运编号：\d{8}$/)
    const drawn = await ask(second.page, '/Wap/goods/goodsInfo', { fid: gid })
    assert.equal(drawn.goods.goodState, 'already')
    assert.ok(shown.endsWith(`幸运编号：${drawn.goods.g_user_code}`))
    assert.ok(shown.startsWith(drawn.goods.username))
    // Opened with the user's own participation: that row carries the mark.
    const marked = screen(second.page).locator('.draw-detail-record-row', { hasText: '换得者' })
    assert.equal(await marked.count(), 1)
    assert.match(flat(await marked.innerText()), /^小满\(/)
    await screenshot(second.page, 'draw-exchange-winner')

    // The button leads to the period that runs now.
    const next = screen(second.page).getByRole('button', { name: `第${Number(qishu) + 1}期进行中，立即换取>>` })
    await next.tap()
    await second.page.waitForURL(/\/pages\/choujiang\/detail\?gid=\d+$/)
    const nextGid = new URL(second.page.url()).searchParams.get('gid')
    assert.notEqual(nextGid, String(gid))
    await screen(second.page).getByText(`第${Number(qishu) + 1}期`).first().waitFor()
    assert.equal(await remain(second.page), Number(drawn.goods.total))

    // The drawn period is now among the history of the series.
    await screen(second.page).getByRole('tab', { name: '历史兑换者' }).tap()
    const row = screen(second.page).locator('.draw-detail-past-row', { hasText: `第${qishu}期` })
    await row.waitFor()
    assert.ok(flat(await row.innerText()).includes(`幸运号码：${drawn.goods.g_user_code}`))
    await row.locator('button').tap()
    await second.page.waitForURL(new RegExp(`huandedetail\\?gid=${gid}&odid=`))
    await screen(second.page).locator('.draw-exchange-winner').getByText('幸运编号：').waitFor()
  } finally {
    await first.context.close()
    await second.context.close()
  }
})

test('sharing a draw item copies its link when signed in and asks to sign in otherwise', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/')
    const running = await ask(page, '/Wap/goods/getNewGoodsQiShu', { sid: 1 })
    const { gid } = running.list

    await openDetail(page, gid)
    await screen(page).getByRole('button', { name: '分享' }).tap()
    await textToasts(page).filter({ hasText: '必须登录才能分享' }).waitFor()
    assert.equal(await page.locator('.share-panel:visible').count(), 0)

    await signIn(page, '13800000001')
    await openDetail(page, gid)
    await screen(page).getByRole('button', { name: '分享' }).tap()
    const panel = page.getByRole('dialog', { name: '分享' })
    await panel.waitFor()
    const sent = requests.filter((r) => r.path === '/myapi/Wap/Share/getShareUrl').at(-1)
    assert.deepEqual({ ...JSON.parse(sent.body), token: undefined }, { type: 2, key: String(gid), token: undefined })
    await panel.getByRole('button', { name: '复制链接' }).tap()
    await textToasts(page).filter({ hasText: '复制成功' }).waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const answer = await ask(page, '/Wap/Share/getShareUrl', { type: 2, key: gid })
    assert.equal(copied, answer.list.url)
    assert.match(copied, /^https?:\/\//)
  } finally {
    await context.close()
  }
})

test('the wish-list icon of a detail opened from the draw home closes it, and the home becomes the wish list', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await signIn(page, '13800000001')
    await page.goto('/pages/choujiang/index')
    const hot = screen(page).locator('.draw-hot-item__picture').first()
    await hot.waitFor()
    await hot.tap()
    await page.waitForURL(/\/pages\/choujiang\/detail\?gid=\d+$/)
    await screen(page).getByText('我本次已参与：').waitFor()

    await screen(page).locator('.draw-detail-bar').getByRole('button', { name: /^(\d+\s*)?心愿单$/ }).tap()
    await page.locator('section.app-page[data-page="pages/choujiang/cart"]:visible').waitFor()
    assert.equal(await screen(page).getAttribute('data-page'), 'pages/choujiang/cart')
    assert.equal(await page.evaluate(() => localStorage.getItem('gotoUrlBack')), null)
    // The detail is gone and the wish list stands where the draw home stood.
    assert.equal(await page.locator('section.app-page[data-page="pages/choujiang/detail"]').count(), 0)
    assert.equal(await page.locator('section.app-page[data-page="pages/choujiang/index"]').count(), 0)
    // The address bar follows, so a reload stays on the wish list.
    await page.waitForURL('**/pages/choujiang/cart')
    await page.reload()
    await page.locator('section.app-page[data-page="pages/choujiang/cart"]:visible').waitFor()
  } finally {
    await context.close()
  }
})
