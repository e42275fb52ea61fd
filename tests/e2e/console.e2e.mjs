// The operator console at 1280 x 800 against a back end of its own (the console built here, the app as
// the run built it), crossing into the phone app where the user sees the effect: an order shipped, a
// refund agreed or refused with its reason, an unpaid order cancelled with its stock back, goods made with an uploaded picture, a draw series made, a post rejected with a reason, a user stopped, the service
// contact changed. axe on every console screen;
// an operator added by `console:add-operator` signs in with the one-time password and changes it.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { bin, root, startServer, stopChild } from '../../scripts/lib.mjs'
import { DEMO_PASSWORD, flat, launch, phone, screen, screenshot, signIn, textToasts } from './browser.mjs'
import { signInToken } from './pages.mjs'

/**
 * An ES module has no `require` of its own, so one is created to find the script's path on disk,
 * which `addScriptTag` needs.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const CONSOLE_PASSWORD = 'console123'
/**
 * The first three tests that buy goods share this account, but not their goods: one takes gid 4,
 * one gid 3, and `plainGoods` starts at 5. That keeps the stock counts of one test out of reach of
 * the others.
 */
const SHOPPER = '13800000021'
/** A 1 x 1 PNG, as an operator's picture. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * One back end and one data directory serve all the tests, so what a test changes stays for those
 * after it. The order shipped in the first test is what the third can look for in the operation
 * log.
 */
let work
let server
let base
let browser

// The console is built into the temporary directory first, because the server is given that
// directory when it starts. Port 0 lets the system choose a free port, so the address is known
// only once `server.url` resolves, and every later request is built on `base`.
before(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumora-console-e2e-'))
  const consoleDir = join(work, 'console')
  const built = spawnSync(bin('vite'), ['build', '-c', 'console/vite.config.ts', '--outDir', consoleDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, encoding: 'utf8' })
  // The build's own error output becomes the assertion message, so a failed build explains itself.
  assert.equal(built.status, 0, built.stderr)
  server = startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    LUMORA_DATA_DIR: join(work, 'data'),
    LUMORA_STATIC_DIR: process.env.LUMORA_E2E_STATIC_DIR,
    LUMORA_CONSOLE_DIR: consoleDir,
  }, { log: 'pipe' })
  base = await server.url
  browser = await launch()
})
// The server is stopped before the directory is removed, because its data lies inside. Each step
// allows for a `before` that failed halfway and left some of these variables unset.
after(async () => {
  await browser?.close()
  await stopChild(server?.child)
  if (work) rmSync(work, { recursive: true, force: true })
})

/** A desktop context on the console's own back end. */
async function desk() {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  context.setDefaultTimeout(10_000)
  return { context, page: await context.newPage() }
}

/** Serious and critical axe findings on the page as it stands, and fields named only by a placeholder. */
async function axe(page, name) {
  // Both waits are best effort: a timeout is swallowed and the pass goes on with the page as it
  // is.
  await page.waitForLoadState('networkidle').catch(() => {})
  // A message fading out mid-pass is judged at part of its opacity: the pass judges the screen at rest.
  await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 6000 }).catch(() => {})
  // `finished` rejects when an animation is cancelled, which must not fail the pass, so each
  // rejection is caught on its own.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  // A navigation drops injected scripts, so axe is added anew on each call.
  await page.addScriptTag({ path: AXE })
  const found = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] })
    // Findings are reduced to strings inside the page, since only serialisable values come back.
    // Minor and moderate ones are dropped.
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    // axe accepts a placeholder as a field's name, so this separate look is needed. A visible
    // field passes with a non-blank aria-label, an aria-labelledby attribute, or a label element
    // that has text.
    const unnamed = [...document.querySelectorAll('input:not([type="hidden"]), textarea')].filter((el) =>
      el.checkVisibility() && !el.getAttribute('aria-label')?.trim() && !el.getAttribute('aria-labelledby') &&
      ![...(el.labels ?? [])].some((l) => l.textContent.trim()))
    return bad.concat(unnamed.map((el) => `field-label: ${el.outerHTML.slice(0, 120)}`))
  })
  assert.deepEqual(found, [], `axe on ${name}`)
}

/**
 * Returns right after the click without waiting for a result, since the next screen differs: the
 * overview for the admin, the password change for an operator with a one-time password. Callers
 * wait for the screen they expect.
 */
async function consoleSignIn(page, name = 'admin', password = CONSOLE_PASSWORD) {
  await page.goto('/console/')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * Waits for the level 1 heading, so that an axe pass or a lookup straight after the call meets the
 * new screen and not the one being left.
 */
async function menu(page, title) {
  await page.getByRole('menuitem', { name: title }).click()
  await page.getByRole('heading', { level: 1, name: title === '售后' ? '售后' : title }).waitFor()
}

/** The app's API on this back end, as the shopper. */
async function ask(token, path, body = {}) {
  // The token is merged in last, so a `token` in `body` cannot replace it. The HTTP status is not
  // looked at: answers carry their own `status`, 'y' for success, which callers check where it
  // matters.
  const res = await fetch(`${base}/myapi${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, token }),
  })
  return res.json()
}

/** An unpaid order of one goods line, placed as the app does. */
async function placedOrder(token, gid) {
  // The address comes first because the order refers to it by the id returned here. Each call adds
  // another address to the account.
  const address = await ask(token, '/Wap/Single/inserAddres', {
    name: '陈一鸣', mobile: SHOPPER, province: '440000', city: '440300', area: '440305', address: '科技园 1 号', default: '1',
  })
  // `gids` is a JSON string inside the JSON body, so it is encoded twice.
  const placed = await ask(token, '/Wap/Store/submitOrder', {
    gids: JSON.stringify([{ gid, num: 1, spec: '' }]), aid: address.adressid, fapiao: 0, fp_type: 1, is_shopping_cart: false,
  })
  assert.equal(placed.status, 'y', placed.msg)
  return placed.order_sn
}

/** `count` goods with no specification and units to spare, other than those the other tests buy. */
async function plainGoods(token, count) {
  const found = []
  // The search runs from 5 to 99 and stops as soon as enough are found. For a count of 2, if 5 is
  // unsuitable while 6 and 7 qualify, the result is [6, 7]. An id without goods is passed over by
  // the optional chaining below.
  for (let gid = 5; found.length < count && gid < 100; gid += 1) {
    const goods = (await ask(token, '/Wap/Store/goodsDetail', { fid: gid })).goods
    if (goods?.spec === '' && Number(goods.stock) >= 5) found.push(gid)
  }
  assert.equal(found.length, count, 'the demo data has goods without a specification')
  return found
}

/** A paid order of one goods line, placed and paid as the app does. */
async function paidOrder(token, gid) {
  const orderSn = await placedOrder(token, gid)
  assert.equal((await ask(token, '/Wap/Store/payOrder', { order_sn: orderSn, pay_code: 'money' })).status, 'y')
  const detail = await ask(token, '/Wap/Store/shopOrderDetail', { order_sn: orderSn })
  // The order was placed with a single line, so the first goods of the first entry is that line.
  // Its `id` is what a refund request names.
  return { orderSn, line: detail.list[0].goods[0] }
}

test('should show the order shipped with its message in the app when the console ships it', async () => {
  // This token serves the direct API calls that prepare the order; the app's page signs in
  // separately further down.
  const token = await signInToken(SHOPPER, DEMO_PASSWORD, base)
  const { orderSn } = await paidOrder(token, 4)
  const { context, page } = await desk()
  const app = await phone(browser, { consent: true, baseURL: base })
  try {
    await page.goto('/console/')
    await page.getByRole('heading', { name: 'Lumora 运营后台' }).waitFor()
    // The sign-in screen can only be checked here, before the session exists.
    await axe(page, 'sign-in')
    await consoleSignIn(page)
    await page.getByText('今日订单').waitFor()
    await menu(page, '订单')
    await page.getByLabel('用户或订单号').fill(orderSn)
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('button', { name: `订单${orderSn}详情` }).click()
    const dialog = page.getByRole('dialog', { name: `订单 ${orderSn}` })
    // Confirms that payment has made the order ready to ship before the form is used. `first()` is
    // needed because the dialog may show the state more than once, and a strict locator rejects
    // several matches.
    await dialog.getByText('待发货').first().waitFor()
    await dialog.getByLabel('运单号').fill('SF2026122601')
    await dialog.getByRole('button', { name: '发货' }).click()
    await page.getByText('已发货', { exact: true }).waitFor()
    // The test chooses no carrier, so 顺丰速运 is what is expected to stand when only the tracking
    // number is filled in.
    await dialog.getByText('顺丰速运 SF2026122601').waitFor()
    await screenshot(page, 'console-order-shipped')

    // The app signs in after the shipment, so its pages load the new state from the start and need
    // no live update.
    await signIn(app.page, SHOPPER)
    await app.page.goto(`/pages/order/detail?order_sn=${orderSn}`)
    await screen(app.page).getByText('物流单号：SF2026122601').waitFor()
    assert.match(flat(await screen(app.page).textContent()), /待收货/)
    assert.match(flat(await screen(app.page).textContent()), /物流公司：顺丰速运/)
    await app.page.goto('/pages/msg/page?type=2')
    await screen(app.page).getByText(`订单${orderSn}已由顺丰速运发出，运单号SF2026122601，请留意查收。`).waitFor()
  } finally {
    await context.close()
    await app.context.close()
  }
})

test('should grow the wallet by the line\'s amount in the app when the console agrees a refund', async () => {
  const token = await signInToken(SHOPPER, DEMO_PASSWORD, base)
  const { line } = await paidOrder(token, 3)
  // Pins the demo price, because the refund message and the wallet sum below are both written for
  // 129.
  assert.equal(line.goods_price, '129.00')
  // The request must exist before the console opens its list; the returned `rid` is part of the
  // name of the button that agrees to it.
  const asked = await ask(token, '/Wap/Store/refundlOrder', { type: '0', id: line.id, content: '不想要了，申请退款', img: '' })
  assert.equal(asked.status, 'y', asked.msg)
  const app = await phone(browser, { consent: true, baseURL: base })
  const { context, page } = await desk()
  try {
    await signIn(app.page, SHOPPER)
    await app.page.goto('/pages/user/index')
    // Picks the amount standing between the ¥ sign and 服务费. The pattern allows no space there, so
    // it depends on `flat` having removed the whitespace of the page's text.
    const walletText = async () => /¥([\d.]+)服务费/.exec(flat(await screen(app.page).textContent()))?.[1]
    await screen(app.page).getByText('服务费').waitFor()
    // Waits out a bare zero after the ¥ sign, so that the starting balance is not read too early.
    // A balance of "0.00" would not hold the wait, since whitespace must follow the 0 directly.
    await app.page.waitForFunction(() => !/¥\s*0\s/.test(document.body.innerText))
    // Taken after the order was paid, so the refund is the only change between the two readings.
    // The name hides the imported `before` hook inside this block.
    const before = Number(await walletText())

    await consoleSignIn(page)
    await menu(page, '售后')
    await page.getByRole('button', { name: `同意售后${asked.rid}` }).click()
    await page.getByText('已退款¥129.00至电子钱包').waitFor()

    // Opening another page and coming back makes the user page load its balance again.
    await app.page.goto('/pages/order/index')
    await app.page.goto('/pages/user/index')
    // A balance of 100.50 before must read ¥ 229.50 now. `toFixed(2)` keeps the two decimals and
    // cuts off any floating point remainder.
    await screen(app.page).getByText(`¥ ${(before + 129).toFixed(2)}`).waitFor()
  } finally {
    await context.close()
    await app.context.close()
  }
})

test('should refuse a refund only with a reason the app then shows, and put the stock back only once asked, when the console decides', async () => {
  const token = await signInToken(SHOPPER, DEMO_PASSWORD, base)
  // Two different goods are used, so the refund on the first cannot move the stock counted on the
  // second.
  const [refunded, cancelled] = await plainGoods(token, 2)
  const { line } = await paidOrder(token, refunded)
  const asked = await ask(token, '/Wap/Store/refundlOrder', { type: '0', id: line.id, content: '尺码不合适', img: '' })
  assert.equal(asked.status, 'y', asked.msg)
  // Each call asks the app's API afresh, once and without retrying, so it must follow a visible
  // sign that the change is done.
  const stock = async () => Number((await ask(token, '/Wap/Store/goodsDetail', { fid: cancelled })).goods.stock)
  const before = await stock()
  const unpaid = await placedOrder(token, cancelled)
  // A unit is taken when the order is placed, not when it is paid: a stock of 12 reads 11 here.
  assert.equal(await stock(), before - 1)
  const { context, page } = await desk()
  try {
    await consoleSignIn(page)
    await menu(page, '售后')
    await page.getByRole('button', { name: `拒绝售后${asked.rid}` }).click()
    const prompt = page.getByRole('dialog', { name: `拒绝售后 ${asked.rid}` })
    // The first press leaves the reason empty. The dialog has to stay open with its message, as
    // the same dialog is then filled in.
    await prompt.getByRole('button', { name: '拒绝' }).click()
    await prompt.getByText('请填写拒绝原因').waitFor()
    // The spaces around the reason are deliberate input: the strict comparison with the API's
    // `refund_text` below passes only if they have been trimmed.
    await prompt.getByRole('textbox').fill('  商品已拆封  ')
    await prompt.getByRole('button', { name: '拒绝' }).click()
    await page.getByText('已拒绝', { exact: true }).first().waitFor()
    await page.getByRole('radiogroup', { name: '售后状态' }).getByText('已拒绝').click()
    // The row's name must begin with the number followed by a space, so 12 matches neither 120 nor
    // 112.
    await page.getByRole('row', { name: new RegExp(`^${asked.rid} `) }).getByText('拒绝原因：商品已拆封', { exact: true }).waitFor()
    const refund = await ask(token, '/Wap/Store/refundList', { rid: asked.rid })
    assert.equal(refund.list[0].refund_text, '商家未同意本次申请：商品已拆封')

    await menu(page, '订单')
    // The placeholder lies over the box; a click there opens it all the same.
    await page.getByRole('combobox', { name: '订单状态' }).click({ force: true })
    await page.getByRole('option', { name: '待付款' }).click()
    await page.getByLabel('用户或订单号').fill(unpaid)
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('button', { name: `订单${unpaid}详情` }).click()
    const dialog = page.getByRole('dialog', { name: `订单 ${unpaid}` })
    // Leaving the question changes nothing; confirming it puts the unit back.
    await dialog.getByRole('button', { name: '取消订单（退回库存）' }).click()
    const sure = page.getByRole('dialog', { name: '取消订单', exact: true })
    await sure.getByText(`取消订单 ${unpaid}？库存将退回。`).waitFor()
    await sure.getByRole('button', { name: '返回' }).click()
    // The question must be gone before the stock is read and the button beneath it is pressed
    // again.
    await sure.waitFor({ state: 'hidden' })
    assert.equal(await stock(), before - 1)
    await dialog.getByRole('button', { name: '取消订单（退回库存）' }).click()
    // Scoped to the question, because the button in the order dialog behind it also contains 取消订单.
    await sure.getByRole('button', { name: '取消订单' }).click()
    // The message marks the cancellation as done; only then can the single stock reading be relied
    // on.
    await page.getByText('订单已取消').waitFor()
    assert.equal(await stock(), before)
  } finally {
    await context.close()
  }
})

test('should pass axe on every screen, and reach the app, when goods, a series and a rejection are made in the console', async () => {
  // The command runs as its own process on the same data directory while the server is up, so the
  // running back end must recognise the new operator without a restart.
  const added = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/console/add-operator.ts', 'clerk', '--role', 'staff'], {
    cwd: root, env: { ...process.env, LUMORA_DATA_DIR: join(work, 'data') }, encoding: 'utf8',
  })
  assert.equal(added.status, 0, added.stderr)
  // The one-time password is taken from the command's output, up to the next whitespace, and is
  // used for the sign-in at the end of this test.
  const password = /one-time password: (\S+)/.exec(added.stdout)?.[1]
  assert.ok(password, added.stdout)

  // Declared outside the `try` because the app part needs both after the console's context has
  // been closed.
  let picture = ''
  let newGid = ''
  const { context, page } = await desk()
  try {
    await consoleSignIn(page)
    await page.getByText('今日订单').waitFor()
    await axe(page, '概览')
    // Each title serves as both the menu item's name and the screen's heading, which is what
    // `menu` relies on. The list needs an admin, since 操作员 is not in the staff menu.
    for (const title of ['订单', '商品', '横幅', '售后', '奖品', '晒单审核', '用户', '消息', '兑换', '设置', '操作员', '操作日志']) {
      await menu(page, title)
      await axe(page, title)
    }
    await menu(page, '兑换')
    await page.getByLabel('兑换商品名称').fill('控制台新兑换 蓝牙音箱')
    await page.getByLabel('每期份数').fill('20')
    await page.getByLabel('商品价值（元）').fill('199.00')
    await page.getByText('热门', { exact: true }).click()
    await page.getByRole('button', { name: '新建并开启第1期' }).click()
    await page.getByRole('cell', { name: '控制台新兑换 蓝牙音箱' }).waitFor()
    await page.getByRole('tab', { name: '已揭晓' }).click()
    // One ✓ must be drawn before the ✗ marks are counted, or the zero could come from a list still
    // loading.
    await page.getByText('✓').first().waitFor()
    assert.equal(await page.getByText('✗').count(), 0)
    await axe(page, '已揭晓')
    await menu(page, '奖品')
    await page.getByText('待确认地址', { exact: true }).click()
    await page.getByRole('button', { name: /^为奖品\d+确认地址$/ }).first().click()
    await page.getByRole('dialog', { name: /确认地址$/ }).getByRole('button', { name: '确认' }).waitFor()
    await axe(page, '确认地址')
    // An open dialog would cover the menu, so it is closed before the next screen is chosen.
    await page.keyboard.press('Escape')
    await menu(page, '用户')
    await page.getByRole('button', { name: '用户10001详情' }).click()
    await page.getByRole('dialog', { name: '用户 10001' }).getByText('调整积分或钱包').waitFor()
    await axe(page, '用户详情')
    await page.keyboard.press('Escape')

    // New goods: the app's search lists them at their price.
    await menu(page, '商品')
    await page.getByRole('button', { name: '新建商品' }).click()
    const editor = page.getByRole('dialog', { name: '新建商品' })
    await editor.getByLabel('名称').fill('控制台新品 保温壶')
    await editor.getByLabel('价格（元）').fill('59.90')
    await editor.getByLabel('库存').fill('7')
    await editor.getByLabel('详情 HTML').fill('<p>好用</p><img src=x onerror="parent.__pwned=1">')
    // The file is handed over from memory under a name that the stored path must not keep: the
    // check below expects 32 hex digits instead of pot.
    await editor.getByLabel('添加图片').setInputFiles({ name: 'pot.png', mimeType: 'image/png', buffer: PICTURE })
    // Reading the attribute waits for the image to appear, and it appears only once the upload has
    // given it an address.
    picture = await editor.getByRole('img', { name: '商品图片1' }).getAttribute('src')
    assert.match(picture, /^\/files\/uploads\/[0-9a-f]{32}\.png$/)
    await editor.getByRole('button', { name: '预览' }).click()
    await axe(page, '商品编辑')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存', { exact: true }).waitFor()
    // Saving renames the dialog from 新建商品 to the goods' number, so `editor` no longer finds it and
    // a new lookup is needed. A title of 商品 123 gives '123', which opens the detail page in the
    // app.
    const savedTitle = await page.getByRole('dialog', { name: /^商品 \d+$/ }).locator('.el-dialog__title').textContent()
    newGid = /\d+/.exec(savedTitle)[0]
    await page.keyboard.press('Escape')

    // A post rejected with a reason: its author reads the reason in the app's messages.
    await menu(page, '晒单审核')
    // Takes whichever post is listed first. The account signed in to read the message further down
    // has to be that post's author, so the two depend on the demo data's order.
    await page.getByRole('button', { name: /^驳回晒单\d+$/ }).first().click()
    const prompt = page.getByRole('dialog', { name: /^驳回晒单/ })
    await prompt.getByRole('textbox').fill('图片与奖品不符')
    await axe(page, '驳回原因')
    await prompt.getByRole('button', { name: '驳回' }).click()
    await page.getByText('已驳回', { exact: true }).waitFor()

    await menu(page, '操作日志')
    // Nothing in this test ships an order; the first test did, on the same back end.
    await page.getByRole('cell', { name: '订单发货' }).first().waitFor()
    await page.getByRole('cell', { name: '驳回晒单' }).first().waitFor()
  } finally {
    await context.close()
  }
  const author = await phone(browser, { consent: true, baseURL: base })
  try {
    await author.page.goto('/pages/goods/search')
    await screen(author.page).getByRole('searchbox').fill('控制台新品')
    await screen(author.page).getByRole('searchbox').press('Enter')
    await screen(author.page).getByText('控制台新品 保温壶').waitFor()
    assert.match(flat(await screen(author.page).textContent()), /59\.90/)
    // The uploaded picture is the goods' picture in the app's detail.
    await author.page.goto(`/pages/goods/detail?gid=${newGid}`)
    // The address is matched by its ending, so a host in front of the path makes no difference.
    // Being attached is enough, as the picture need not be in view.
    await screen(author.page).locator(`img[src$="${picture}"]`).first().waitFor({ state: 'attached' })
    await author.page.goto('/pages/choujiang/index')
    await screen(author.page).getByText('控制台新兑换 蓝牙音箱').waitFor()
    // Search, goods detail and the draws are opened without signing in; only the messages belong
    // to an account.
    await signIn(author.page, '13800000001')
    await author.page.goto('/pages/msg/page?type=3')
    await screen(author.page).getByText(/未通过审核：图片与奖品不符。可修改后重新晒单。/).waitFor()
  } finally {
    await author.context.close()
  }

  const second = await desk()
  try {
    await consoleSignIn(second.page, 'clerk', password)
    // Signing in with a one-time password leads to the password change first; the overview appears
    // only after a new one is saved.
    await second.page.getByRole('heading', { name: '修改密码' }).waitFor()
    await axe(second.page, '修改密码')
    await second.page.getByLabel('当前密码').fill(password)
    // Without `exact` the label would also match 再次输入新密码, the field for repeating it.
    await second.page.getByLabel('新密码', { exact: true }).fill('clerk-own-pass')
    await second.page.getByLabel('再次输入新密码').fill('clerk-own-pass')
    await second.page.getByRole('button', { name: '保存新密码' }).click()
    await second.page.getByText('今日订单').waitFor()
    // Staff see no admin screens.
    assert.equal(await second.page.getByRole('menuitem', { name: '操作员' }).count(), 0)
  } finally {
    await second.context.close()
  }
})

test('should sign the user out and refuse their sign-in in the app when staff stop the account, and show the new service contact', async () => {
  // An account the other tests do not sign in with, because it stays stopped on the shared back
  // end.
  const user = '13800000003'
  const app = await phone(browser, { consent: true, baseURL: base })
  const { context, page } = await desk()
  try {
    // The user signs in before being stopped, so there is a live session whose loss the app can
    // show.
    await signIn(app.page, user)
    await consoleSignIn(page)
    await menu(page, '用户')
    await page.getByLabel('搜索用户').fill(user)
    await page.getByRole('button', { name: '搜索' }).click()
    // Hovered buttons keep their text readable too: white on a primary, then on a danger button.
    await page.getByRole('button', { name: '搜索' }).hover()
    await axe(page, '悬停的搜索按钮')
    await page.getByRole('button', { name: '用户10003详情' }).click()
    const dialog = page.getByRole('dialog', { name: '用户 10003' })
    await dialog.getByLabel('停用或恢复原因').fill('疑似盗号')
    await dialog.getByRole('button', { name: '停用账号' }).hover()
    await axe(page, '悬停的停用按钮')
    await dialog.getByRole('button', { name: '停用账号' }).click()
    // The reason has to come back within the stopped notice, which shows that it was stored with
    // the stop.
    await dialog.getByText(/已停用（.*疑似盗号）/).waitFor()
    // The pointer off the button it pressed: the pass judges the screen at rest, not a hover.
    await page.mouse.move(0, 0)
    await axe(page, '用户已停用')
    await page.keyboard.press('Escape')

    // The token went with the stop: the app finds itself signed out, and its sign-in is refused.
    await app.page.goto('/pages/user/index')
    await screen(app.page).getByRole('button', { name: '登录', exact: true }).waitFor()
    await app.page.goto('/pages/login/login')
    await screen(app.page).getByPlaceholder('请输入手机号').fill(user)
    // The password is the right one, so the refusal can only come from the stopped account.
    await screen(app.page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await screen(app.page).getByRole('checkbox', { name: '同意协议' }).tap()
    await screen(app.page).getByRole('button', { name: '登录', exact: true }).tap()
    await textToasts(app.page).getByText('账号已停用，请联系客服').waitFor()

    await menu(page, '设置')
    await page.getByLabel('服务时间').fill('周一至周五 8:30 - 20:00')
    await page.getByLabel('客服电话').fill('400-123-4567')
    // Picks the form that holds the service hours, so that a 保存 button belonging to another form
    // is not the one pressed.
    await page.locator('form').filter({ has: page.getByLabel('服务时间') }).getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存', { exact: true }).waitFor()
    await app.page.goto('/pages/user/online')
    // The service page shows its content in an iframe, which page locators do not enter on their
    // own. It is opened here while the account is stopped, so it has to work signed out.
    const frame = screen(app.page).frameLocator('iframe')
    await frame.getByText('周一至周五 8:30 - 20:00').waitFor()
    // The number must be a link, not plain text.
    await frame.getByRole('link', { name: '400-123-4567' }).waitFor()
  } finally {
    await context.close()
    await app.context.close()
  }
})
