/*
 * Tests the rules that turn a tap on the sort bar into a sort order, then the goods list page
 * mounted in the whole app against a fake server. The page asks for its data as it opens, so a
 * test registers its answers first, opens the page, taps, waits for the app to settle, and then
 * reads both the rendered rows and the requests the server recorded. The shared beforeEach
 * provides consent and a category column; the goods answers belong to each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsSort } from '@contract'
import { recordConsent } from '@/platform/consent'
import { pageStack, push } from '@/router/navigator'
import { goodsSortArrow, nextGoodsSort, type GoodsSortItem } from '@/utils/goods-sort'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'

// Vitest hoists this call above the imports, so every module that imports system-back gets this
// stub, although the imports are written first.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const CATE = '/Wap/Store/goodsCate'
const LIST = '/Wap/Store/goodsList'

/**
 * The ids mix numbers and text on purpose: 31 and 32 are numbers, '33' is text. A query id is
 * text, so marking the current category has to work for both kinds.
 */
const cates = [
  { cid: 31, name: '数码', img: '/files/cate/31.svg' },
  { cid: 32, name: '积分好物', img: '' },
  { cid: '33', name: '家居', img: '/files/cate/33.svg' },
]

const goods = (gid: number) => ({ gid, title: `商品${gid}`, thumb: `/files/goods/${gid}.svg`, price: '12.50', draw_num: 5 })
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => goods(from + i))

/** Pages of goods by page number; `pages` is what the server reports as the number of pages. */
function answerPages(byPage: Record<number, ReturnType<typeof goods>[]>, pages = Object.keys(byPage).length) {
  // A page number without an entry answers an empty list instead of failing. The page count
  // defaults to the number of entries, so { 1: ..., 2: ... } reports '2', and both paging values
  // go out as text.
  server.on(LIST, (req: SentRequest) => {
    const page = Number(req.fields?.page)
    return { json: { status: 'y', list: byPage[page] ?? [], page: { now: String(page), page: String(pages) } } }
  })
}

beforeEach(() => {
  recordConsent()
  server.on(CATE, { json: { status: 'y', list: cates } })
})

/**
 * The order matters: the recorded requests are cleared after mounting but before the push.
 * Clearing after the push could drop the first list request, which tests read as index 0.
 */
async function openGoods(address = 'pages/goods/index'): Promise<MountedApp> {
  const app = await mountApp()
  // What the home page below asked for is not this page's.
  server.requests = []
  push(address)
  await app.settle()
  return app
}

const rows = (app: MountedApp) => [...app.top().querySelectorAll<HTMLElement>('.goods-list-item')]
/**
 * Returns a list rather than one label, so no marked category reads as [] and two marked at once
 * would fail the comparison.
 */
const current = (app: MountedApp) => [...app.top().querySelectorAll('.goods-page__cate--current')].map((el) => el.textContent?.trim())
const sentSorts = () => server.sent(LIST).map((r) => r.fields?.sort)
const sortItem = (app: MountedApp, label: string) => byText(app.top(), label, '.goods-sort-bar__item')

describe('sort rules', () => {
  // Each row is the current sort, the tapped item and the next sort. "all" and "new" lead to
  // themselves from wherever the tap comes. Sales and price flip only their own order: sASC goes
  // to sDESC on a sales tap, but pASC goes to sASC, since coming from another item starts rising.
  it.each<[GoodsSort, GoodsSortItem, GoodsSort]>([
    ['all', 'all', 'all'],
    ['sASC', 'all', 'all'],
    ['all', 'new', 'new'],
    ['pDESC', 'new', 'new'],
    ['all', 'sales', 'sASC'],
    ['sASC', 'sales', 'sDESC'],
    ['sDESC', 'sales', 'sASC'],
    ['pASC', 'sales', 'sASC'],
    ['all', 'price', 'pASC'],
    ['pASC', 'price', 'pDESC'],
    ['pDESC', 'price', 'pASC'],
    ['sDESC', 'price', 'pASC'],
  ])('should go from "%s" on a tap of %s to "%s"', (from, item, to) => {
    expect(nextGoodsSort(from, item)).toBe(to)
  })

  // An arrow belongs only to the item whose order is in force: sASC gives "up" on sales and null
  // on price. "new" has no direction and so no arrow.
  it.each<[GoodsSort, GoodsSortItem, 'up' | 'down' | null]>([
    ['sASC', 'sales', 'up'],
    ['sDESC', 'sales', 'down'],
    ['pASC', 'price', 'up'],
    ['pDESC', 'price', 'down'],
    ['all', 'sales', null],
    ['all', 'price', null],
    ['sASC', 'price', null],
    ['pDESC', 'sales', null],
    ['new', 'new', null],
  ])('should show under "%s" on %s the arrow %s', (sort, item, arrow) => {
    expect(goodsSortArrow(sort, item)).toBe(arrow)
  })
})

describe('goods by category', () => {
  // A missing or empty cid is sent as '0' and marks nothing. An id the column does not hold, such
  // as 99, is still sent as it stands, only without a mark.
  it.each([
    ['text ids in the column', 'pages/goods/index?cid=32', [{ ...cates[0], cid: '31' }, { ...cates[1], cid: '32' }], '32', ['积分好物']],
    ['number ids in the column', 'pages/goods/index?cid=32', cates, '32', ['积分好物']],
    ['a text id of the column', 'pages/goods/index?cid=33', cates, '33', ['家居']],
    ['no category', 'pages/goods/index', cates, '0', []],
    ['an empty category', 'pages/goods/index?cid=', cates, '0', []],
    ['an unknown category', 'pages/goods/index?cid=99', cates, '99', []],
  ])('should mark and list the query category with %s', async (_case, address, list, cateId, marked) => {
    server.on(CATE, { json: { status: 'y', list } })
    answerPages({ 1: range(1, 3) })
    const app = await openGoods(address)
    expect(current(app)).toEqual(marked)
    // The whole field object is compared: page and limit are numbers, while the category id is
    // text even when the column holds it as a number.
    expect(server.sent(LIST)[0]!.fields).toEqual({ page: 1, limit: 20, cate_id: cateId, sort: 'all' })
    expect(rows(app)).toHaveLength(3)
    expect(server.sent(CATE)).toHaveLength(1)
  })

  it('should show a row as title, "￥" price and "赠送…积分", and push the detail on a tap', async () => {
    answerPages({ 1: [goods(7)] })
    const app = await openGoods()
    const [row] = rows(app)
    expect(row!.querySelector('.goods-list-item__title')!.textContent).toBe('商品7')
    expect(row!.querySelector('.goods-list-item__price')!.textContent).toBe('￥12.50')
    expect(row!.querySelector('.goods-list-item__points')!.textContent!.trim()).toBe('赠送5积分')
    expect(row!.querySelector('img')!.getAttribute('loading')).toBe('lazy')
    row!.click()
    await app.settle()
    expect(pageStack().map((p) => p.address)).toEqual(['pages/index/index', 'pages/goods/index', 'pages/goods/detail?gid=7'])
  })

  it('should show "/static/404.png" when a picture fails, and survive a goods without fields', async () => {
    // The second goods has no fields at all, so its row must fall back to the 404 picture and
    // leave out the points line instead of breaking the list.
    answerPages({ 1: [goods(1), {} as ReturnType<typeof goods>] })
    const app = await openGoods()
    const img = rows(app)[0]!.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/files/goods/1.svg')
    img.dispatchEvent(new Event('error'))
    await app.settle()
    expect(img.getAttribute('src')).toBe('/static/404.png')
    expect(rows(app)[1]!.querySelector('img')!.getAttribute('src')).toBe('/static/404.png')
    expect(rows(app)[1]!.querySelector('.goods-list-item__points')).toBeNull()
  })

  it('should page on with 20 per page, skip goods already shown and stop after the last page', async () => {
    // Page 1 holds 1 to 20. Page 2 repeats 20 and 3 and adds 21 to 38, so 40 goods arrive and 38
    // rows remain.
    answerPages({ 1: range(1, 20), 2: [goods(20), goods(3), ...range(21, 18)] })
    const app = await openGoods()
    // Without layout every list end is in view, so the list pages on by itself until it is done.
    await vi.waitFor(() => expect(server.sent(LIST)).toHaveLength(2))
    // The wait above ends once the second request is recorded; its goods may still have to be
    // rendered.
    await app.settle()
    const gids = rows(app).map((row) => row.dataset.gid)
    expect(gids).toHaveLength(38)
    expect(new Set(gids).size).toBe(38)
    expect(server.sent(LIST).map((r) => r.fields?.page)).toEqual([1, 2])
    expect(app.top().textContent).toContain('没有更多了')
  })

  it('should keep the goods shown and offer a retry when a page fails', async () => {
    answerPages({ 1: range(1, 20) }, 3)
    // Page 1 reports three pages, so the list goes on to page 2 and meets the refusal there. The
    // 20 goods already shown must survive it.
    server.on(LIST, (req) =>
      Number(req.fields?.page) === 1
        ? { json: { status: 'y', list: range(1, 20), page: { now: 1, page: 3 } } }
        : { json: { status: 'n', msg: '服务器忙' } },
    )
    const app = await openGoods()
    await vi.waitFor(() => expect(app.top().textContent).toContain('加载失败，点击重试'))
    expect(rows(app)).toHaveLength(20)
  })

  it('should reload page 1 of a tapped category, emptied at once', async () => {
    answerPages({ 1: range(1, 5) })
    const app = await openGoods()
    // Registered after the first load, so five rows are on screen before the tap. Category 33 gets
    // no goods, which means the empty list below can only come from the tap itself.
    server.on(LIST, (req) =>
      req.fields?.cate_id === 33 || req.fields?.cate_id === '33'
        ? 'hang'
        : { json: { status: 'y', list: range(1, 5), page: { now: 1, page: 1 } } },
    )
    byText(app.top(), '家居', '.goods-page__cate').click()
    await app.settle()
    expect(current(app)).toEqual(['家居'])
    expect(rows(app)).toHaveLength(0)
    expect(server.sent(LIST).at(-1)!.fields).toEqual({ page: 1, limit: 20, cate_id: '33', sort: 'all' })
  })

  it('should flip "销量" and "价格", start "销量" rising again after "价格", and reload on "综合"', async () => {
    answerPages({ 1: range(1, 2) })
    const app = await openGoods()
    for (const label of ['销量', '销量', '销量', '价格', '价格', '销量', '最新', '综合', '综合']) {
      sortItem(app, label).click()
      // Each tap has to take effect before the next one, because the next order is worked out from
      // the current one.
      await app.settle()
    }
    // The first entry is the opening request, the other nine are one per tap. The second tap on
    // "综合" changes no order but still sends a request.
    expect(sentSorts()).toEqual(['all', 'sASC', 'sDESC', 'sASC', 'pASC', 'pDESC', 'sASC', 'new', 'all', 'all'])
    expect(server.sent(LIST).every((r) => r.fields?.page === 1)).toBe(true)
  })

  it.each([
    [['价格'], '价格', 'up'],
    [['价格', '价格'], '价格', 'down'],
    [['销量'], '销量', 'up'],
    [['销量', '销量'], '销量', 'down'],
    [['最新'], '最新', null],
  ])('should after tapping %j mark "%s" red with the arrow %s', async (taps, label, arrow) => {
    answerPages({ 1: range(1, 2) })
    const app = await openGoods()
    for (const tap of taps) {
      sortItem(app, tap).click()
      await app.settle()
    }
    const marked = [...app.top().querySelectorAll('.goods-sort-bar__item--current')]
    expect(marked.map((el) => el.textContent?.trim())).toEqual([label])
    // A missing arrow element yields undefined here; it is turned into null to match the table.
    expect(marked[0]!.querySelector('[data-arrow]')?.getAttribute('data-arrow') ?? null).toBe(arrow)
    // Counted over the whole page, so an arrow left behind on another item would be noticed.
    expect(app.top().querySelectorAll('[data-arrow]')).toHaveLength(arrow ? 1 : 0)
  })

  it('should leave the column empty when the categories fail, and still list goods', async () => {
    // Only the category request fails. The goods request must not wait for it or depend on it.
    server.on(CATE, 'network-error')
    answerPages({ 1: range(1, 4) })
    const app = await openGoods()
    expect(app.top().querySelectorAll('.goods-page__cate')).toHaveLength(0)
    expect(rows(app)).toHaveLength(4)
  })

  it('should stand on the shop tab bar with "所有商品" active', async () => {
    // One page is reported, but it is empty, which brings up the text for a category without
    // goods.
    answerPages({ 1: [] })
    const app = await openGoods()
    expect(app.top().querySelector('.menus__item--active')!.textContent).toBe('所有商品')
    expect(app.top().textContent).toContain('该分类暂无商品')
  })
})
