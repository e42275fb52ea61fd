// Checkout against the real back end, as the checkout shoppers (their own cart, addresses and orders):
// cart → confirmation → a new address through the region picker → invoice → wallet payment → shipped →
// receipt → a return with a picture → its detail; and one order paid on the simulated payment page.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, phone, screenshot as takeScreenshot, textToasts } from './browser.mjs'

/**
 * Two levels up from tests/e2e, the folder the shipping script is started in, because its path and
 * the `tsx` import are given relative to it.
 */
const ROOT = join(import.meta.dirname, '..', '..')

/**
 * One browser serves both tests, while each test opens and closes its own context, so storage and
 * sign-in don't pass from one to the other.
 */
let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  // `browser` stays undefined when `launch` throws, for instance without CHROMIUM_PATH. The
  // optional call then keeps the clean-up from adding a second error.
  await browser?.close()
})

/** A screenshot once the loading indicator has faded out (it leaves the page when it has). */
async function screenshot(page, name) {
  // This also passes at once when no indicator is there yet, so callers first wait for the content
  // they want in the picture.
  await page.waitForFunction(() => document.querySelector('.app-loading') === null)
  await takeScreenshot(page, name)
}

/**
 * The locator is resolved anew at each use, so it follows navigation. A single-element action
 * fails if it matches more than one element, hence the filter on the visible page.
 */
const screen = (page) => page.locator('section.app-page:visible')
/**
 * Takes the path without its `/myapi` prefix and compares it whole. It sees what `phone` has
 * recorded up to this moment and doesn't wait for a request still to come.
 */
const calls = (requests, path) => requests.filter((r) => r.path === `/myapi${path}`)

async function signIn(page, mobile) {
  await page.goto('/pages/login/login')
  await screen(page).getByPlaceholder('请输入手机号').fill(mobile)
  await screen(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await screen(page).getByRole('checkbox', { name: '同意协议' }).tap()
  await screen(page).getByRole('button', { name: '登录', exact: true }).tap()
  await page.waitForURL('**/pages/index/index')
}

/** Calls the API the way the app does, with the stored token. */
function api(page, path, body = {}) {
  // The callback runs inside the page, so the relative address and localStorage are those of the
  // app's origin; a page of the app must be open first. `evaluate` passes on a single argument,
  // hence the array.
  return page.evaluate(async ([p, b]) => {
    const token = localStorage.getItem('token') ?? ''
    // `token` comes after the spread, so a `token` in `body` would be overridden by the stored
    // one. The HTTP status isn't checked; callers look at the answer's own fields.
    const res = await fetch(`/myapi${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...b, token }) })
    return res.json()
  }, [path, body])
}

/**
 * Adds one product with whatever the dialog has preselected. The same button is tapped twice: the
 * first tap opens the dialog, the second, with it open, confirms. The dialog's closing is the sign
 * that the tap was taken.
 */
async function addToCart(page, gid) {
  await page.goto(`/pages/goods/detail?gid=${gid}`)
  await screen(page).locator('.goods-detail-info__title').waitFor()
  const add = screen(page).getByRole('button', { name: '加入购物车' })
  await add.tap()
  await page.getByRole('dialog', { name: '选择规格和数量' }).waitFor()
  await add.tap()
  await page.getByRole('dialog', { name: '选择规格和数量' }).waitFor({ state: 'hidden' })
}

/** A small PNG for the picture chooser. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
  'base64',
)

// Each stage builds on what the one before left: cart lines, address, order number, shipment,
// receipt. The account must start with an empty cart and no address, so a second run on the same
// data stops at the empty address list.
test('cart to a paid order, shipped, received, and a return with a picture', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await page.setViewportSize({ width: 375, height: 812 })
    await signIn(page, '13800000021')
    await addToCart(page, 4)
    await addToCart(page, 6)

    // Cart: two lines, both selected, the total in cents.
    await page.goto('/pages/cart/index')
    const lines = screen(page).locator('.cart-line')
    // `count()` doesn't wait, so the second line has to be there first. The count then rules out a
    // third.
    await lines.nth(1).waitFor()
    assert.equal(await lines.count(), 2)
    await screen(page).getByRole('checkbox', { name: '全选' }).tap()
    await screen(page).locator('.cart-bar', { hasText: '合计￥327.00' }).waitFor()
    await screenshot(page, 'checkout-cart')
    await screen(page).getByRole('button', { name: '结算(2)' }).tap()
    await page.waitForURL('**/pages/goods/createorder?**')

    // No address yet: add one through the region picker, then choose it.
    await screen(page).locator('.order-confirm-line').nth(1).waitFor()
    await screen(page).getByText('请选择地址').tap()
    await page.waitForURL('**/pages/goods/addrs')
    await screen(page).getByText('还没有收货地址').waitFor()
    await screen(page).getByRole('button', { name: '添加', exact: true }).tap()
    await page.waitForURL('**/pages/goods/addradd')
    await screen(page).getByPlaceholder('请填写收货人姓名').fill('陈一鸣')
    await screen(page).getByPlaceholder('请填写手机号').fill('13800000021')
    await screen(page).locator('.address-form__region').tap()
    await page.waitForURL('**/pages/goods/selectCity')
    await screen(page).getByRole('button', { name: '广东省', exact: true }).tap()
    await screen(page).getByRole('button', { name: '深圳市', exact: true }).waitFor()
    await screenshot(page, 'checkout-region-picker')
    // One level after the other: a city's button is there only after its province was chosen, and
    // a district's after its city. The last choice leads back to the form, so the order of names
    // matters.
    for (const name of ['深圳市', '南山区']) await screen(page).getByRole('button', { name, exact: true }).tap()
    await page.waitForURL('**/pages/goods/addradd')
    await screen(page).getByText('广东省 深圳市 南山区').waitFor()
    await screen(page).getByPlaceholder('请填写详细地址(不需填写省市)').fill('科技园 1 号')
    await screenshot(page, 'checkout-address-form')
    await screen(page).getByRole('button', { name: '保存' }).tap()
    await page.waitForURL('**/pages/goods/addrs')
    await screen(page).locator('.address-card').first().waitFor()
    await screenshot(page, 'checkout-address-list')
    await screen(page).locator('.address-card__main').first().tap()
    await page.waitForURL('**/pages/goods/createorder?**')
    await screen(page).getByText('广东省 深圳市 南山区科技园 1 号').waitFor()
    await screen(page).locator('.order-confirm__box', { hasText: '运费￥8.00' }).waitFor()

    // Invoice wishes, kept under "localFapiao".
    await screen(page).getByRole('button', { name: /发票/ }).tap()
    await page.waitForURL('**/pages/goods/fapiao')
    await screen(page).getByRole('checkbox', { name: '开票', exact: true }).tap()
    await screen(page).getByRole('checkbox', { name: '个人或事业单位' }).tap()
    await screen(page).getByPlaceholder('请在此填写发票抬头(必填)').fill('陈一鸣')
    // The test never types this number; the form has to bring it along. `inputValue` waits for the
    // field but not for its content.
    await screen(page).getByPlaceholder('可用在发票服务平台查询(必填)').inputValue().then((v) => assert.equal(v, '13800000021'))
    await screenshot(page, 'checkout-invoice')
    await screen(page).getByRole('button', { name: '完成' }).tap()
    await page.waitForURL('**/pages/goods/createorder?**')
    await screen(page).getByText('开发票').waitFor()
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('localFapiao')))
    // The strict comparison covers types and the full set of keys: `fapiao` must be the number 1,
    // not '1', and fields left blank must be stored as empty strings.
    assert.deepEqual(stored, { fapiao: 1, fp_type: 0, fp_name: '陈一鸣', fp_shuihao: '', fp_phone: '13800000021', fp_mail: '', msg: '' })
    // Goods of 327.00 from the cart plus 8.00 shipping make 335.00, the amount the payment page
    // has to repeat.
    await screen(page).locator('.order-confirm__bar', { hasText: '共2件商品，实付款￥335.00' }).waitFor()
    await screenshot(page, 'checkout-confirm')

    await screen(page).getByRole('button', { name: '立即下单' }).tap()
    await page.waitForURL('**/pages/order/pay?order_sn=*')
    // The confirmation, which shows the same amount, stays on screen until the payment page can draw.
    await page.locator('section.app-page[data-page="pages/order/pay"]:visible').waitFor()
    // Read only now that the payment page is open. The number later finds the order's card, names
    // the order to ship and checks the detail address.
    const orderSn = new URL(page.url()).searchParams.get('order_sn')
    const [submitted] = calls(requests, '/Wap/Store/submitOrder')
    assert.equal(JSON.parse(submitted.body).is_shopping_cart, true)
    await screen(page).getByText('￥335.00').waitFor()
    await screen(page).locator('.pay-method-row', { hasText: '电子钱包' }).waitFor()
    await screenshot(page, 'checkout-pay')
    // No method is ticked before this tap, so the preselected one is used; the other test ticks
    // 支付宝 explicitly.
    await screen(page).getByRole('button', { name: '支付', exact: true }).tap()
    await textToasts(page).filter({ hasText: '支付成功！' }).waitFor()
    // Confirmation replaced itself with payment: back lands on the cart, now without the ordered lines.
    await page.waitForURL('**/pages/cart/index')
    await screen(page).getByText('购物车里空空如也').waitFor()

    // The order waits for shipment; the back office ships it.
    await page.goto('/pages/order/orderlist?type=11')
    // Bound to the order number rather than to a position, and looked up afresh on each use, so
    // the same locator also works after the switch to another tab.
    const card = screen(page).locator(`.order-card[data-order-sn="${orderSn}"]`)
    await card.waitFor()
    assert.match(await card.innerText(), /待发货/)
    await screenshot(page, 'checkout-orders-paid')
    // Blocks until the script ends and throws if it exits with an error. LUMORA_DATA_DIR is
    // replaced with the test run's data directory, so that the script works on that data and not
    // on a directory inherited from the environment.
    const shipped = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/dev/ship.ts', orderSn], {
      cwd: ROOT, env: { ...process.env, LUMORA_DATA_DIR: process.env.LUMORA_E2E_DATA_DIR }, encoding: 'utf8',
    })
    assert.match(shipped, new RegExp(`order ${orderSn} shipped`))

    await screen(page).getByRole('tab', { name: '待收货' }).tap()
    await card.waitFor()
    await card.locator('.order-goods-row__main').first().tap()
    await page.waitForURL(`**/pages/order/detail?order_sn=${orderSn}`)
    const rows = screen(page).locator('.order-goods-row')
    // Both lines must still be open here: the first is received next, while the second is kept for
    // the return.
    await rows.nth(1).getByRole('button', { name: '确认收货' }).waitFor()
    assert.match(await screen(page).locator('.order-detail__facts').innerText(), /物流公司：顺丰速运/)
    await rows.first().getByRole('button', { name: '确认收货' }).tap()
    // Waits for the button to leave the document, not just to be hidden, which shows that the
    // receipt was taken for this line alone.
    await rows.first().getByRole('button', { name: '确认收货' }).waitFor({ state: 'detached' })
    await screenshot(page, 'checkout-order-detail')

    // A return of the other line, with a picture uploaded through the shared upload.
    await rows.nth(1).getByRole('button', { name: '退货' }).tap()
    await page.waitForURL('**/pages/order/tuihuo?**')
    await screen(page).getByRole('heading', { name: '我要退货' }).waitFor()
    await screen(page).getByPlaceholder('请填写退货原因').fill('灯光偏暗，与描述不符')
    // Start listening before the tap and await afterwards; otherwise the chooser could open before
    // anyone listens, and the wait would time out.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
    await screen(page).locator('.refund-pictures__item').waitFor()
    await screenshot(page, 'checkout-return-form')
    await screen(page).getByRole('button', { name: '退货', exact: true }).tap()
    await page.waitForURL(`**/pages/order/detail?order_sn=${orderSn}`)
    const [asked] = calls(requests, '/Wap/Store/refundlOrder')
    // The request must carry the path given by the server's upload, not the local name photo.png.
    assert.match(JSON.parse(asked.body).img, /^\/files\/uploads\/[\w-]+\.png$/)

    await rows.nth(1).getByRole('button', { name: '退款详情' }).tap()
    await page.waitForURL('**/pages/order/tuikuandetail?rid=*')
    await screen(page).getByText('待审核').waitFor()
    await screen(page).getByText('类型：退货').waitFor()
    const shown = screen(page).locator('.refund-detail__picture').first()
    await shown.waitFor()
    // The picture's server address; it may be shown from the picture cache.
    assert.match(await shown.getAttribute('data-src'), /\/files\/uploads\/[\w-]+\.png$/)
    // An image element can be visible before its file has loaded. `naturalWidth` is above 0 only
    // once the picture is decoded, and a missing element gives undefined, which keeps the wait
    // going.
    await page.waitForFunction(() => document.querySelector('section.app-page:not([hidden]) .refund-detail__picture')?.naturalWidth > 0)
    await screenshot(page, 'checkout-refund-detail')
  } finally {
    await context.close()
  }
})

test('one order paid on the simulated outside payment page', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await page.setViewportSize({ width: 375, height: 812 })
    await signIn(page, '13800000022')
    // Created through the API before checkout and marked as default, so the confirmation shows the
    // shipping fee without a visit to the address pages.
    const added = await api(page, '/Wap/Single/inserAddres', {
      name: '程晓', mobile: '13800000022', address: '东城区 2 号', province: '110000', city: '110100', area: '110101', default: '1',
    })
    assert.equal(added.status, 'y')

    await page.goto('/pages/goods/detail?gid=3')
    await screen(page).locator('.goods-detail-info__title').waitFor()
    const buy = screen(page).getByRole('button', { name: '立即购买' })
    // Two taps as in `addToCart`, but the second leads straight to the confirmation, bypassing the
    // cart.
    await buy.tap()
    await page.getByRole('dialog', { name: '选择规格和数量' }).waitFor()
    await buy.tap()
    await page.waitForURL('**/pages/goods/createorder?**')
    await screen(page).locator('.order-confirm__box', { hasText: '运费￥8.00' }).waitFor()
    await screen(page).getByRole('button', { name: '立即下单' }).tap()
    await page.waitForURL('**/pages/order/pay?order_sn=*')
    // The confirmation, which shows the same amount, stays on screen until the payment page can draw.
    await page.locator('section.app-page[data-page="pages/order/pay"]:visible').waitFor()
    const orderSn = new URL(page.url()).searchParams.get('order_sn')

    await screen(page).getByRole('checkbox', { name: '支付宝' }).tap()
    // The payment page opens as a new page of the context, so the wait is on `context` and must
    // begin before the tap.
    const outside = context.waitForEvent('page')
    await screen(page).getByRole('button', { name: '支付', exact: true }).tap()
    const payPage = await outside
    await payPage.waitForLoadState()
    assert.match(payPage.url(), /\/paysim\/P[0-9a-f]{32}$/)
    // The app's own page stays open behind the payment page and shows this overlay until it learns
    // the result, so it is captured before the payment is confirmed.
    await page.locator('.pay-overlay').getByText('支付中。。。').waitFor()
    await screenshot(page, 'checkout-pay-overlay')
    await payPage.getByRole('button', { name: '确认支付' }).click()
    await payPage.getByText('支付成功').waitFor()
    await payPage.close()

    // The check 10 s after opening finds it paid and hands over to the Mine page, which takes the
    // hand-off once and opens the order list on "待发货".
    await page.waitForURL('**/pages/order/orderlist?type=11', { timeout: 20_000 })
    // A `payNow` left behind would mean that the hand-off had not been used up.
    assert.equal(await page.evaluate(() => localStorage.getItem('payNow')), null)
    // Asks the back end directly, so the final state doesn't rest on what the order list happens
    // to show.
    const detail = await api(page, '/Wap/Store/shopOrderDetail', { order_sn: orderSn })
    assert.equal(detail.list[0].order_txt, '待发货')
  } finally {
    // Runs after a failure too, and closes the payment page as well if it is still open.
    await context.close()
  }
})
