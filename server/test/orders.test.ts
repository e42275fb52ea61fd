/*
 * Drives the shop's HTTP routes through ordering, paying, shipping, receipt and after-sales, plus
 * the address book and the cart, and compares the answers with the rows left in the database.
 * Before each test a server starts, two shoppers log in and the first saves an address; the
 * helpers read these shared variables, so they work only inside a running test. A typical test
 * sets goods with `fixture`, acts through `call` or `order`, then reads `detail`, `stockOf` or
 * `balanceOf`. Shipping and refund decisions call the rule functions directly, and these throw
 * where the routes answer with status 'n'.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_MSG, PAY_TIMEOUT_MS, decideRefund, shipOrder } from '../src/rules/orders'
import { sql } from '../src/store/store'
import { Harness, login, postForm, postJson } from './helpers'

const h = new Harness()
/**
 * Reassigned before each test. The helpers look these variables up when they run, so they see the
 * current server and tokens, but table rows passed to `it.each` are built earlier and must not use
 * them.
 */
let app: FastifyInstance
let token: string
let other: string
/**
 * Belongs to the shopper of `token`. A call made with `other` that passes this id is asking for
 * somebody else's address.
 */
let aid: number

const PLAIN = 1003 // no specification
const SHENZHEN = { province: '440000', city: '440300', area: '440305' }

// Each test gets its own database, so a failure leaves nothing behind for the next one. The cap of
// unpaid orders is tested on its own: here one shopper may hold many.
beforeEach(async () => {
  app = await h.server({ maxUnpaidOrders: 1000 })
  token = await login(app, '13800000021')
  other = await login(app, '13800000022')
  // Must follow the first login, because `call` falls back to `token`.
  aid = (await call('/Wap/Single/inserAddres', { name: '陈一鸣', mobile: '13800000021', address: '科技园 1 号', ...SHENZHEN, default: '1' })).adressid
})
afterEach(() => h.cleanup())

/**
 * The token is spread in last, so a body cannot replace it. The default for `t` is evaluated on
 * each call and therefore picks up the token of the running test.
 */
async function call(url: string, body: Record<string, unknown> = {}, t: string = token) {
  return (await postJson(app, url, { ...body, token: t })).json()
}

/**
 * Sets the three price columns to the same amount, so a test that needs them to differ must change
 * one afterwards. It also resets the specifications, sale flag and shipping class, but leaves
 * `draw_num` as it was.
 */
async function fixture(gid: number, stock: number, priceCents = 1050, spec: string[] = []) {
  await app.db.run(sql`UPDATE shop_goods SET stock = ${stock}, price_cents = ${priceCents}, original_price_cents = ${priceCents},
    selling_price_cents = ${priceCents}, spec = ${JSON.stringify(spec)}, on_sale = 1, ship_class = 'standard' WHERE gid = ${gid}`)
}

/** Records a picture as uploaded by `uid`, as the shared upload does. */
async function uploaded(uid: number, path: string) {
  // Writes only the database row and no picture. Recording the same path twice keeps the first
  // row, including its owner.
  await app.db.run(sql`INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (${path}, ${uid}, 'img', 10, ${Date.now()})
    ON CONFLICT DO NOTHING`)
}
/**
 * Reads the column itself, so a stock check does not depend on what a route reports.
 */
const stockOf = async (gid: number) => (await app.db.value<number>(sql`SELECT stock FROM shop_goods WHERE gid = ${gid}`))!
/**
 * Whole cents, whereas the routes answer with text such as '18.50'.
 */
const balanceOf = async (mobile: string) =>
  (await app.db.value<number>(sql`SELECT server_fee_cents FROM users WHERE mobile = ${mobile}`))!
const titleOf = async (gid: number) => (await app.db.value<string>(sql`SELECT title FROM shop_goods WHERE gid = ${gid}`))!
/**
 * Counts the orders of all users, which is why tests compare a count from before the action with
 * one from after it.
 */
const orderCount = async () => Number(await app.db.value<number>(sql`SELECT COUNT(*) FROM shop_orders`))

/**
 * `extra` comes after the defaults, so a case can replace any of them, even `gids` and `aid`. The
 * lines travel as a JSON string inside the JSON body, which lets a case send text that does not
 * parse.
 */
function order(lines: unknown[], extra: Record<string, unknown> = {}, t = token) {
  return call('/Wap/Store/submitOrder', { gids: JSON.stringify(lines), aid, fapiao: 0, fp_type: 1, is_shopping_cart: false, ...extra }, t)
}

/**
 * Sets the stock back to 50 on each call, so after several calls the stock reflects just the last
 * order. The check on the payment stops a test here instead of letting it fail later on an unpaid
 * order.
 */
async function paidOrder(gid = PLAIN): Promise<string> {
  await fixture(gid, 50)
  const placed = await order([{ gid, num: 1, spec: '' }])
  expect(await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })).toMatchObject({ status: 'y' })
  return placed.order_sn
}

async function detail(orderSn: string, t = token) {
  return (await call('/Wap/Store/shopOrderDetail', { order_sn: orderSn }, t)).list[0]
}

describe('placing an order', () => {
  it('should charge the server prices and the shipping it quoted whatever the client sends', async () => {
    await fixture(PLAIN, 50, 1050)
    await fixture(1004, 50, 300, ['S', 'M'])
    // The quote takes goods ids separated by commas, without quantities, unlike the JSON lines
    // that an order sends.
    const quote = await call('/Wap/Store/CalculateShipping', { gids: `${PLAIN},1004`, aid })
    expect(quote).toEqual({ status: 'y', freight: '8.00' })
    // The prices and totals sent here are deliberately false and must be ignored. The second line
    // gives its id and quantity as strings, which are accepted like numbers.
    const placed = await order(
      [{ gid: PLAIN, num: 2, spec: '', price: '0.01' }, { gid: '1004', num: '1', spec: 'M', total: 0 }],
      { total_amount: '0.01', freight: 0, price: 1 },
    )
    // 2 × 10.50 + 1 × 3.00 = 24.00 for the goods, and the quoted 8.00 for shipping makes 32.00. A
    // total built from the client's figures would differ.
    expect(placed).toMatchObject({ status: 'y', total_amount: '32.00' })
    const shown = await detail(placed.order_sn)
    expect(shown).toMatchObject({ order_txt: '待付款', total_amount: '32.00', freight: '8.00' })
    expect(shown.goods.map((g: { goods_price: string; goods_num: number }) => [g.goods_price, g.goods_num])).toEqual([['10.50', 2], ['3.00', 1]])
    // Stock goes down when the order is placed, before any payment: 50 - 2 = 48.
    expect(await stockOf(PLAIN)).toBe(48)
  })

  // Two rows vary the region with a standard parcel, and two vary the shipping class within
  // Shenzhen. There a bulky item costs 18.00 against the 8.00 of a standard one, and the class
  // 'free' brings the quote to 0.00.
  it.each([
    ['a remote province', { province: '650000', city: '650100', area: '650102' }, 'standard', '20.00'],
    ['Hong Kong', { province: '810000', city: '810100', area: '810101' }, 'standard', '30.00'],
    ['a bulky goods', SHENZHEN, 'bulky', '18.00'],
    ['a card sent without a parcel', SHENZHEN, 'free', '0.00'],
  ])('should quote the shipping rule for %s', async (_name, region, cls, freight) => {
    // The second shopper both saves the address and asks for the quote, so the address id belongs
    // to the one asking.
    const added = await call('/Wap/Single/inserAddres', { name: '收件人', mobile: '1380000', address: '某路 1 号', ...region, default: '0' }, other)
    expect(added.status).toBe('y')
    await app.db.run(sql`UPDATE shop_goods SET ship_class = ${cls} WHERE gid = 1005`)
    expect(await call('/Wap/Store/CalculateShipping', { gids: '1005', aid: added.adressid }, other)).toEqual({ status: 'y', freight })
  })

  // Each row gives the fields that replace the valid defaults of `order`, so one thing is wrong at
  // a time. The limits are probed one step past the edge: 100 units where 99 are allowed, and a
  // title of 101 characters where 100 are. 'SPEC' is a marker, not a message, because the real
  // text contains a title that can be read only once the test's database exists.
  it.each<[string, Record<string, unknown>, string]>([
    ['a quantity of 0', { gids: JSON.stringify([{ gid: PLAIN, num: 0, spec: '' }]) }, ORDER_MSG.badNum],
    ['a negative quantity', { gids: JSON.stringify([{ gid: PLAIN, num: '-1', spec: '' }]) }, ORDER_MSG.badNum],
    ['a decimal quantity', { gids: JSON.stringify([{ gid: PLAIN, num: 1.5, spec: '' }]) }, ORDER_MSG.badNum],
    ['a text quantity', { gids: JSON.stringify([{ gid: PLAIN, num: '5"+1', spec: '' }]) }, ORDER_MSG.badNum],
    ['a quantity over 99', { gids: JSON.stringify([{ gid: PLAIN, num: 100, spec: '' }]) }, ORDER_MSG.badNum],
    ['no lines', { gids: '[]' }, ORDER_MSG.noLines],
    ['lines that are not JSON', { gids: '[{gid:1' }, ORDER_MSG.badLines],
    ['an unknown goods', { gids: JSON.stringify([{ gid: 999999, num: 1, spec: '' }]) }, '商品不存在或已下架'],
    ['a specification the goods lacks', { gids: JSON.stringify([{ gid: PLAIN, num: 1, spec: 'XXL' }]) }, 'SPEC'],
    ['no address', { aid: '' }, ORDER_MSG.noAddress],
    ['an unknown address', { aid: 999999 }, ORDER_MSG.noAddress],
    ['an oversized invoice title', { fapiao: 1, fp_name: 'x'.repeat(101), fp_phone: '1', fp_shuihao: '1' }, '发票信息过长（fp_name最多100个字）'],
    ['an invoice without its title', { fapiao: 1, fp_type: 0, fp_name: '', fp_phone: '138' }, '发票抬头必须填写'],
    ['a company invoice without a tax number', { fapiao: 1, fp_type: 1, fp_name: '某公司', fp_phone: '138', fp_shuihao: '' }, '企业类型的发票必须填写税号'],
  ])('should refuse %s and write nothing', async (_name, body, msg) => {
    // With 50 in stock, a shortage cannot be the cause of a refusal, and finding 50 again at the
    // end shows that nothing was reserved.
    await fixture(PLAIN, 50)
    const before = await orderCount()
    const res = await order([{ gid: PLAIN, num: 1, spec: '' }], body)
    // Swaps the marker for the full message, now that the goods title can be read.
    expect(res).toEqual({ status: 'n', msg: msg === 'SPEC' ? `“${await titleOf(PLAIN)}”没有此规格` : msg })
    expect(await orderCount()).toBe(before)
    expect(await stockOf(PLAIN)).toBe(50)
  })

  it('should refuse an order to another user\'s address', async () => {
    await fixture(PLAIN, 50)
    const before = await orderCount()
    // The address exists but belongs to the first shopper, and the answer is that it does not
    // exist.
    expect(await order([{ gid: PLAIN, num: 1, spec: '' }], {}, other)).toMatchObject({ status: 'n', msg: '收货地址不存在，请重新选择' })
    expect(await orderCount()).toBe(before)
  })

  it('should refuse a user without real-name data', async () => {
    const unverified = await login(app, '13800000002')
    // The address passed by default is not this user's either, so getting the real-name message
    // shows that this check answers ahead of the address check.
    const res = await order([{ gid: PLAIN, num: 1, spec: '' }], {}, unverified)
    expect(res).toMatchObject({ status: 'n', msg: '请先完成实名认证再下单' })
  })

  it('should sell the last 10 units to exactly 10 of 100 orders placed at once', async () => {
    await fixture(PLAIN, 10)
    const before = await orderCount()
    // Starts 100 orders without waiting for one another. They come from one shopper, so this
    // relies on the raised cap on unpaid orders; with a low cap some refusals would have nothing
    // to do with stock.
    const answers = await Promise.all(Array.from({ length: 100 }, () => order([{ gid: PLAIN, num: 1, spec: '' }])))
    expect(answers.filter((a) => a.status === 'y')).toHaveLength(10)
    // Either wording is right for a late order. What matters is that no request fails for another
    // reason.
    expect(answers.filter((a) => a.status === 'n').every((a) => /已售罄|库存不足/.test(a.msg))).toBe(true)
    // Exactly zero: a check of the stock separate from its decrease could let two orders take the
    // last unit and leave a negative number.
    expect(await stockOf(PLAIN)).toBe(0)
    expect(await orderCount()).toBe(before + 10)
  })

  it('should cancel an order left unpaid past its time, give its stock back and refuse paying it', async () => {
    await fixture(PLAIN, 20)
    const placed = await order([{ gid: PLAIN, num: 4, spec: '' }])
    expect(await stockOf(PLAIN)).toBe(16)
    // Moves the order into the past instead of waiting. The extra 1000 ms puts its age clearly
    // beyond the limit, not right on it.
    await app.db.run(sql`UPDATE shop_orders SET created_at = created_at - ${PAY_TIMEOUT_MS + 1000} WHERE order_sn = ${placed.order_sn}`)
    expect(await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })).toMatchObject({ status: 'n', msg: '订单已取消，请重新下单' })
    expect(await detail(placed.order_sn)).toMatchObject({ order_txt: '已取消' })
    // The four reserved units return once: 20 - 4 = 16 after placing, then 16 + 4 = 20.
    expect(await stockOf(PLAIN)).toBe(20)
  })

  it('should take cart lines out of the cart for a cart order and give the stock back when the unpaid order is deleted', async () => {
    await fixture(PLAIN, 20)
    expect((await call('/Wap/ShoppingCart/addCart', { goods_id: PLAIN, goods_num: 3, spec: '' })).status).toBe('y')
    // The lines are sent in full as for a direct purchase; the flag is what makes the order clear
    // them from the cart.
    const placed = await order([{ gid: PLAIN, num: 3, spec: '' }], { is_shopping_cart: true })
    expect(placed.status).toBe('y')
    const cart = await call('/Wap/ShoppingCart/index')
    expect(cart.shopping_cart.some((l: { g_id: number }) => l.g_id === PLAIN)).toBe(false)
    expect(await stockOf(PLAIN)).toBe(17)
    // Deleting needs the numeric id, not the order number, and it has to be read now because the
    // order can no longer be found afterwards.
    const { id } = await detail(placed.order_sn)
    expect((await postForm(app, '/Wap/Single/delOrder', { token, id: String(id) })).json()).toMatchObject({ status: 'y' })
    // Deleting an unpaid order releases its units: 17 + 3 = 20.
    expect(await stockOf(PLAIN)).toBe(20)
    expect(await call('/Wap/Store/shopOrderDetail', { order_sn: placed.order_sn })).toMatchObject({ status: 'n', msg: '订单不存在' })
  })

  it('should show a cart line at the price the order then charges when the list price differs', async () => {
    await fixture(PLAIN, 20, 1050)
    // Only the list price moves, to 19.90, while the charged price stays at 10.50, so a cart that
    // showed the wrong column would be noticed.
    await app.db.run(sql`UPDATE shop_goods SET original_price_cents = 1990 WHERE gid = ${PLAIN}`)
    await call('/Wap/ShoppingCart/addCart', { goods_id: PLAIN, goods_num: 2, spec: '' })
    const line = (await call('/Wap/ShoppingCart/index')).shopping_cart.find((l: { g_id: number }) => l.g_id === PLAIN)
    expect(line.original_price).toBe('10.50')
    const placed = await order([{ gid: PLAIN, num: 2, spec: '' }], { is_shopping_cart: true })
    const freight = (await call('/Wap/Store/CalculateShipping', { gids: String(PLAIN), aid })).freight
    // Builds the total from what the shopper saw, the cart price and the quoted shipping: 2 ×
    // 10.50 + 8.00 = 29.00. `toFixed` gives the two decimals the route uses.
    expect(placed.total_amount).toBe((2 * Number(line.original_price) + Number(freight)).toFixed(2))
  })
})

describe('paying', () => {
  it('should take the wallet payment once when five arrive together', async () => {
    await fixture(PLAIN, 50, 1050)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    const before = await balanceOf('13800000021')
    // Five identical requests run together, so several may find the order unpaid before the first
    // has finished. One may succeed and the other four must be told that it is already paid.
    const answers = await Promise.all(Array.from({ length: 5 }, () => call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })))
    expect(answers.filter((a) => a.status === 'y')).toHaveLength(1)
    expect(answers.filter((a) => a.status === 'n').map((a) => a.msg)).toEqual(Array(4).fill('订单已支付，请勿重复支付'))
    // One charge of 1050 for the goods plus 800 for shipping, not five.
    expect(await balanceOf('13800000021')).toBe(before - 1850)
    expect((await detail(placed.order_sn)).order_txt).toBe('待发货')
  })

  it('should change neither balance nor order when the wallet is short', async () => {
    await fixture(PLAIN, 50, 1050)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    // One cent below the 1850 due. It is set after the order is placed, so only the payment meets
    // the low balance.
    await app.db.run(sql`UPDATE users SET server_fee_cents = 1849 WHERE mobile = '13800000021'`)
    const res = await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })
    expect(res.status).toBe('n')
    expect(res.msg).toContain('余额不足')
    expect(await balanceOf('13800000021')).toBe(1849)
    expect((await detail(placed.order_sn)).order_txt).toBe('待付款')
  })

  // `whose` picks both the order number and the payer: 'own' pays the real order with its owner's
  // token, 'other' tries the real order as the second shopper, and 'unknown' sends a number with
  // no order behind it, also as the second shopper. The last two must get the same answer.
  it.each([
    ['another user\'s order', 'money', 'other', ORDER_MSG.noOrder],
    ['an unknown order', 'money', 'unknown', ORDER_MSG.noOrder],
    ['an unknown method', 'bitcoin', 'own', ORDER_MSG.badPayCode],
    ['the switched-off second channel', 'alipay_app_pub', 'own', ORDER_MSG.badPayCode],
  ])('should refuse paying %s', async (_name, payCode, whose, msg) => {
    await fixture(PLAIN, 50)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    const before = await balanceOf('13800000022')
    const orderSn = whose === 'unknown' ? '20990101123' : placed.order_sn
    const res = await call('/Wap/Store/payOrder', { order_sn: orderSn, pay_code: payCode }, whose === 'own' ? token : other)
    expect(res).toEqual({ status: 'n', msg })
    expect(await balanceOf('13800000022')).toBe(before)
    expect((await detail(placed.order_sn)).order_txt).toBe('待付款')
  })

  it('should settle an outside payment on the payment page and report it to the payer only', async () => {
    await fixture(PLAIN, 50)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    const channels = await call('/Wap/Store/getPayList', { order_sn: placed.order_sn })
    // The second outside channel is listed but switched off with status '0', and choosing it is
    // refused in the table above.
    expect(channels.list.map((c: { pay_channel_code: string; pay_status: string }) => [c.pay_channel_code, c.pay_status]))
      .toEqual([['money', '1'], ['alipay_app', '1'], ['alipay_app_pub', '0']])
    // Starting an outside payment answers with a number of its own in `started.order_sn`. The
    // payment page and `checkOrder` use that number, while the order itself is still read through
    // `placed.order_sn`.
    const started = await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'alipay_app' })
    expect(started.status).toBe('y')
    expect(started.data).toBe(`http://127.0.0.1:8080/paysim/${started.order_sn}`)
    expect(await call('/Wap/Store/checkOrder', { order_sn: started.order_sn })).toMatchObject({ status: 'n', msg: '尚未完成支付' })
    // `inject` hands requests to the server without a network connection, so just the path of the
    // returned address is needed.
    const pagePath = new URL(started.data).pathname
    const shown = await app.inject({ method: 'GET', url: pagePath })
    expect(shown.body).toContain('确认支付')
    expect(shown.body).toContain('取消')
    const confirmed = await app.inject({ method: 'POST', url: `${pagePath}/confirm` })
    expect(confirmed.body).toContain('支付成功')
    // Asked after the payment has been confirmed, so the refusal comes from who is asking and not
    // from a payment still open.
    expect(await call('/Wap/Store/checkOrder', { order_sn: started.order_sn }, other)).toEqual({ status: 'n', msg: '支付记录不存在' })
    expect(await call('/Wap/Store/checkOrder', { order_sn: started.order_sn })).toMatchObject({ status: 'y' })
    expect((await detail(placed.order_sn)).order_txt).toBe('待发货')
  })

  it('should charge once when the wallet and the outside payment settle the same order together', async () => {
    await fixture(PLAIN, 50, 1050)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    const started = await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'alipay_app' })
    const before = await balanceOf('13800000021')
    // Either side may win this race, so the test does not fix the winner. It requires that exactly
    // one succeeds and that the balance agrees with it.
    const [wallet, page] = await Promise.all([
      call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' }),
      app.inject({ method: 'POST', url: `/paysim/${started.order_sn}/confirm` }),
    ])
    // The text of the page tells which side won. If the page did, the wallet must be refused and
    // stay untouched; otherwise the wallet has paid 1850.
    const paidOutside = page.body.includes('支付成功')
    expect(wallet.status === 'y').toBe(!paidOutside)
    expect(await balanceOf('13800000021')).toBe(paidOutside ? before : before - 1850)
    expect((await detail(placed.order_sn)).order_txt).toBe('待发货')
  })

  it('should answer the cancel button with a cancelled payment and an order still to pay', async () => {
    await fixture(PLAIN, 50)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    const started = await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'alipay_app' })
    await app.inject({ method: 'POST', url: `/paysim/${started.order_sn}/cancel` })
    expect(await call('/Wap/Store/checkOrder', { order_sn: started.order_sn })).toMatchObject({ status: 'n', msg: '本次支付已取消' })
    // Cancelling ends this one payment attempt, not the order, which still waits to be paid.
    expect((await detail(placed.order_sn)).order_txt).toBe('待付款')
    expect((await app.inject({ method: 'POST', url: '/paysim/Pnothing/confirm' })).statusCode).toBe(404)
  })
})

describe('the steps of an order', () => {
  it('should tell the buyer in the message centre when the order is paid and shipped', async () => {
    // Joins title and text so that one comparison covers both. The count below relies on the
    // messages fitting within a page of 50.
    const titles = async () => (await call('/Wap/Single/meMsg', { type: 2, page: 1, limit: 50 })).list
      .map((m: { title: string; content: string }) => `${m.title}|${m.content}`)
    const before = (await titles()).length
    const orderSn = await paidOrder()
    await shipOrder(app.db, orderSn, { name: '顺丰速运', code: 'SF100' })
    const now = await titles()
    expect(now.length).toBe(before + 2)
    // The newest message comes first, so shipping precedes payment although it happened later.
    expect(now.slice(0, 2)).toEqual([
      `您的订单已发货|订单${orderSn}已由顺丰速运发出，运单号SF100，请留意查收。`,
      `订单支付成功|订单${orderSn}已支付成功，我们会尽快为您发货。`,
    ])
    // Another user's centre stays as it was.
    expect((await call('/Wap/Single/meMsg', { type: 2, page: 1, limit: 50 }, other)).list
      .some((m: { content: string }) => m.content.includes(orderSn))).toBe(false)
  })

  it('should walk paid, shipped, received and finished, refusing every step out of turn', async () => {
    const orderSn = await paidOrder()
    // The id of a goods line, not of the order. Receipt and refund requests work on lines, while
    // deleting takes the order's id.
    const lineId = String((await detail(orderSn)).goods[0].id)
    const points = { get: async (mobile: string) => app.db.value<number>(sql`SELECT flg_fuyuan FROM users WHERE mobile = ${mobile}`) }
    expect(await call('/Wap/Store/confOrder', { id: lineId })).toMatchObject({ status: 'n', msg: '该商品当前不能确认收货' })
    // Type '1' asks for a return, which is not possible while the goods have not been shipped.
    expect(await call('/Wap/Store/refundlOrder', { type: '1', id: lineId, content: '商品有划痕', img: '' }))
      .toEqual({ status: 'n', msg: ORDER_MSG.notRefundable })
    expect((await postForm(app, '/Wap/Single/delOrder', { token, id: String((await detail(orderSn)).id) })).json())
      .toMatchObject({ status: 'n', msg: '该订单当前不能删除' })
    await shipOrder(app.db, orderSn, { name: '顺丰速运', code: 'SF1' })
    // A second shipment finds no line still waiting to be sent and rejects, since this is a
    // function call and not a route.
    await expect(shipOrder(app.db, orderSn, { name: '顺丰速运', code: 'SF1' })).rejects.toThrow('该订单没有待发货的商品')
    expect(await detail(orderSn)).toMatchObject({ order_txt: '待收货', company_name: '顺丰速运', company_code: 'SF1' })
    expect((await detail(orderSn)).goods[0]).toMatchObject({ order_txt: '待收货', order_status: '2' })
    expect(await call('/Wap/Store/confOrder', { id: lineId }, other)).toMatchObject({ status: 'n', msg: '订单商品不存在' })
    // Has to be read before the receipt is confirmed, because the confirmation is what grants the
    // points.
    const before = (await points.get('13800000021'))!
    const perUnit = (await app.db.value<number>(sql`SELECT draw_num FROM shop_goods WHERE gid = ${PLAIN}`))!
    // `fixture` does not set the points per unit. Were they 0, the comparison below would hold
    // even if nothing had been granted.
    expect(perUnit).toBeGreaterThan(0)
    expect(await call('/Wap/Store/confOrder', { id: lineId })).toMatchObject({ status: 'y' })
    expect(await points.get('13800000021')).toBe(before + perUnit)
    // Receipt counts once; a repeat is refused, so points cannot be granted again.
    expect(await call('/Wap/Store/confOrder', { id: lineId })).toEqual({ status: 'n', msg: ORDER_MSG.notReceivable })
    expect((await detail(orderSn)).order_txt).toBe('已完成')
    const { id } = await detail(orderSn)
    // The same deletion was refused while the order was paid and waiting for shipment; a finished
    // order may be deleted.
    expect((await postForm(app, '/Wap/Single/delOrder', { token, id: String(id) }, )).json()).toMatchObject({ status: 'y' })
  })

  it('should take a refund before shipment, refuse a second one, and close the order once it is paid back', async () => {
    const orderSn = await paidOrder()
    const line = (await detail(orderSn)).goods[0]
    const request = { type: '0', id: String(line.id), content: '不想要了，拍错了', img: '' }
    // Four characters are too few. This and the stranger's attempt below leave no request behind,
    // as the valid one still goes through afterwards.
    expect(await call('/Wap/Store/refundlOrder', { ...request, content: '四个字啊' })).toMatchObject({ status: 'n', msg: '内容必须大于5个字' })
    expect(await call('/Wap/Store/refundlOrder', request, other)).toEqual({ status: 'n', msg: ORDER_MSG.noLine })
    const asked = await call('/Wap/Store/refundlOrder', request)
    expect(asked.status).toBe('y')
    expect(await call('/Wap/Store/refundlOrder', request)).toMatchObject({ status: 'n', msg: '该商品已有售后申请在处理中' })
    const after = (await detail(orderSn)).goods[0]
    // The line carries the request's id as a string, and '0' when there is none.
    expect(after.refund_id).toBe(String(asked.rid))
    expect((await call('/Wap/Store/refundList', { rid: asked.rid })).list[0]).toMatchObject({ status_txt: '待审核', type: 0, refund_address_id: 0 })
    expect(await call('/Wap/Store/refundList', { rid: asked.rid }, other)).toEqual({ status: 'n', msg: ORDER_MSG.noRefund })
    const before = await balanceOf('13800000021')
    await decideRefund(app.db, asked.rid, 'agree')
    // The price of the goods comes back, 1050, and the 800 for shipping does not.
    expect(await balanceOf('13800000021')).toBe(before + 1050)
    // The order has a single line, so refunding it leaves nothing to deliver.
    expect((await detail(orderSn)).order_txt).toBe('已关闭')
  })

  it('should give a return address for an agreed return and restore the line when a request is refused', async () => {
    const orderSn = await paidOrder()
    await shipOrder(app.db, orderSn, { name: '顺丰速运', code: 'SF2' })
    const line = (await detail(orderSn)).goods[0]
    // Has to come before the request, since a picture is accepted only if it is recorded under the
    // user who sends it. 10021 is the first shopper.
    await uploaded(10021, '/files/uploads/abcdef0123456789.png')
    // This text has five characters and is accepted, whereas four were refused in the test above.
    const asked = await call('/Wap/Store/refundlOrder', { type: '1', id: String(line.id), content: '尺码不合适', img: '/files/uploads/abcdef0123456789.png' })
    expect(asked.status).toBe('y')
    await decideRefund(app.db, asked.rid, 'agree')
    expect((await call('/Wap/Store/refundList', { rid: asked.rid })).list[0]).toMatchObject({
      status_txt: '待寄回', type: 1, refund_address_id: 1, thumblist: ['/files/uploads/abcdef0123456789.png'],
    })
    // An agreed return can still be refused while it waits for the goods to be sent back. The line
    // then returns to the state it had before the request, shipped and awaiting receipt.
    await decideRefund(app.db, asked.rid, 'refuse')
    expect((await detail(orderSn)).goods[0]).toMatchObject({ order_txt: '待收货', order_status: '2' })
  })

  // Pictures arrive as one string separated by commas. The last row repeats a picture that is
  // acceptable by itself, so the number of ten is what gets it refused.
  it.each([
    ['a picture from elsewhere', 'https://evil.example/a.png', '图片无效，请重新上传'],
    ['a path outside the uploads', '/files/../lumora.sqlite', '图片无效，请重新上传'],
    ['another user\'s picture', '/files/uploads/someone-else.png', '图片无效，请重新上传'],
    ['ten pictures', Array(10).fill('/files/uploads/abcdef0123456789.png').join(','), '最多上传9张图片'],
  ])('should refuse a request with %s and write nothing', async (_name, img, msg) => {
    await uploaded(10021, '/files/uploads/abcdef0123456789.png')
    // The picture does exist, under the second shopper, so that case tests ownership and not a
    // missing upload.
    await uploaded(10022, '/files/uploads/someone-else.png')
    const orderSn = await paidOrder()
    const line = (await detail(orderSn)).goods[0]
    const request = { type: '0', id: String(line.id), content: '不想要了，拍错了', img }
    expect(await call('/Wap/Store/refundlOrder', request)).toEqual({ status: 'n', msg })
    expect(Number(await app.db.value(sql`SELECT COUNT(*) FROM shop_refunds WHERE line_id = ${line.id}`))).toBe(0)
    // Status '1' is paid and not yet shipped, the state the line had before the refused request.
    expect((await detail(orderSn)).goods[0]).toMatchObject({ order_status: '1', refund_id: '0' })
  })

  it('should list orders by tab with paging', async () => {
    const paid = [await paidOrder(), await paidOrder(), await paidOrder()]
    // An unpaid order that must not appear in the tab read below.
    await order([{ gid: PLAIN, num: 1, spec: '' }])
    // Two per page over three paid orders gives two pages: the newest two on the first, the oldest
    // on the second.
    const tab = async (page: number) => call('/Wap/Store/shopOrder', { page, limit: 2, type: '11' })
    const first = await tab(1)
    expect(first.list.map((o: { order_sn: string; order_txt: string }) => [o.order_sn, o.order_txt]))
      .toEqual([[paid[2], '待发货'], [paid[1], '待发货']])
    expect(first.page).toEqual({ now: 1, page: 2 })
    expect((await tab(2)).list.map((o: { order_sn: string }) => o.order_sn)).toEqual([paid[0]])
    expect(await call('/Wap/Store/shopOrder', { page: 1, limit: 20, type: '99' })).toEqual({ status: 'n', msg: '订单类型无效' })
  })
})

describe('stock at its boundary', () => {
  const SIZED = 1004 // sold in S and M
  // The columns after the name are the starting stock, the lines ordered, the refusal (null when
  // the order succeeds) and the stock left. Equal lines are added up first, so 2 + 2 against 3
  // reports 3 left. Different specifications stay separate but share one stock: the first takes 2,
  // so the second is told that 1 is left. The order then fails as a whole and the stock is 3
  // again.
  it.each<[string, number, { gid: number; num: number; spec: string }[], string | null, number]>([
    ['an order for exactly the stock left', 3, [{ gid: PLAIN, num: 3, spec: '' }], null, 0],
    ['an order for one more than is left', 3, [{ gid: PLAIN, num: 4, spec: '' }], '库存不足，仅剩3件', 3],
    ['an order when none is left', 0, [{ gid: PLAIN, num: 1, spec: '' }], '已售罄', 0],
    ['the same goods twice, together within the stock', 4, [{ gid: PLAIN, num: 2, spec: '' }, { gid: PLAIN, num: 2, spec: '' }], null, 0],
    ['the same goods twice, together over the stock', 3, [{ gid: PLAIN, num: 2, spec: '' }, { gid: PLAIN, num: 2, spec: '' }], '库存不足，仅剩3件', 3],
    ['one goods in two specs, together over the stock', 3, [{ gid: SIZED, num: 2, spec: 'S' }, { gid: SIZED, num: 2, spec: 'M' }], '库存不足，仅剩1件', 3],
  ])('should answer %s', async (_name, stock, lines, refusal, stockAfter) => {
    const gid = lines[0].gid
    await fixture(gid, stock, 1050, gid === SIZED ? ['S', 'M'] : [])
    const before = await orderCount()
    const res = await order(lines)
    if (refusal === null) {
      expect(res).toMatchObject({ status: 'y' })
      const shown = await detail(res.order_sn)
      const wanted = lines.reduce((n, l) => n + l.num, 0)
      // The accepted rows name one goods without a specification, so two lines of 2 must show up
      // as a single line of 4.
      expect(shown.goods.map((g: { gid: number; goods_num: number }) => [g.gid, g.goods_num])).toEqual([[gid, wanted]])
      expect(await orderCount()).toBe(before + 1)
    } else {
      expect(res).toEqual({ status: 'n', msg: `“${await titleOf(gid)}”${refusal}` })
      expect(await orderCount()).toBe(before)
    }
    expect(await stockOf(gid)).toBe(stockAfter)
  })
})

describe('the wallet at its boundary', () => {
  // The amount due is 10.50 + 8.00 = 18.50. A balance equal to it is enough and ends at 0, while
  // 18.49 is refused and stays as it was.
  it.each([
    ['exactly the amount due', 1850, 'y', '支付成功', 0, '待发货'],
    ['one cent less than due', 1849, 'n', '电子钱包余额不足（余额¥18.49，需支付¥18.50）', 1849, '待付款'],
  ])('should answer a wallet payment with a balance of %s', async (_name, balance, status, msg, after, state) => {
    await fixture(PLAIN, 50, 1050)
    const placed = await order([{ gid: PLAIN, num: 1, spec: '' }])
    expect(placed.total_amount).toBe('18.50')
    await app.db.run(sql`UPDATE users SET server_fee_cents = ${balance} WHERE mobile = '13800000021'`)
    expect(await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })).toEqual({ status, msg })
    expect(await balanceOf('13800000021')).toBe(after)
    expect((await detail(placed.order_sn)).order_txt).toBe(state)
    const entries = await app.db.values(sql`SELECT amount_cents FROM wallet_entries WHERE kind = 'pay' AND uid = 10021`)
    // Payments are entered as negative amounts, and a refused payment leaves no entry at all.
    expect(entries).toEqual(status === 'y' ? [-1850] : [])
  })
})

describe('after-sales money and stock', () => {
  /** A paid order of 3 × ¥10.50 and 1 × ¥3.00 (¥8.00 shipping); resolves with the first line's id. */
  async function twoLineOrder(shipped: boolean): Promise<{ orderSn: string; lineId: number }> {
    await fixture(PLAIN, 20, 1050)
    await fixture(1004, 20, 300, ['S', 'M'])
    const placed = await order([{ gid: PLAIN, num: 3, spec: '' }, { gid: 1004, num: 1, spec: 'M' }])
    // 3 × 10.50 + 3.00 + 8.00 = 42.50. The second line is there so that a refund of the whole
    // order would differ from a refund of the first line.
    expect(placed.total_amount).toBe('42.50')
    expect(await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })).toMatchObject({ status: 'y' })
    if (shipped) await shipOrder(app.db, placed.order_sn, { name: '顺丰速运', code: 'SF9' })
    return { orderSn: placed.order_sn, lineId: (await detail(placed.order_sn)).goods[0].id }
  }

  // type 0 is a refund before shipment, 1 a return after it; the last decision is the one looked at.
  it.each<[string, '0' | '1', ('agree' | 'refuse' | 'done')[], string | null, string, number, number]>([
    ['a refund agreed', '0', ['agree'], null, 'done', 3150, 3],
    ['a refund marked done without an agreement', '0', ['done'], '该售后申请当前不能这样处理', 'pending', 0, 0],
    ['a return agreed', '1', ['agree'], null, 'agreed', 0, 0],
    ['a return marked done without an agreement', '1', ['done'], '该售后申请当前不能这样处理', 'pending', 0, 0],
    ['a return agreed, then done', '1', ['agree', 'done'], null, 'done', 3150, 0],
    ['a return agreed twice', '1', ['agree', 'agree'], '该售后申请当前不能这样处理', 'agreed', 0, 0],
    ['a refund paid back, then refused', '0', ['agree', 'refuse'], '该售后申请已处理', 'done', 3150, 3],
  ])('should settle %s', async (_name, type, decisions, refusal, status, paidBack, stockBack) => {
    const { lineId } = await twoLineOrder(type === '1')
    const asked = await call('/Wap/Store/refundlOrder', { type, id: String(lineId), content: '不想要了，麻烦处理', img: '' })
    expect(asked.status).toBe('y')
    // Read after the order was paid and the refund requested, so the differences below come from
    // the decisions alone.
    const balance = await balanceOf('13800000021')
    const stock = await stockOf(PLAIN)
    // The earlier decisions run one after another and must succeed, since an error here fails the
    // test.
    for (const d of decisions.slice(0, -1)) await decideRefund(app.db, asked.rid, d)
    // Kept as a function so that the decision starts in the branch that knows whether to expect
    // success or an error.
    const last = () => decideRefund(app.db, asked.rid, decisions.at(-1)!)
    if (refusal === null) await last()
    else await expect(last()).rejects.toThrow(refusal)
    const row = await app.db.one(sql`SELECT status, amount_cents FROM shop_refunds WHERE id = ${asked.rid}`)
    // The amount is 3 × 1050 without shipping, and it is already stored while the request is
    // pending, whatever the decision turns out to be.
    expect(row).toEqual({ status, amount_cents: 3150 })
    expect(await balanceOf('13800000021')).toBe(balance + paidBack)
    expect(await stockOf(PLAIN)).toBe(stock + stockBack)
    const entries = await app.db.values(sql`SELECT amount_cents FROM wallet_entries WHERE kind = 'refund' AND uid = 10021`)
    expect(entries).toEqual(paidBack ? [paidBack] : [])
  })

  it('should pay a refund back once when two approvals arrive together', async () => {
    const { lineId } = await twoLineOrder(false)
    const asked = await call('/Wap/Store/refundlOrder', { type: '0', id: String(lineId), content: '不想要了，麻烦处理', img: '' })
    const balance = await balanceOf('13800000021')
    const stock = await stockOf(PLAIN)
    // `allSettled` waits for both results, while `all` would reject as soon as the losing approval
    // failed.
    const answers = await Promise.allSettled([decideRefund(app.db, asked.rid, 'agree'), decideRefund(app.db, asked.rid, 'agree')])
    // Sorted because either approval may win.
    expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(answers.flatMap((a) => (a.status === 'rejected' ? [(a.reason as Error).message] : []))).toEqual(['该售后申请已处理'])
    expect(await balanceOf('13800000021')).toBe(balance + 3150)
    expect(await stockOf(PLAIN)).toBe(stock + 3)
    expect(await app.db.values(sql`SELECT amount_cents FROM wallet_entries WHERE kind = 'refund' AND uid = 10021`)).toEqual([3150])
  })
})

describe('receipt points', () => {
  it.each([[1], [3]])('should grant the points of %i units once when the line is received', async (num) => {
    await fixture(PLAIN, 20)
    // A fixed 7 points per unit makes the result depend on the quantity: 1 unit grants 7 and 3
    // units grant 21.
    await app.db.run(sql`UPDATE shop_goods SET draw_num = 7 WHERE gid = ${PLAIN}`)
    const placed = await order([{ gid: PLAIN, num, spec: '' }])
    await call('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })
    await shipOrder(app.db, placed.order_sn, { name: '顺丰速运', code: 'SF3' })
    const lineId = String((await detail(placed.order_sn)).goods[0].id)
    const points = async () => (await app.db.value<number>(sql`SELECT flg_fuyuan FROM users WHERE uid = 10021`))!
    const before = await points()
    expect(await call('/Wap/Store/confOrder', { id: lineId })).toEqual({ status: 'y', msg: '已确认收货' })
    expect(await points()).toBe(before + 7 * num)
    expect(await call('/Wap/Store/confOrder', { id: lineId })).toEqual({ status: 'n', msg: ORDER_MSG.notReceivable })
    // The refused second receipt must leave the points where the first one put them.
    expect(await points()).toBe(before + 7 * num)
  })
})

describe('the address book', () => {
  it('should walk the regions level by level from the root', async () => {
    // The id '1' is the root, whose children are the provinces.
    const provinces = (await postForm(app, '/Wap/Single/getCityArea', { pid: '1' })).json().list
    expect(provinces).toContainEqual({ cid: 440000, name: '广东省' })
    const cities = (await postForm(app, '/Wap/Single/getCityArea', { pid: '440000' })).json().list
    expect(cities).toContainEqual({ cid: 440300, name: '深圳市' })
    // A district has no children, which is a success with an empty list. An id that does not
    // exist, as in the next check, is an error.
    expect((await postForm(app, '/Wap/Single/getCityArea', { pid: '440305' })).json()).toEqual({ status: 'y', list: [] })
    expect((await postForm(app, '/Wap/Single/getCityArea', { pid: '12' })).json()).toEqual({ status: 'n', msg: '地区不存在' })
  })

  // Each row changes one field of an otherwise valid address. A mobile of blanks counts as empty,
  // and 31 characters is one past the limit for a name. The last district is a real one but lies
  // in Beijing, so it does not fit the Shenzhen city sent with it.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '' }, '收货人必须填写'],
    ['no mobile', { mobile: '  ' }, '手机号必须填写'],
    ['no street address', { address: '' }, '详细地址必须填写'],
    ['an oversized name', { name: '名'.repeat(31) }, '收货人不能超过30个字'],
    ['a region of two levels only', { area: '' }, '请选择完整的所在地区'],
    ['a district of another city', { area: '110101' }, '请选择完整的所在地区'],
  ])('should refuse an address with %s', async (_name, change, msg) => {
    const count = { get: async () => Number(await app.db.value(sql`SELECT COUNT(*) FROM addresses`)) }
    const before = await count.get()
    // `change` is spread last so that it overrides the valid fields, including those from
    // `SHENZHEN`.
    const res = await call('/Wap/Single/inserAddres', { name: '张三', mobile: '138', address: '某路', ...SHENZHEN, default: '0', ...change })
    expect(res).toEqual({ status: 'n', msg })
    expect(await count.get()).toBe(before)
  })

  it('should save names and ids together and keep one default', async () => {
    // The address saved before the test is already the default, so adding this one as default has
    // to take the mark away from it.
    const second = await call('/Wap/Single/inserAddres', { name: '李四', mobile: '139', address: '人民路 2 号', province: '110000', city: '110100', area: '110101', default: '1' })
    const list = (await postForm(app, '/Wap/Single/selAddress', { token })).json().list
    expect(list.filter((a: { defaultadress: string }) => a.defaultadress === '1').map((a: { adressid: number }) => a.adressid)).toEqual([second.adressid])
    // The request carried region ids only; the names are filled in for province, city and
    // district.
    expect(list.find((a: { adressid: number }) => a.adressid === second.adressid).areatext).toBe('北京市 北京市 东城区')
    expect(await call('/Wap/Single/saveAddress', { adressid: '', name: '李四', mobile: '139', address: 'x', ...SHENZHEN })).toMatchObject({ status: 'n', msg: '缺少地址编号' })
    expect(await call('/Wap/Single/saveAddress', { adressid: second.adressid, name: '李四', mobile: '139', address: 'x', ...SHENZHEN }, other)).toMatchObject({ status: 'n', msg: '地址不存在' })
    expect(await call('/Wap/Single/saveAddress', { adressid: second.adressid, name: '李四', mobile: '139', address: '深南大道 1 号', ...SHENZHEN, default: '0' })).toMatchObject({ status: 'y' })
    const saved = (await postForm(app, '/Wap/Single/selAddress', { token })).json().list.find((a: { adressid: number }) => a.adressid === second.adressid)
    // Saving another region has to update the ids and the readable text together, or the two would
    // name different places.
    expect(saved).toMatchObject({ areatext: '广东省 深圳市 南山区', province: '440000', area: '440305', defaultadress: '0' })
    // Tried by the other shopper while the address still exists, so the refusal is about
    // ownership.
    expect((await postForm(app, '/Wap/Single/delAddress', { token: other, adressid: String(second.adressid) })).json()).toEqual({ status: 'n', msg: '地址不存在' })
    expect((await postForm(app, '/Wap/Single/delAddress', { token, adressid: String(second.adressid) })).json()).toMatchObject({ status: 'y' })
  })
})

describe('cart lines', () => {
  // Quantities arrive as text. Zero and negative numbers share one message, text that is no whole
  // number gets another, and 100 is one above the largest quantity.
  it.each([
    ['0', '数量必须大于0'], ['-2', '数量必须大于0'], ['1.5', '购买数量必须是整数'], ['5"+"1', '购买数量必须是整数'], ['100', '数量最大99'],
  ])('should refuse the quantity %s', async (num, msg) => {
    await fixture(PLAIN, 50)
    const added = await call('/Wap/ShoppingCart/addCart', { goods_id: PLAIN, goods_num: 2, spec: '' })
    expect(await call('/Wap/ShoppingCart/editNum', { id: added.cart_id, num })).toEqual({ status: 'n', msg })
    // Compares with the quantity that adding reported, so a refused change must leave the stored
    // line alone.
    expect(await app.db.value(sql`SELECT g_num FROM cart_lines WHERE id = ${added.cart_id}`)).toBe(added.num)
  })

  it('should change a quantity and delete only the user\'s own lines', async () => {
    await fixture(PLAIN, 50)
    const added = await call('/Wap/ShoppingCart/addCart', { goods_id: PLAIN, goods_num: 1, spec: '' })
    expect(await call('/Wap/ShoppingCart/editNum', { id: added.cart_id, num: '7' })).toMatchObject({ status: 'y', num: 7 })
    // Runs before the owner's deletion. The successful deletion below then also shows that the
    // line survived this attempt.
    expect(await call('/Wap/ShoppingCart/delAll', { ids: String(added.cart_id) }, other)).toEqual({ status: 'n', msg: '购物车中没有这件商品' })
    expect(await call('/Wap/ShoppingCart/delAll', { ids: '' })).toEqual({ status: 'n', msg: '请选择要删除的商品' })
    expect(await call('/Wap/ShoppingCart/delAll', { ids: `${added.cart_id}` })).toMatchObject({ status: 'y' })
    expect(Number(await app.db.value(sql`SELECT COUNT(*) FROM cart_lines WHERE id = ${added.cart_id}`))).toBe(0)
  })
})
