/*
 * Drives the payment page, the order list and the order detail inside a mounted app, against a
 * fake server. A test registers the replies it needs, opens an address, taps buttons by their
 * text, and then compares the requests sent, the messages shown and the page stack left behind.
 * Opening outside addresses and one-shot timers are mocked through hoisted objects, so a test can
 * read the address and fire a delay by hand. Those objects are shared by all tests here and reset
 * before each one. Replies must be registered before the page that asks for them is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderGoods, PayChannel, ShopOrder } from '@contract'
import { recordConsent } from '@/platform/consent'
import { useAppStore } from '@/store'
import { getItem } from '@/platform/storage'
import { back, pageStack, push } from '@/router/navigator'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// With an installer that does nothing, mounting the app hooks up no system back handling; tests go
// back by calling back() themselves.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

/**
 * vi.mock is moved above the imports, and vi.hoisted moves this object up with it, so the mocked
 * module and the tests share one state.
 */
const opened = vi.hoisted(() => ({ addresses: [] as string[], allow: true }))
vi.mock('@/platform/external', () => ({
  // The address is recorded even when allow is false, so a refused opening still leaves its trace.
  // The payment page takes the resolved boolean as whether the address could be opened.
  openExternal: async (address: string) => {
    opened.addresses.push(address)
    return opened.allow
  },
}))

/** One-shot timers run by hand; those of a closed page are dropped, as the real ones stop. */
const timers = vi.hoisted(() => ({ due: [] as { ms: number; run: () => void; live: boolean }[] }))
// The factory runs while this file's imports are still being resolved, so it loads vue itself
// instead of relying on an import at the top.
vi.mock('@/platform/timers', async () => {
  const { onBeforeUnmount } = await import('vue')
  return {
    // Must be called during a component's setup, because onBeforeUnmount needs a current
    // component. Each caller gets its own list, so closing one page marks only that page's timers
    // dead.
    useTimers: () => {
      const mine: { ms: number; run: () => void; live: boolean }[] = []
      onBeforeUnmount(() => mine.forEach((t) => (t.live = false)))
      return {
        // The same object goes into both lists: the flag cleared through the page's own list is
        // the one runDue reads through timers.due.
        after: (ms: number, run: () => void) => {
          const t = { ms, run, live: true }
          mine.push(t)
          timers.due.push(t)
          // Cancelling only clears the flag and leaves the entry queued, so the length of
          // timers.due counts cancelled timers too.
          return () => (t.live = false)
        },
        // Repeating timers never fire under this mock; only delays given to after can be driven by
        // a test.
        every: () => () => undefined,
        clearAll: () => undefined,
      }
    },
  }
})

const DETAIL = '/Wap/Store/shopOrderDetail'
const PAY_LIST = '/Wap/Store/getPayList'
const PAY = '/Wap/Store/payOrder'
const CHECK = '/Wap/Store/checkOrder'
const CART = '/Wap/ShoppingCart/index'
const LIST = '/Wap/Store/shopOrder'
const CONFIRM = '/Wap/Store/confOrder'
const DELETE = '/Wap/Single/delOrder'

const goodsLine = (id: number, extra: Partial<OrderGoods> = {}): OrderGoods => ({
  id, gid: 100 + id, thumb: '/g.png', goods_title: `商品${id}`, spec: '', goods_price: '10.00', goods_num: 1,
  order_txt: '待发货', order_status: '1', cate: 101, refund_id: '0', ad_uname: '林晓风', ad_phone: '138', ad_address: '广东省 深圳市',
  ...extra,
})
/**
 * The id comes from the digits of the order number: 'SN7' gives 7, which the deletion test expects
 * back. A number without digits gives 0 and falls back to 1.
 */
const order = (sn: string, orderTxt: string, goods: OrderGoods[] = [goodsLine(1)], extra: Partial<ShopOrder> = {}): ShopOrder => ({
  id: Number(sn.replace(/\D/g, '')) || 1, order_sn: sn, create_time: '2026-12-24 10:00:00', order_txt: orderTxt,
  total_amount: '18.00', goods, company_name: '', company_code: '', ...extra,
})
/**
 * All three channels are listed whatever the arguments, and only the named ones get pay_status
 * '1'. A page that went by presence in the list would therefore offer too many.
 */
const channels = (...open: string[]): PayChannel[] =>
  ['money', 'alipay_app', 'alipay_app_pub'].map((code) => ({ pay_channel_code: code, pay_status: open.includes(code) ? '1' : '0', balance: '88.50' }))

// These replies are defaults; a test overrides one by registering the same path again before it
// opens a page. Replacing the arrays works because the mocks look them up on the shared objects at
// call time.
beforeEach(() => {
  recordConsent()
  opened.addresses = []
  opened.allow = true
  timers.due = []
  server.on(DETAIL, { json: { status: 'y', list: [order('SN1', '待付款')] } })
  server.on(PAY_LIST, { json: { status: 'y', list: channels('money', 'alipay_app') } })
  server.on(CART, { json: { status: 'y', shopping_cart: [], goods_top: [] } })
})

/**
 * The pages in under go on the stack first, so they lie between the start page and the address
 * under test. The app settles only once, after the last push.
 */
async function open(address: string, under: string[] = []) {
  const app = await mountApp()
  for (const page of under) push(page)
  push(address)
  await app.settle()
  return app
}

/**
 * Dropping all white space keeps template layout out of the comparisons, and a missing element
 * reads as an empty string.
 */
const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
const paths = () => pageStack().map((p) => p.path)
/**
 * The token is left out so that tests can compare the remaining fields exactly; a request without
 * fields becomes an empty object.
 */
const fieldsOf = (path: string) =>
  server.sent(path).map((r) => Object.fromEntries(Object.entries(r.fields ?? {}).filter(([name]) => name !== 'token')))
/**
 * A missing element makes the click throw, so the test fails at the tap and not at some later
 * comparison.
 */
async function click(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
/**
 * The search covers the whole document body and not just the top page. The app settles after the
 * click, so two taps through this helper never overlap.
 */
const tap = (app: MountedApp, text: string) => click(app, byText(document.body, text, 'button'))
const methodRows = (app: MountedApp) => [...app.top().querySelectorAll<HTMLElement>('.pay-method-row')]
const overlay = () => document.querySelector('.pay-overlay')
/**
 * The queue is emptied before any callback runs, so a timer that a callback starts waits for the
 * next call. Dead entries are dropped without running.
 */
async function runDue(app: MountedApp) {
  for (const t of timers.due.splice(0)) if (t.live) t.run()
  await app.settle()
}

describe('payment methods', () => {
  // The columns are the case name, the open channels, the rows expected and the method
  // preselected. With both money and alipay_app open, the wallet is the one chosen.
  it.each<[string, string[], string[], string]>([
    ['wallet and outside', ['money', 'alipay_app'], ['money', 'alipay_app'], 'money'],
    ['only the outside one', ['alipay_app'], ['alipay_app'], 'alipay_app'],
    ['only the second outside channel', ['alipay_app_pub'], ['alipay_app_pub'], 'alipay_app_pub'],
  ])('should offer %s and choose an offered method', async (_name, open_, shown, chosen) => {
    server.on(PAY_LIST, { json: { status: 'y', list: channels(...open_) } })
    const app = await open('pages/order/pay?order_sn=SN1')
    expect(compact(app.top().querySelector('.pay-page__amount'))).toBe('￥18.00')
    expect(methodRows(app).map((r) => r.dataset.code)).toEqual(shown)
    expect(app.top().querySelector(`[data-code="${chosen}"] [role="checkbox"]`)!.getAttribute('aria-checked')).toBe('true')
    // No reply to the payment is registered in this test: what counts is the code sent with the
    // order number.
    await tap(app, '支付')
    expect(fieldsOf(PAY)[0]).toEqual({ order_sn: 'SN1', pay_code: chosen })
  })

  it('should show the wallet balance and pay from it once on a double tap, reloading the cart before the toast', async () => {
    server.on(PAY, { json: { status: 'y' } })
    const app = await open('pages/order/pay?order_sn=SN1', ['pages/order/orderlist?type=0'])
    expect(compact(methodRows(app)[0])).toContain('电子钱包余额¥88.50')
    // Counted before paying, because opening the pages may already have loaded the cart.
    const cartsBefore = server.sent(CART).length
    // The button is clicked directly, not through tap, so that the second click arrives before the
    // app has settled from the first.
    const button = byText(app.top(), '支付', 'button')
    button.click()
    button.click()
    await app.settle()
    expect(server.sent(PAY)).toHaveLength(1)
    expect(server.sent(CART).length).toBe(cartsBefore + 1)
    // Looks for a cart request whose position is after the first payment request; one made while
    // the pages were opening does not satisfy it.
    expect(server.requests.findIndex((r) => r.path === CART && server.requests.indexOf(r) > server.requests.findIndex((q) => q.path === PAY))).toBeGreaterThan(-1)
    expect(ui.messages()).toEqual(['支付成功！'])
    // The payment page has left the stack and the list that lay under it is on top again.
    expect(paths()).toEqual(['pages/index/index', 'pages/order/orderlist'])
    expect(getItem('payNow')).toBeNull()
  })

  it.each([
    ['refused', { json: { status: 'n', msg: '电子钱包余额不足' } }, '电子钱包余额不足', null],
    ['answered "denglu"', { json: { status: 'denglu', msg: '请先登录' } }, null, 'pages/login/login'],
  ] as const)('should show no success when the wallet payment is %s', async (_name, reply, message, top) => {
    server.on(PAY, reply)
    const app = await open('pages/order/pay?order_sn=SN1')
    await tap(app, '支付')
    expect(ui.messages()).toEqual(message ? [message] : [])
    expect(paths().at(-1)).toBe(top ?? 'pages/order/pay')
  })
})

describe('an outside payment', () => {
  // The payment answer carries its own number, P1, unlike the SN1 that was opened, so a test can
  // tell which of the two the later check sends. Unless told otherwise, the check answers that
  // nothing has been paid yet.
  async function startOutside(check: object | 'network-error' = { json: { status: 'n', msg: '尚未完成支付' } }) {
    server.on(PAY_LIST, { json: { status: 'y', list: channels('alipay_app') } })
    server.on(PAY, { json: { status: 'y', order_sn: 'P1', data: 'http://127.0.0.1:8080/paysim/P1' } })
    server.on(CHECK, check as never)
    const app = await open('pages/order/pay?order_sn=SN1')
    await tap(app, '支付')
    return app
  }

  it('should open the payment address, show the overlay and check once 10 s later', async () => {
    const app = await startOutside({ json: { status: 'y' } })
    expect(opened.addresses).toEqual(['http://127.0.0.1:8080/paysim/P1'])
    expect(overlay()!.textContent).toContain('支付中。。。')
    // The mock only notes the delay, so the 10 seconds are compared without waiting, and no check
    // goes out until runDue.
    expect(timers.due.map((t) => t.ms)).toEqual([10_000])
    expect(server.sent(CHECK)).toHaveLength(0)
    await runDue(app)
    expect(fieldsOf(CHECK)).toEqual([{ order_sn: 'P1' }])
    // The Mine page, signed out here, takes the hand-off once and asks for sign-in.
    await app.settle()
    expect(getItem('payNow')).toBeNull()
    // The start page is gone as well: the Mine page begins a new stack instead of lying on top of
    // the old one.
    expect(paths()).toEqual(['pages/user/index', 'pages/login/login'])
  })

  it.each([
    ['answers not paid', { json: { status: 'n', msg: '尚未完成支付' } }],
    ['fails in transport', 'network-error'],
  ] as const)('should keep the overlay when the check %s', async (_name, reply) => {
    const app = await startOutside(reply)
    await runDue(app)
    // An unpaid answer and a failed request end alike: the overlay stays, the page stays and no
    // hand-off is stored.
    expect(overlay()).not.toBeNull()
    expect(paths().at(-1)).toBe('pages/order/pay')
    expect(getItem('payNow')).toBeNull()
  })

  it('should not check nor move the user once the screen has closed', async () => {
    const app = await startOutside({ json: { status: 'y' } })
    // Going back unmounts the page, which marks its timer dead, so runDue drops it. The check
    // would have answered "paid", so a callback that still ran would show up in the stack.
    back()
    await app.settle()
    await runDue(app)
    expect(server.sent(CHECK)).toHaveLength(0)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it.each<[string, string, string]>([
    ['我已支付，返回订单列表', '11', '待发货'],
    ['取消支付', '10', '待付款'],
  ])('should hand "%s" to the Mine page as %s', async (button, value) => {
    server.on('/Wap/Single/getUser', { json: { status: 'y', list: { uid: 10001, username: '晓风' } } })
    // With a user set, the Mine page goes on to the order list; signed out, as in the test of the
    // paid check, it asks for sign-in instead.
    useAppStore().SET_USER({ uid: 10001, username: '晓风' })
    const app = await startOutside()
    await tap(app, button)
    // The Mine page takes the hand-off once and opens the order list on its tab.
    expect(getItem('payNow')).toBeNull()
    expect(paths()).toEqual(['pages/user/index', 'pages/order/orderlist'])
    expect(pageStack().at(-1)!.query.type).toBe(value)
    // The 10 second timer was still queued when the button was tapped; leaving the page must have
    // stopped it.
    await runDue(app)
    expect(server.sent(CHECK)).toHaveLength(0)
  })

  it('should show no overlay when the payment address cannot be opened', async () => {
    opened.allow = false
    const app = await startOutside()
    expect(overlay()).toBeNull()
    expect(ui.messages()).toEqual(['无法打开支付页面，请稍后重试'])
    // An empty queue means that no timer was started at all, since a cancelled one would still be
    // listed.
    expect(timers.due).toHaveLength(0)
    expect(app.top().textContent).toContain('支付')
  })
})

describe('the order list', () => {
  // Type 42 belongs to no tab and falls back to 0, both in the highlighted label and in the type
  // sent to the server.
  it.each<[string, string, string]>([
    ['0', '全部', '0'],
    ['13', '已完成', '13'],
    ['42', '全部', '0'],
  ])('should start on the tab of type %s', async (type, label, sent) => {
    server.on(LIST, { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
    const app = await open(`pages/order/orderlist?type=${type}`)
    expect(app.top().querySelector('.order-tabs__tab--on')!.textContent!.trim()).toBe(label)
    // Comparing the whole array also proves that opening the page sends one list request and not
    // several.
    expect(fieldsOf(LIST)).toEqual([{ page: 1, limit: 20, type: sent }])
    expect(compact(app.top())).toContain('没有数据')
  })

  it('should load page 1 of a tapped tab, also of the current one', async () => {
    server.on(LIST, { json: { status: 'y', list: [order('SN1', '待付款')], page: { now: 1, page: 1 } } })
    const app = await open('pages/order/orderlist?type=0')
    await tap(app, '待收货')
    await tap(app, '待收货')
    // The first '0' is the load on opening; the two taps on the same tab then each ask again.
    expect(fieldsOf(LIST).map((f) => f.type)).toEqual(['0', '12', '12'])
  })

  it('should offer one receipt per goods line awaiting receipt, each confirming only its line once', async () => {
    // Three lines of one order await receipt, so its card must carry three buttons; the closed
    // order beside it must offer no payment.
    const lines = [1, 2, 3].map((id) => goodsLine(id, { order_txt: '待收货', order_status: '2' }))
    server.on(LIST, { json: { status: 'y', list: [order('SN2', '待收货', lines), order('SN3', '已关闭')], page: { now: 1, page: 1 } } })
    server.on(CONFIRM, { json: { status: 'y' } })
    const app = await open('pages/order/orderlist?type=0')
    const cards = app.top().querySelectorAll('.order-card')
    expect([...cards[0]!.querySelectorAll('button')].filter((b) => b.textContent!.trim() === '确认收货')).toHaveLength(3)
    expect(cards[1]!.querySelector('.order-status-tag--grey')!.textContent).toBe('已关闭')
    expect(cards[1]!.textContent).not.toContain('去付款')
    const second = [...cards[0]!.querySelectorAll<HTMLElement>('button')].filter((b) => b.textContent!.trim() === '确认收货')[1]!
    // Both clicks land before the app settles, so the second meets a confirmation still under way
    // and must send nothing.
    second.click()
    second.click()
    await app.settle()
    expect(fieldsOf(CONFIRM)).toEqual([{ id: '2' }])
    // One request from opening the list and one reload after the confirmation.
    expect(fieldsOf(LIST)).toHaveLength(2)
  })

  it('should pay from the list and reload when it shows again', async () => {
    server.on(LIST, { json: { status: 'y', list: [order('SN1', '待支付')], page: { now: 1, page: 1 } } })
    const app = await open('pages/order/orderlist?type=10')
    await tap(app, '去付款')
    expect(pageStack().at(-1)!.address).toBe('pages/order/pay?order_sn=SN1')
    back()
    await app.settle()
    // The second request comes from the list showing again after back(), without a tap on a tab.
    expect(fieldsOf(LIST)).toHaveLength(2)
  })
})

describe('the order detail', () => {
  // The order itself awaits receipt in each row, so the differences come from the goods line
  // alone. Category 32 loses the return button but keeps the receipt, and a refund_id other than
  // '0' leaves just the refund detail.
  it.each<[string, Partial<OrderGoods>, string[]]>([
    ['awaiting shipment', { order_txt: '待发货' }, ['退款']],
    ['awaiting receipt', { order_txt: '待收货', order_status: '2' }, ['退货', '确认收货']],
    ['awaiting receipt of category 32', { order_txt: '待收货', order_status: '2', cate: 32 }, ['确认收货']],
    ['with a refund', { order_txt: '售后中', order_status: '4', refund_id: '5' }, ['退款详情']],
    ['done', { order_txt: '已完成', order_status: '3' }, []],
  ])('should offer the actions of a line %s', async (_name, extra, actions) => {
    server.on(DETAIL, { json: { status: 'y', list: [order('SN1', '待收货', [goodsLine(1, extra)])] } })
    const app = await open('pages/order/detail?order_sn=SN1')
    const buttons = [...app.top().querySelectorAll('.order-goods-row__actions button')].map((b) => b.textContent!.trim())
    expect(buttons).toEqual(actions)
  })

  // Here the goods line stays fixed and the order's own text varies, so these buttons depend on
  // the order and not on its lines.
  it.each<[string, string[]]>([
    ['待付款', ['去付款']],
    ['已完成', ['删除订单']],
    ['售后完成', ['删除订单']],
    ['已取消', ['删除订单']],
    ['已关闭', []],
  ])('should offer %s orders %j', async (orderTxt, actions) => {
    server.on(DETAIL, { json: { status: 'y', list: [order('SN1', orderTxt, [goodsLine(1, { order_txt: '已完成' })])] } })
    const app = await open('pages/order/detail?order_sn=SN1')
    expect([...app.top().querySelectorAll('.order-detail__actions button')].map((b) => b.textContent!.trim())).toEqual(actions)
  })

  it('should show delivery and carrier, and open return, refund detail and goods', async () => {
    // The first line can be returned and the second has a refund, so one page offers both ways
    // onward.
    const lines = [goodsLine(1, { order_txt: '待收货', order_status: '2' }), goodsLine(2, { refund_id: '9', order_txt: '售后中' })]
    server.on(DETAIL, { json: { status: 'y', list: [order('SN1', '待收货', lines, { company_name: '顺丰速运', company_code: 'SF1' })] } })
    const app = await open('pages/order/detail?order_sn=SN1')
    expect(compact(app.top())).toContain('收货人：林晓风(138)收货地址：广东省深圳市物流公司：顺丰速运物流单号：SF1订单编号：SN1')
    await tap(app, '退货')
    expect(pageStack().at(-1)!.address).toBe('pages/order/tuihuo?id=1&status=1')
    // Each opened page covers the detail, so the test must go back before it can tap the next
    // button there.
    back()
    await app.settle()
    await tap(app, '退款详情')
    // The rid is the refund_id of the second line, not that line's id.
    expect(pageStack().at(-1)!.address).toBe('pages/order/tuikuandetail?rid=9')
    back()
    await app.settle()
    await click(app, app.top().querySelector('.order-goods-row__main'))
    expect(pageStack().at(-1)!.address).toBe('pages/goods/detail?gid=101')
  })

  it.each([
    ['agreed', { json: { status: 'y' } }, ['删除成功'], 'pages/order/orderlist'],
    ['answered "denglu"', { json: { status: 'denglu', msg: '请先登录' } }, [], 'pages/login/login'],
    ['refused', { json: { status: 'n', msg: '该订单当前不能删除' } }, ['该订单当前不能删除'], 'pages/order/detail'],
  ] as const)('should delete after confirming only when the deletion is %s', async (_name, reply, messages, top) => {
    server.on(DETAIL, { json: { status: 'y', list: [order('SN7', '已完成', [goodsLine(1, { order_txt: '已完成' })])] } })
    server.on(LIST, { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
    server.on(DELETE, reply)
    // The list is put under the detail so that a successful deletion has a page to return to.
    const app = await open('pages/order/detail?order_sn=SN7', ['pages/order/orderlist?type=0'])
    await tap(app, '删除订单')
    expect(ui.confirms[0]).toMatchObject({ title: '确认删除订单？', content: '删除之后不可恢复' })
    // The server gets the numeric id, 7 from 'SN7', and not the order number.
    expect(fieldsOf(DELETE)).toEqual([{ id: '7' }])
    expect(server.sent(DELETE)[0]!.headers['content-type']).toContain('x-www-form-urlencoded')
    expect(ui.messages()).toEqual(messages)
    expect(paths().at(-1)).toBe(top)
  })
})
