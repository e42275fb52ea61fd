// The user centre against the real back end: the Mine page, a drawn period telling the user in the
// message centre, the invitation, about, feedback, the settings with the picture cache, sign-out
// leaving nothing of the user behind, the profile and the deletion request.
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

// "空气炸锅 5L": 5 points a share and a few shares short of full in the seed; later journeys
// find its next period open.
const FILL_SID = 3
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
async function tabTo(page, label, path) {
  await screen(page).locator('nav.menus button', { hasText: label }).tap()
  await page.waitForURL(`**/${path}`)
}

test('Mine page, a drawn period in the messages, invitation, about, feedback, cache, sign-out, profile and deletion', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const errors = []
  page.on('pageerror', (error) => errors.push(error.message))
  try {
    await signIn(page, '13800000001')
    await tabTo(page, '我的', 'pages/user/index')
    const header = screen(page).locator('.user-mine-header')
    await header.getByText('晓风').waitFor()
    assert.match(flat(await screen(page).textContent()), /¥88\.50服务费\d+积分/)
    await screenshot(page, 'user-mine')

    // A period the user joined is drawn: the exchange notices tell of it.
    await tabTo(page, '消息', 'pages/msg/index')
    await screen(page).locator('.msg-type-card').first().waitFor()
    const before = await ask(page, '/Wap/Single/meMsg', { type: 1, page: 1, limit: 50 })
    const { list: running } = await ask(page, '/Wap/goods/getNewGoodsQiShu', { sid: FILL_SID })
    const item = (await ask(page, '/Wap/goods/goodsInfo', { fid: running.gid })).goods
    const joined = await ask(page, '/Wap/Jason/quickBuy', { fid: running.gid, number: Number(item.remain), auto_buy: 0 })
    assert.equal(joined.status, 'y', joined.msg)
    for (let i = 0; i < 40; i++) {
      if ((await ask(page, '/Wap/goods/goodsInfo', { fid: running.gid })).goods?.goodState === 'already') break
      await sleep(250)
    }
    await page.reload()
    const exchange = screen(page).locator('.msg-type-card', { hasText: '积分兑换通知' })
    await exchange.getByText(`第${running.qishu}期已揭晓`, { exact: false }).waitFor()
    assert.match(flat(await exchange.textContent()), /积分兑换通知\d{4}-\d\d-\d\d\d\d:\d\d/)
    await exchange.tap()
    await page.waitForURL('**/pages/msg/page?type=1')
    await screen(page).getByRole('heading', { name: '积分兑换通知', level: 1 }).waitFor()
    await screen(page).locator('.msg-card').first().waitFor()
    assert.equal(await screen(page).locator('.msg-card').count(), before.list.length + 1)
    assert.match(await screen(page).locator('.msg-card').first().textContent(), new RegExp(`第${running.qishu}期已揭晓`))
    await screenshot(page, 'user-messages')

    // The invitation: the server's page with the user's link, copied.
    await page.goto('/pages/user/invitation')
    await screen(page).getByText('邀请好友，一起来Lumora').waitFor()
    const invite = calls(requests, '/Wap/Share/getShareUrl').at(-1)
    assert.equal(JSON.parse(invite.body).type, 5)
    assert.equal('key' in JSON.parse(invite.body), false)
    await screen(page).getByRole('button', { name: '复制链接' }).tap()
    await textToasts(page).filter({ hasText: '复制成功' }).waitFor()
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /\/pages\/login\/reg\?invite=10001$/)
    await screenshot(page, 'user-invitation')

    // About: no installed package in a browser.
    await page.goto('/pages/user/setting')
    await screen(page).getByRole('button', { name: '关于商城' }).tap()
    await page.waitForURL('**/pages/user/about')
    await screen(page).getByText('版本：1.0.0').waitFor()
    await screen(page).getByRole('button', { name: '版本更新' }).tap()
    await textToasts(page).filter({ hasText: '你当前不是在app上，无法检测版本' }).waitFor()
    await page.goBack()
    await page.waitForURL('**/pages/user/setting')

    // Feedback: sent once, then back to the settings.
    await screen(page).getByRole('button', { name: '意见反馈' }).tap()
    await page.waitForURL('**/pages/user/feedback')
    await screen(page).getByRole('button', { name: '提交建议' }).tap()
    await textToasts(page).filter({ hasText: '内容不能为空' }).waitFor()
    await screen(page).getByPlaceholder('请在此填写你的建议').fill('消息中心很好用，希望增加夜间模式')
    await screen(page).getByRole('button', { name: '提交建议' }).dblclick()
    await page.waitForURL('**/pages/user/setting')
    assert.equal(calls(requests, '/Wap/Single/feedbackadd').length, 1)

    // The picture cache: pictures seen are kept, and clearing says how much went.
    await page.goto('/pages/index/index')
    await page.locator('img[src^="/files/"]').first().waitFor()
    await page.waitForFunction(async () => (await (await caches.open('lumora-pictures')).keys()).length > 0)
    await page.goto('/pages/user/setting')
    const cacheRow = screen(page).getByRole('button', { name: /清除缓存/ })
    await cacheRow.tap()
    await page.locator('.van-toast:visible', { hasText: '清除成功' }).waitFor()
    assert.match(flat(await cacheRow.textContent()), /清除缓存已清除\d+(\.\d)?(B|KB|MB)/)
    assert.equal(await page.evaluate(() => caches.has('lumora-pictures')), false)
    await screenshot(page, 'user-settings')

    // Sign-out: the Mine page signed out, and no cart badge of the previous user.
    await screen(page).getByRole('button', { name: '退出登录' }).tap()
    await page.waitForURL('**/pages/user/index')
    await header.getByText('登录').waitFor()
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), '')
    assert.equal(await page.evaluate(() => localStorage.getItem('localFapiao')), null)
    assert.equal(await screen(page).locator('nav.menus .app-badge').count(), 0)
    await screenshot(page, 'user-signed-out')

    // The next user sees their own cart.
    await signIn(page, '13800000003')
    const own = await ask(page, '/Wap/ShoppingCart/index')
    const badge = screen(page).locator('nav.menus button', { hasText: '购物车' }).locator('.app-badge')
    if (own.shopping_cart.length > 0) assert.equal(Number(await badge.textContent()), own.shopping_cart.length)
    else {
      await sleep(300)
      assert.equal(await badge.count(), 0)
    }

    // The profile: a new avatar shows at once, and the saved profile shows on the Mine page.
    await page.goto('/pages/user/setting')
    await screen(page).locator('.user-setting-header').tap()
    await page.waitForURL('**/pages/user/user')
    const nickname = screen(page).getByPlaceholder('请输入昵称')
    await nickname.waitFor()
    await page.waitForFunction(() => document.querySelector('input[placeholder="请输入昵称"]')?.value !== '')
    const oldAvatar = await screen(page).locator('.user-avatar').getAttribute('data-src')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen(page).getByRole('button', { name: '更换头像' }).tap(),
    ])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await page.waitForFunction(
      (old) => document.querySelector('section.app-page:not([style*="none"]) .user-avatar')?.getAttribute('data-src') !== old,
      oldAvatar,
    )
    const newAvatar = await screen(page).locator('.user-avatar').getAttribute('data-src')
    assert.match(newAvatar, /\/files\/uploads\//)
    const name = `小满${Date.now() % 10000}`
    await nickname.fill(name)
    await screen(page).getByRole('button', { name: /^性别/ }).tap()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await picker.getByRole('button', { name: '确定' }).tap()
    await screen(page).getByRole('button', { name: '保存' }).tap()
    await textToasts(page).filter({ hasText: '保存成功' }).waitFor()
    const saved = (await ask(page, '/Wap/Single/getUser')).list
    assert.equal(saved.username, name)
    assert.match(saved.avatar, /\/files\/uploads\//)
    await screenshot(page, 'user-profile')
    await page.goto('/pages/user/index')
    await header.getByText(name).waitFor()

    // The deletion request: recorded, said so, and the Mine page opens still signed in (the account works until it is carried out).
    await page.goto('/pages/user/setting')
    await screen(page).getByRole('button', { name: '注销用户' }).tap()
    const dialog = page.locator('.app-confirm')
    await dialog.getByText('确定要注销用户？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await textToasts(page).filter({ hasText: '提交成功，可在48小时内找客服撤回注销！！！' }).waitFor()
    await page.waitForURL('**/pages/user/index')
    await header.getByText(name).waitFor()
    assert.equal(calls(requests, '/Wap/Single/delUser').length, 1)
    assert.deepEqual(errors, [])
  } finally {
    await context.close()
  }
})
