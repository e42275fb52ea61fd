/*
 * Checks the cents helpers on their own, then drives the mounted cart screen against a scripted
 * fake server. A cart test registers the list answer, mounts the app, pushes the page, clicks real
 * DOM elements and lets the app settle before reading the screen, the recorded requests, the
 * messages or the page stack. The fake server, the message recorder and the page stack are shared
 * modules, so an answer has to be registered before the click that leads to its request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CartItem } from '@contract'
import { recordConsent } from '@/platform/consent'
import { pageStack, push } from '@/router/navigator'
import { formatCents, sumCents, toCents } from '@/utils/money'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Vitest hoists this call above the imports, so the app modules already receive the stub when they
// load.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const CART_PAGE = 'pages/cart/index'
const CART = '/Wap/ShoppingCart/index'
const EDIT = '/Wap/ShoppingCart/editNum'
const DEL = '/Wap/ShoppingCart/delAll'

/**
 * The goods id is 100 + id, so a request carrying it in place of the line id fails its check.
 * `extra` is spread last and overrides any default.
 */
const line = (id: number, extra: Partial<CartItem> = {}): CartItem => ({
  id, g_id: 100 + id, g_title: `商品${id}`, thumb: `/t${id}.png`, spec: '', draw_num: 2,
  g_price: '99.00', selling_price: '10.50', original_price: '12.00', g_num: 1, ...extra,
})

/**
 * Calling this again in the middle of a test replaces the answer, which is how a test decides what
 * the next reload returns.
 */
function cart(lines: CartItem[], top: object[] = []) {
  server.on(CART, { json: { status: 'y', shopping_cart: lines, goods_top: top } })
}

beforeEach(() => recordConsent())

async function openCart(lines: CartItem[], top: object[] = []) {
  cart(lines, top)
  const app = await mountApp()
  push(CART_PAGE)
  await app.settle()
  // The requests of mounting and first loading are dropped here, so a later count of CART requests
  // means reloads: 0 after a blocked step, 1 after an accepted one.
  server.requests = []
  return app
}

const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
const rows = (app: MountedApp) => [...app.top().querySelectorAll<HTMLElement>('.cart-line')]
/**
 * The token is removed so that `toEqual` can compare the remaining fields exactly; an unexpected
 * extra field still fails.
 */
const fieldsOf = (path: string) =>
  server.sent(path).map((r) => Object.fromEntries(Object.entries(r.fields ?? {}).filter(([name]) => name !== 'token')))
async function click(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
const select = (app: MountedApp, index: number) => click(app, rows(app)[index]!.querySelector('[role="checkbox"]'))
const tap = (app: MountedApp, text: string) => click(app, byText(app.top(), text, 'button'))
const footer = (app: MountedApp) => compact(app.top().querySelector('.cart-bar'))

describe('amounts in cents', () => {
  // Half cents and beyond are rounded (19.999 gives 2000), while exponent text such as "1e3"
  // counts as unreadable although `Number` would accept it.
  it.each<[unknown, number | null]>([
    ['10.5', 1050], [10.5, 1050], ['3', 300], ['0.1', 10], ['19.999', 2000], ['abc', null], ['', null], [null, null], ['1e3', null],
  ])('should read %j as %j cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  // Summing in cents avoids float residue: 0.1 × 3 is 0.30000000000000004 in plain arithmetic. A
  // line with an unreadable price or quantity adds nothing, so the last row is just 5 × 5.
  it.each<[Array<[unknown, unknown]>, string]>([
    [[['10.5', 2], ['3', 1]], '24.00'],
    [[['10.1', 1], ['20.2', '1']], '30.30'],
    [[['0.1', 3]], '0.30'],
    [[['5', '5'], ['x', 2], ['2', 'y']], '25.00'],
  ])('should sum %j to %s', (lines, shown) => {
    expect(formatCents(sumCents(lines, (l) => l[0], (l) => l[1]))).toBe(shown)
  })
})

describe('the cart screen', () => {
  it('should show the empty state, the recommendations and no management for an empty cart', async () => {
    const app = await openCart([], [{ gid: 5, title: '推荐', thumb: '/r.png', price: '9.90' }])
    expect(compact(app.top())).toContain('购物车里空空如也')
    expect(compact(app.top())).toContain('¥9.90')
    expect(app.top().textContent).not.toContain('管理')
    expect(app.top().querySelector('.cart-bar')).toBeNull()
    await tap(app, '去首页逛逛')
    // The second home entry has taken the place of the cart page; the first one was already below
    // it.
    expect(pageStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/index'])
  })

  it('should show each line with its price, specification and points, and sum only the selected lines at selling price', async () => {
    const app = await openCart([line(1, { selling_price: '10.5', g_num: 2, spec: '大号' }), line(2, { selling_price: '3', g_num: '1' }), line(3)])
    expect(compact(rows(app)[0])).toContain('商品1大号赠送2积分¥99.00')
    expect(compact(rows(app)[1])).toContain('默认规格')
    expect(footer(app)).toContain('合计￥0.00')
    await select(app, 0)
    await select(app, 1)
    // 10.50 × 2 + 3.00 × 1 = 24.00. The 99.00 shown in the row is `g_price`, which has no part in
    // the sum, and the count in the button is of lines, not units.
    expect(footer(app)).toContain('合计￥24.00')
    expect(footer(app)).toContain('结算(2)')
  })

  // A null in the fourth column means no request may leave. The upper bound is silent, the lower
  // one gives a message, and a quantity held as text is sent as a number.
  it.each<[string, CartItem['g_num'], 1 | -1, number | null, string | null]>([
    ['"+" at 5 given as text', '5', 1, 6, null],
    ['"+" at 98', 98, 1, 99, null],
    ['"+" at 99', 99, 1, null, null],
    ['"-" at 2', 2, -1, 1, null],
    ['"-" at 1', 1, -1, null, '数量必须大于0'],
  ])('should handle %s', async (_name, num, delta, sent, message) => {
    const app = await openCart([line(1, { g_num: num })])
    await click(app, rows(app)[0]!.querySelector(delta > 0 ? '.app-stepper__plus' : '.app-stepper__minus'))
    expect(fieldsOf(EDIT)).toEqual(sent === null ? [] : [{ id: 1, num: sent }])
    expect(server.sent(CART)).toHaveLength(sent === null ? 0 : 1)
    expect(ui.messages()).toEqual(message ? [message] : [])
  })

  it('should keep the selection and show the server quantity after a step', async () => {
    const app = await openCart([line(1, { g_num: 1 }), line(2)])
    await select(app, 0)
    // The step triggers a reload, so the new quantity must be in the answer before the click.
    cart([line(1, { g_num: 2 }), line(2)])
    await click(app, rows(app)[0]!.querySelector('.app-stepper__plus'))
    expect(rows(app)[0]!.querySelector('input')!.value).toBe('2')
    // 2 × 10.50 = 21.00 shows that the tick survived the reload.
    expect(footer(app)).toContain('合计￥21.00')
  })

  it('should leave the select-all mark as last tapped and clear the selection on the next tap', async () => {
    const app = await openCart([line(1), line(2), line(3)])
    const all = () => app.top().querySelector('[aria-label="全选"]')!
    await click(app, all())
    expect(footer(app)).toContain('结算(3)')
    await select(app, 1)
    // The mark is a switch of its own and isn't derived from the rows, so unticking one row leaves
    // it on. The next tap therefore turns it off and clears the two remaining rows instead of
    // ticking the third again.
    expect(all().getAttribute('aria-checked')).toBe('true')
    expect(footer(app)).toContain('结算(2)')
    await click(app, all())
    expect(footer(app)).toContain('结算(0)')
  })

  it('should delete the selected lines in selection order, then reload and clear the selection', async () => {
    const app = await openCart([line(1), line(2), line(3)])
    await tap(app, '管理')
    await select(app, 2)
    await select(app, 0)
    server.on(DEL, { json: { status: 'y' } })
    cart([line(2)])
    await tap(app, '删除')
    // Ids follow the order of the taps, third row first, not the order of the list.
    expect(fieldsOf(DEL)).toEqual([{ ids: '3,1' }])
    expect(rows(app)).toHaveLength(1)
    expect(app.top().querySelector('nav.menus .app-badge')!.textContent!.trim()).toBe('1')
    await tap(app, '完成')
    expect(footer(app)).toContain('结算(0)')
  })

  it('should keep cart and selection when the deletion is refused', async () => {
    const app = await openCart([line(1)])
    await tap(app, '管理')
    await select(app, 0)
    server.on(DEL, { json: { status: 'n', msg: '请选择要删除的商品' } })
    await tap(app, '删除')
    // A refusal causes no reload, so the ticked row stays as it was.
    expect(server.sent(CART)).toHaveLength(0)
    expect(rows(app)[0]!.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true')
  })

  // The stepper stops at 1 and 99, but the server's list can hold values outside that range, so
  // checkout tests them again. Empty text is treated like 0.
  it.each<[string, CartItem['g_num'], string]>([
    ['a quantity of 0', 0, '提交订单前请确保数量必须大于0！'],
    ['an empty quantity', '', '提交订单前请确保数量必须大于0！'],
    ['a quantity of 100', 100, '提交订单前请确保数量不能大于99！'],
  ])('should block the checkout with %s', async (_name, num, message) => {
    const app = await openCart([line(1, { g_num: num })])
    await select(app, 0)
    await tap(app, '结算(1)')
    expect(ui.messages()).toEqual([message])
    expect(pageStack().at(-1)!.path).toBe(CART_PAGE)
  })

  it('should ask to choose first when nothing is selected', async () => {
    const app = await openCart([line(1)])
    await tap(app, '结算(0)')
    expect(ui.messages()).toEqual(['必须先选择商品才能下单'])
  })

  it('should open order confirmation with the chosen lines in selection order', async () => {
    server.on('/Wap/Single/selAddress', { json: { status: 'y', list: [] } })
    const app = await openCart([line(1, { g_num: '2', spec: 'M' }), line(2, { g_num: 3 })])
    await select(app, 1)
    await select(app, 0)
    await tap(app, '结算(2)')
    const top = pageStack().at(-1)!
    expect(top.path).toBe('pages/goods/createorder')
    // The ids are cart line ids turned into text, and quantities become numbers even when the cart
    // held "2". The order is again that of the taps.
    expect(JSON.parse(top.query.ids!)).toEqual([{ id: '2', num: 3, spec: '' }, { id: '1', num: 2, spec: 'M' }])
  })
})
