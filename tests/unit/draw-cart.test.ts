/*
 * Drives the wish list page of the draw section against the fake server: stepping quantities,
 * selecting, deleting, joining the draw and showing the cost. A test registers the list, opens the
 * page over the shop home, clicks, and compares the sent fields, toasts and rendered rows.
 * Accepted changes are followed by a reload, so the list answer must be replaced before the click
 * that changes it. The selection is kept apart from the list and can outlive an entry, which
 * several cases rely on.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import type { WishListEntry } from '@contract'
import { recordConsent } from '@/platform/consent'
import { push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const CART = 'pages/choujiang/cart'
const WISH_LIST = '/Wap/Jason/getAllCarts'
const INC = '/Wap/Jason/intCartsOne'
const DEC = '/Wap/Jason/decOneCarts'
const DEL = '/Wap/Jason/delCartsOne'
const PAY = '/Wap/Jason/accountPayment'

/**
 * `number` may be a number or text, as the tests pass both. No price is set here, and the last
 * test depends on that.
 */
const entry = (goodsid: number, number: WishListEntry['number'] = 2): WishListEntry => ({
  goodsid,
  title: `心愿${goodsid}`,
  thumb: `/static/${goodsid}.png`,
  remain: 90,
  number,
})

function wishList(entries: WishListEntry[]) {
  server.on(WISH_LIST, { json: { status: 'y', list: entries } })
}

beforeEach(() => recordConsent())

/** The wish list over the shop home, counting only the requests it sends. */
async function openCart(entries: WishListEntry[]) {
  wishList(entries)
  const app = await mountApp()
  // Cleared before the push, so the page's own first load is counted: WISH_LIST stands at 1 after
  // opening and at 2 after a reload.
  server.requests = []
  push(CART)
  await app.settle()
  return app
}

const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
const rows = (app: MountedApp) => [...app.top().querySelectorAll<HTMLElement>('.draw-wish-row')]
/**
 * The token is left out so that the other fields can be compared exactly.
 */
const fieldsOf = (path: string) =>
  server.sent(path).map((r) => Object.fromEntries(Object.entries(r.fields ?? {}).filter(([name]) => name !== 'token')))

async function click(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
const selectRow = (app: MountedApp, index: number) => click(app, rows(app)[index]!.querySelector('[role="checkbox"]'))
/**
 * Finds a checkbox by its label, which separates the select-all and auto-join marks from the row
 * checkboxes.
 */
const mark = (app: MountedApp, label: string) => app.top().querySelector(`[role="checkbox"][aria-label="${label}"]`)!
const tap = (app: MountedApp, text: string) => click(app, byText(app.top(), text, 'button'))

describe('empty wish list', () => {
  it('should invite to the draw home and offer no management', async () => {
    const app = await openCart([])
    expect(compact(app.top())).toContain('心愿单里空空如也')
    expect(app.top().querySelector('img[src="/static/cart/cartkong.jpg"]')).not.toBeNull()
    expect(app.top().textContent).not.toContain('管理')
    expect(app.top().textContent).not.toContain('全选')
    await tap(app, '去首页逛逛')
    // The draw home takes the place of the wish list, so going back leads to the shop home.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/choujiang/index'])
  })
})

describe('steps of an entry', () => {
  it('should show each entry with its shares left and its number', async () => {
    const app = await openCart([entry(1, '3'), entry(2, 7)])
    expect(server.sent(WISH_LIST)).toHaveLength(1)
    expect(rows(app)).toHaveLength(2)
    expect(compact(rows(app)[0])).toContain('心愿1剩余90人次即可开奖')
    expect(rows(app).map((row) => row.querySelector('input')!.value)).toEqual(['3', '7'])
    expect(rows(app)[0]!.querySelector('input')!.readOnly).toBe(true)
  })

  // A step is judged by its direction: "+" is refused from 100 upwards and "-" from 1 downwards. A
  // number outside the range can thus still be moved back towards it, as with "+" at 0 and "-" at
  // 150.
  it.each<[string, number, '+' | '-', string | null, string | null]>([
    ['"+" at 99', 99, '+', INC, null],
    ['"+" at 100', 100, '+', null, '数量不能大于100'],
    ['"-" at 2', 2, '-', DEC, null],
    ['"-" at 1', 1, '-', null, '数量必须大于0'],
    ['"-" at 0', 0, '-', null, '数量必须大于0'],
    ['"+" at 0', 0, '+', INC, null],
    ['"+" above 100', 150, '+', null, '数量不能大于100'],
    ['"-" above 100', 150, '-', DEC, null],
  ])('should follow the bounds: %s', async (_case, number, sign, path, message) => {
    const app = await openCart([entry(5, number)])
    await click(app, rows(app)[0]!.querySelector(sign === '+' ? '.app-stepper__plus' : '.app-stepper__minus'))
    expect(ui.toasts).toEqual(message ? [{ message, icon: 'none', duration: 3000 }] : [])
    // Both paths are checked, so a step sent to the wrong one fails as well. A null path expects
    // neither.
    for (const p of [INC, DEC]) expect(fieldsOf(p)).toEqual(p === path ? [{ fid: 5 }] : [])
    // A refused step must not even open the loading indicator.
    expect(ui.loadingOpened).toBe(path ? 1 : 0)
    expect(server.sent(WISH_LIST)).toHaveLength(path ? 2 : 1)
  })

  it('should show the number the server holds after a step', async () => {
    const app = await openCart([entry(5, 4)])
    // Without this the reload would bring back 4.
    wishList([entry(5, 5)])
    await click(app, rows(app)[0]!.querySelector('.app-stepper__plus'))
    expect(rows(app)[0]!.querySelector('input')!.value).toBe('5')
  })

  it('should keep the number when the server refuses a step', async () => {
    const app = await openCart([entry(5, 4)])
    server.on(INC, { json: { status: 'n', msg: '心愿单中没有该商品' } })
    await click(app, rows(app)[0]!.querySelector('.app-stepper__plus'))
    expect(ui.messages()).toEqual(['心愿单中没有该商品'])
    // Still just the first load: a refused step doesn't fetch the list again.
    expect(server.sent(WISH_LIST)).toHaveLength(1)
    expect(rows(app)[0]!.querySelector('input')!.value).toBe('4')
  })
})

describe('selection', () => {
  const checked = (app: MountedApp) => rows(app).map((row) => row.querySelector('[role="checkbox"]')!.getAttribute('aria-checked'))

  // The select-all mark flips on its own taps and ignores the rows. After "all, 0" it is still on
  // with two rows ticked, so another tap clears everything instead of completing the selection.
  it.each<[string, Array<number | 'all'>, string[], string]>([
    ['one entry', [1], ['false', 'true', 'false'], 'false'],
    ['one entry twice', [1, 1], ['false', 'false', 'false'], 'false'],
    ['select all', ['all'], ['true', 'true', 'true'], 'true'],
    ['select all, untick one', ['all', 0], ['false', 'true', 'true'], 'true'],
    ['select all, untick one, select all', ['all', 0, 'all'], ['false', 'false', 'false'], 'false'],
  ])('should tick entries and the select-all mark: %s', async (_case, taps, rowMarks, allMark) => {
    const app = await openCart([entry(1), entry(2), entry(3)])
    // Taps run one after another, because each depends on the state the previous one left.
    for (const t of taps) await (t === 'all' ? click(app, mark(app, '全选')) : selectRow(app, t))
    expect(checked(app)).toEqual(rowMarks)
    expect(mark(app, '全选').getAttribute('aria-checked')).toBe(allMark)
    // The expected count comes from the expected row marks: "all, 0" leaves two ticked, so the bar
    // must read 2 in both places.
    const count = rowMarks.filter((m) => m === 'true').length
    expect(compact(app.top().querySelector('.draw-wish-bar'))).toContain(`已选${count}件商品立即抽奖(${count})`)
  })

  it('should keep the selection across editing, and switch the bar between delete and checkout', async () => {
    const app = await openCart([entry(1), entry(2)])
    await selectRow(app, 1)
    await tap(app, '管理')
    expect(byText(app.top(), '删除', 'button')).toBeTruthy()
    expect(app.top().textContent).not.toContain('立即抽奖')
    await tap(app, '完成')
    expect(app.top().textContent).not.toContain('删除')
    // The tick was set before editing began and is still counted after leaving it.
    expect(compact(app.top().querySelector('.draw-wish-bar'))).toContain('已选1件商品')
  })
})

describe('"删除"', () => {
  it('should delete the selected entries in the order chosen, reload and empty the selection', async () => {
    const app = await openCart([entry(1), entry(2), entry(3)])
    await selectRow(app, 2)
    await selectRow(app, 0)
    await tap(app, '管理')
    // Deletion is followed by a reload, which must already answer with the one entry left.
    wishList([entry(2)])
    await tap(app, '删除')
    // Here `fid` is a comma-separated list in tap order, whereas the steppers send it as a single
    // number.
    expect(fieldsOf(DEL)).toEqual([{ fid: '3,1' }])
    // Unlike a step, deleting opens no loading indicator.
    expect(ui.loadingOpened).toBe(0)
    expect(rows(app)).toHaveLength(1)
    await tap(app, '完成')
    expect(compact(app.top().querySelector('.draw-wish-bar'))).toContain('已选0件商品')
  })

  it('should send an empty fid with nothing selected, and keep the list when refused', async () => {
    const app = await openCart([entry(1)])
    server.on(DEL, { json: { status: 'n', msg: '请选择要删除的商品' } })
    await tap(app, '管理')
    await tap(app, '删除')
    // The page doesn't check for an empty selection here: the request goes out and the refusal
    // comes from the server. Checkout, by contrast, stops before sending.
    expect(fieldsOf(DEL)).toEqual([{ fid: '' }])
    expect(ui.messages()).toEqual(['请选择要删除的商品'])
    expect(server.sent(WISH_LIST)).toHaveLength(1)
  })
})

describe('"立即抽奖"', () => {
  // In both number cases the bad entry is the second one picked, so a check of the first alone
  // would let it through.
  it.each<[string, WishListEntry[], number[], string]>([
    ['nothing is selected', [entry(1)], [], '必须先选择商品才能下单'],
    ['a selected entry has number 0', [entry(1, 3), entry(2, 0)], [0, 1], '提交订单前请确保数量必须大于0！'],
    ['a selected entry has an empty number', [entry(1, ''), entry(2, 3)], [1, 0], '提交订单前请确保数量必须大于0！'],
  ])('should refuse before sending when %s', async (_case, entries, picks, message) => {
    const app = await openCart(entries)
    for (const i of picks) await selectRow(app, i)
    await tap(app, `立即抽奖(${picks.length})`)
    expect(ui.toasts).toEqual([{ message, icon: 'none', duration: 3000 }])
    expect(server.sent(PAY)).toHaveLength(0)
  })

  // The auto-join box starts ticked, so leaving it alone sends 1 and one tap sends 0.
  it.each([
    ['ticked', false, 1],
    ['unticked', true, 0],
  ])('should join the selected entries in the order chosen with auto_buy %s', async (_case, untick, autoBuy) => {
    const app = await openCart([entry(1), entry(2), entry(3)])
    await selectRow(app, 2)
    await selectRow(app, 0)
    if (untick) await click(app, mark(app, '如被抢光自动参加下一期'))
    wishList([entry(2)])
    await tap(app, '立即抽奖(2)')
    expect(fieldsOf(PAY)).toEqual([{ goodsids: '3,1', auto_buy: autoBuy }])
    // The first load and the reload after a successful checkout.
    expect(server.sent(WISH_LIST)).toHaveLength(2)
    expect(ui.toasts).toEqual([{ message: '抽奖成功，请耐心等待开奖', icon: 'success', duration: 3000 }])
    expect(rows(app)).toHaveLength(1)
    expect(compact(app.top().querySelector('.draw-wish-bar'))).toContain('已选0件商品')
  })

  it('should count a selected entry that left the list but not send it', async () => {
    const app = await openCart([entry(1), entry(2)])
    await selectRow(app, 0)
    await selectRow(app, 1)
    // Entry 1 disappears through the reload that follows the step on entry 2, without ever being
    // unticked.
    wishList([entry(2, 3)])
    await click(app, rows(app)[1]!.querySelector('.app-stepper__plus'))
    expect(rows(app)).toHaveLength(1)
    // The button still counts the vanished entry and reads 2, but ids are matched against the
    // current list before sending, so only entry 2 is joined.
    await tap(app, '立即抽奖(2)')
    expect(fieldsOf(PAY)).toEqual([{ goodsids: '2', auto_buy: 1 }])
  })

  // In the second case the payment itself was accepted and just the reload failed. Success is
  // announced, and the selection emptied, only after the reload has worked too.
  it.each<[string, Reply, Reply, string[]]>([
    ['the server refuses', { json: { status: 'n', msg: '积分不足' } }, { json: { status: 'y', list: [] } }, ['积分不足']],
    ['the reload fails', { json: { status: 'y' } }, 'network-error', [' 接口访问失败 ']],
  ])('should show no success and keep the selection when %s', async (_case, pay, reload, messages) => {
    const app = await openCart([entry(1)])
    await selectRow(app, 0)
    server.on(PAY, pay)
    server.on(WISH_LIST, reload)
    await tap(app, '立即抽奖(1)')
    expect(ui.messages()).toEqual(messages)
    expect(compact(app.top().querySelector('.draw-wish-bar'))).toContain('已选1件商品')
  })

  it('should take the next checkout when the reload after one was answered "denglu"', async () => {
    const app = await openCart([entry(1)])
    await selectRow(app, 0)
    server.on(PAY, { json: { status: 'y' } })
    server.on(WISH_LIST, { json: { status: 'denglu', msg: '请先登录' } })
    await tap(app, '立即抽奖(1)')
    // The "denglu" answer to the reload brings neither an error nor the success toast.
    expect(ui.toasts).toEqual([])
    // The server no longer knows the user: the list shown was theirs and goes with them.
    expect(rows(app)).toHaveLength(0)
    wishList([entry(1)])
    // The list is fetched again through the store without reopening the page. The selection was
    // not cleared, so the entry is chosen as soon as it returns and the button reads 1 without a
    // new tick.
    await useAppStore().getXinyuandan()
    await app.settle()
    await tap(app, '立即抽奖(1)')
    // A second payment request proves that the guard against double taps was released although the
    // first checkout never finished normally.
    expect(server.sent(PAY)).toHaveLength(2)
  })

  it('should send one checkout for a double tap', async () => {
    const app = await openCart([entry(1)])
    await selectRow(app, 0)
    // The payment is never answered, so the first checkout is still pending at the second tap.
    // `settle` returns nevertheless, which is why the `tap` helper can be used here.
    server.on(PAY, 'hang')
    await tap(app, '立即抽奖(1)')
    await tap(app, '立即抽奖(1)')
    expect(server.sent(PAY)).toHaveLength(1)
  })
})

describe('what the selection costs', () => {
  // Cost is price times number, added over the selection: 2 × 3 = 6, and with 5 × 4 given as text
  // 6 + 20 = 26. With nothing chosen but prices known, 0 is shown.
  it.each([
    ['one entry', [{ ...entry(1, 3), price: 2 }], [0], '共需6积分'],
    ['two entries', [{ ...entry(1, 3), price: 2 }, { ...entry(2, '4'), price: '5' }], [0, 1], '共需26积分'],
    ['nothing chosen', [{ ...entry(1, 3), price: 2 }], [], '共需0积分'],
  ])('should show the cost the server takes for %s', async (_case, entries, chosen, shown) => {
    const app = await openCart(entries)
    for (const index of chosen) await selectRow(app, index)
    expect(compact(app.top().querySelector('.draw-wish-bar__cost'))).toBe(shown)
    // The price per share belongs to the row and appears whether or not the entry is selected.
    expect(compact(rows(app)[0])).toContain('每人次2积分')
  })

  it('should show no cost when an entry does not say its price', async () => {
    const app = await openCart([entry(1, 3)])
    await selectRow(app, 0)
    // An unknown price removes the cost element altogether; showing 0 would state a wrong amount.
    expect(app.top().querySelector('.draw-wish-bar__cost')).toBeNull()
  })
})
