/*
 * Tests the three pages that list draw items as rows: goods by category, search and favourites.
 * The fake server answers from tables keyed by page, and for goods also by category, so a test can
 * tell which page of which list was asked for. A test registers its answers, calls open with an
 * address, acts on the rows and then compares DOM, page stack, requests and stored keys. The
 * category page and the search share one goods endpoint and differ in the fields they send.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DrawItem } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { pageStack, push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const CATE = '/Wap/Jason/getAllCate'
const GOODS = '/Wap/Jason/getAllGoods'
const FAVOURITES = '/Wap/goods/collectList'
const UNSTAR = '/Wap/goods/delCollect'
const SHOP_LIST = '/Wap/Store/goodsList'

/**
 * The cid values mix numbers and a text on purpose of the checks below: the address supplies '194'
 * as text while the entry holds 194, and the two must still match for the highlight.
 */
const cates = [
  { cid: 194, name: '限兑专区' },
  { cid: 201, name: '手机数码' },
  { cid: '202', name: '家用电器' },
]

/**
 * These items carry numeric join_number and total_number, unlike the text fields join and total of
 * the hot list. The defaults give 30 / 120 = 25%.
 */
const item = (gid: number, fields: Partial<DrawItem> = {}): DrawItem => ({
  gid,
  title: `奖品${gid}`,
  thumb: `/files/draw/${gid}.png`,
  money: '99.00',
  join_number: 30,
  total_number: 120,
  ...fields,
})
/**
 * Consecutive gids starting at from: range(100, 20) covers 100 to 119.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i))

/** Items of one category by page; the server reports `pages` pages. */
type Pages = Record<number, DrawItem[]>
/**
 * The category key is the text form of cate_id, so 0 is found under '0' and the search's empty
 * category under ''. An unknown category or page gives an empty list. Without the pages argument,
 * the reported page count is the number of pages in the table. Calling this again replaces the
 * earlier answers, which is how a test changes the data midway.
 */
function answerGoods(byCategory: Record<string, Pages>, pages?: number) {
  server.on(GOODS, (req: SentRequest) => {
    const byPage = byCategory[String(req.fields?.cate_id)] ?? {}
    const page = Number(req.fields?.page)
    return {
      json: { status: 'y', list: byPage[page] ?? [], page: { now: page, page: pages ?? Object.keys(byPage).length } },
    }
  })
}

beforeEach(() => {
  recordConsent()
  server.on(CATE, { json: { status: 'y', list: cates } })
})

async function open(address: string): Promise<MountedApp> {
  const app = await mountApp()
  // Cleared between mount and push, so the requests counted later begin with the page under test.
  // Users and stored keys that the page needs on opening must be set before this function is
  // called.
  server.requests = []
  push(address)
  await app.settle()
  return app
}

const rows = (app: MountedApp) => [...app.top().querySelectorAll<HTMLElement>('.draw-goods-row')]
/**
 * Data attributes are texts, so expected gids are written as texts even where the items hold
 * numbers.
 */
const gids = (app: MountedApp) => rows(app).map((row) => row.dataset.gid)
/**
 * Returns a list, so that no highlight shows up as [] and a double highlight would fail the
 * comparison.
 */
const current = (app: MountedApp) =>
  [...app.top().querySelectorAll('.draw-category-column__entry--current')].map((el) => el.textContent?.trim())
const paths = () => pageStack().map((entry) => entry.path)
const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')

describe('draw goods by category', () => {
  it('should highlight the asked category once the categories arrive and load its first page', async () => {
    answerGoods({ 194: { 1: range(1, 3) } })
    const app = await open('pages/choujiang/goods?cid=194')

    expect(current(app)).toEqual(['限兑专区'])
    // The category goes out as the text from the address. One request is enough, because the
    // server reports a single page.
    expect(server.sent(GOODS).map((r) => r.fields)).toEqual([{ page: 1, limit: 20, cate_id: '194' }])
    // With whitespace removed, title and progress run together: 奖品1 followed by 25%.
    expect(compact(rows(app)[0])).toBe('奖品125%价值：￥99.00立即参与')
    expect(byText(app.top(), '限兑专区', 'nav button').getAttribute('aria-current')).toBe('true')
  })

  it('should ask for category 0 when opened from the tab bar', async () => {
    answerGoods({ 0: { 1: range(1, 2) } })
    const app = await open('pages/choujiang/goods')

    // Without a cid in the address the page sends the number 0. No category has that cid, so
    // nothing is highlighted, but the list still loads.
    expect(server.sent(GOODS)[0]!.fields).toEqual({ page: 1, limit: 20, cate_id: 0 })
    expect(current(app)).toEqual([])
    expect(rows(app)).toHaveLength(2)
  })

  // In the first case gid 119 ends page 1 and starts page 2, so 20 + 6 entries must give 25 rows.
  // The asked pages also show that loading stops at the last page the server reports.
  it.each<[string, string, Pages, string[]]>([
    ['two full pages, one entry repeated', '手机数码', { 1: range(100, 20), 2: [item(119), ...range(120, 5)] }, ['1', '2']],
    ['one short page', '家用电器', { 1: range(200, 4) }, ['1']],
  ])('should page a tapped category with %s and show no entry twice', async (_case, label, pages, asked) => {
    // Puts the table under the cid of the tapped label and leaves the other category empty, so
    // rows from the wrong category would be noticed.
    answerGoods({ 194: { 1: range(1, 3) }, 201: cates[1]!.name === label ? pages : {}, 202: label === '家用电器' ? pages : {} })
    const app = await open('pages/choujiang/goods?cid=194')
    server.requests = []

    byText(app.top(), label, 'nav button').click()
    await app.settle()
    // The following page is requested without a scroll from the test, possibly after settle
    // returns. Polling waits for the request, and the second settle lets its rows render.
    await vi.waitFor(() => expect(server.sent(GOODS)).toHaveLength(asked.length))
    await app.settle()

    // Object.values walks the integer page keys in ascending order, and the Set keeps the first of
    // two equal gids, so this is the order the rows should have.
    const expected = [...new Set(Object.values(pages).flat().map((g) => String(g.gid)))]
    expect(current(app)).toEqual([label])
    expect(gids(app)).toEqual(expected)
    expect(server.sent(GOODS).map((r) => String(r.fields?.page))).toEqual(asked)
    expect(app.top().textContent).toContain('没有更多了')
  })

  it('should empty the list at once when another category is tapped', async () => {
    answerGoods({ 194: { 1: range(1, 3) } })
    const app = await open('pages/choujiang/goods?cid=194')
    // The new category never gets an answer, so the rows can disappear only through the tap itself
    // and not through an arriving list.
    server.on(GOODS, 'hang')

    byText(app.top(), '家用电器', 'nav button').click()
    await app.settle()

    expect(rows(app)).toHaveLength(0)
    expect(server.sent(GOODS).at(-1)!.fields).toEqual({ page: 1, limit: 20, cate_id: '202' })
  })

  // The two loads are independent: a refused category request shows its message and leaves the
  // column empty, while the goods of category 201 still appear.
  it('should keep the list and leave the column empty when the categories fail', async () => {
    server.on(CATE, { json: { status: 'n', msg: '分类加载失败' } })
    answerGoods({ 201: { 1: range(1, 2) } })
    const app = await open('pages/choujiang/goods?cid=201')

    expect(app.top().querySelectorAll('.draw-category-column__entry')).toHaveLength(0)
    expect(rows(app)).toHaveLength(2)
    expect(ui.messages()).toContain('分类加载失败')
  })

  it('should open the item detail when a row is tapped', async () => {
    answerGoods({ 194: { 1: range(7, 1) } })
    const app = await open('pages/choujiang/goods?cid=194')

    rows(app)[0]!.querySelector<HTMLElement>('.draw-goods-row__main')!.click()
    await app.settle()
    expect(pageStack().at(-1)!.address).toBe('pages/choujiang/detail?gid=7')
  })

  // A dialog that is in the DOM but hidden by style counts as closed.
  const payOpen = (app: MountedApp) => {
    const pay = app.top().querySelector<HTMLElement>('.pay')
    return !!pay && pay.style.display !== 'none'
  }

  // The row's join button passes the same real-name gate as the draw home: with name and card
  // empty, the pop-up takes the place of the dialog.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a verified user', { uid: 1, true_name: '王小明', idcard: '110' }, false],
    ['a user without real-name data', { uid: 2, true_name: '', idcard: '' }, true],
  ])('should open the join dialog from a row for %s', async (_case, user, gated) => {
    useAppStore().SET_USER(user)
    answerGoods({ 194: { 1: range(7, 1) } })
    const app = await open('pages/choujiang/goods?cid=194')

    byText(app.top(), '立即参与', '.draw-goods-row button').click()
    await app.settle()

    expect(payOpen(app)).toBe(!gated)
    expect(!!document.querySelector('.user-real-name-popup__body')).toBe(gated)
  })

  // After a join, just the page holding the item is loaded again. Pages have 20 entries, so gid 3
  // lies on page 1 and gid 24 on page 2, which holds 21 to 30.
  it.each<[string, number, number]>([
    ['the first page', 3, 1],
    ['the second page', 24, 2],
  ])('should join an item of %s from its row and show its new progress, keeping the other rows', async (_case, gid, page) => {
    const verified = { uid: 1, true_name: '王小明', idcard: '110', flg_fuyuan: 80 }
    useAppStore().SET_USER(verified)
    server.on('/Wap/Single/getUser', { json: { status: 'y', list: verified } })
    answerGoods({ 194: { 1: range(1, 20), 2: range(21, 10) } })
    const app = await open('pages/choujiang/goods?cid=194')
    // Both pages must be on screen before the tap, otherwise the row with gid 24 might not exist
    // yet.
    await vi.waitFor(() => expect(rows(app)).toHaveLength(30))
    rows(app).find((r) => r.dataset.gid === String(gid))!.querySelector<HTMLElement>('.draw-goods-row__join')!.click()
    await app.settle()
    // Cleared once the dialog is open, so what is counted below comes from the join and the reload
    // after it.
    server.requests = []

    // Rebuilds a page with the joined item raised from 30 to 60 of 120, which is the 50% expected
    // at the end.
    const updated = (from: number) => range(from, from === 1 ? 20 : 10).map((g) => (g.gid === gid ? { ...g, join_number: 60 } : g))
    answerGoods({ 194: { 1: updated(1), 2: updated(21) } })
    byText(app.top(), '立即参与', '.pay button').click()
    await app.settle()

    expect(server.sent('/Wap/Jason/quickBuy').map((r) => r.fields)).toEqual([{ fid: gid, number: 1, auto_buy: 1 }])
    expect(server.sent(GOODS).map((r) => r.fields?.page)).toEqual([page])
    expect(ui.messages()).toEqual(['参加抽奖成功，请耐心等待抽奖结果'])
    expect(rows(app)).toHaveLength(30)
    expect(compact(rows(app).find((r) => r.dataset.gid === String(gid)))).toContain('50%')
  })

  it('should open the search from its header, then replace itself with a waiting hand-off when it shows again', async () => {
    answerGoods({ 194: { 1: range(7, 1) } })
    const app = await open('pages/choujiang/goods?cid=194')
    app.top().querySelector<HTMLElement>('.draw-goods-header__field')!.click()
    await app.settle()
    expect(paths().at(-1)).toBe('pages/choujiang/search')

    // Stored while the search covers the goods page. Going back shows the goods page, which reads
    // the key, puts the wish list in its own place and removes the key.
    setItem(StorageKeys.gotoUrlBack, 'cart')
    app.top().querySelector<HTMLElement>('[aria-label="返回"]')!.click()
    await app.settle()

    expect(paths()).toEqual(['pages/index/index', 'pages/choujiang/cart'])
    expect(getItem(StorageKeys.gotoUrlBack)).toBeNull()
  })
})

describe('draw search', () => {
  async function typeAndSearch(app: MountedApp, words: string) {
    const input = app.top().querySelector<HTMLInputElement>('input[type="search"]')!
    // Setting value from a script fires no event, so the input event is dispatched by hand for the
    // page to take up the words before the button is clicked.
    input.value = words
    input.dispatchEvent(new Event('input'))
    await app.settle()
    byText(app.top(), '搜索', 'button').click()
    await app.settle()
  }

  it('should search all categories by the words and show the results', async () => {
    answerGoods({ '': { 1: range(1, 2) } })
    const app = await open('pages/choujiang/search')

    await typeAndSearch(app, '100%')

    // An empty cate_id searches across categories, and the percent sign reaches the request fields
    // unchanged.
    expect(server.sent(GOODS).map((r) => r.fields)).toEqual([{ page: 1, limit: 20, cate_id: '', key: '100%' }])
    expect(gids(app)).toEqual(['1', '2'])
  })

  // A new word goes to the end, a known word keeps its place without a second entry, and the empty
  // text is not stored. The request count shows that the empty text still runs a search.
  it.each<[string, string[], string, string[]]>([
    ['a new word', ['手机'], '耳机', ['手机', '耳机']],
    ['a word already there', ['手机', '耳机'], '手机', ['手机', '耳机']],
    ['the empty text', ['手机'], '', ['手机']],
  ])('should store the history when searching %s', async (_case, stored, word, after) => {
    setItem(StorageKeys.searchHis, JSON.stringify(stored))
    answerGoods({ '': { 1: range(1, 1) } })
    const app = await open('pages/choujiang/search')

    await typeAndSearch(app, word)

    expect(JSON.parse(getItem(StorageKeys.searchHis)!)).toEqual(after)
    expect(server.sent(GOODS)).toHaveLength(1)
  })

  // Both searches keep their history under the same storage key, so a change to the stored format
  // in one affects the other.
  it.each<[string, string, string]>([
    ['the shop search', 'pages/goods/search', 'pages/choujiang/search'],
    ['the draw search', 'pages/choujiang/search', 'pages/goods/search'],
  ])('should show a word searched in %s in the other one', async (_case, first, second) => {
    answerGoods({ '': { 1: [] } })
    server.on(SHOP_LIST, { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
    const app = await open(first)
    await typeAndSearch(app, '保温杯')

    push(second)
    await app.settle()

    const history = [...app.top().querySelectorAll('section')].find((s) => s.textContent?.includes('搜索历史'))
    expect(history?.textContent).toContain('保温杯')
  })

  it('should clear the history on confirm and keep the hot searches', async () => {
    setItem(StorageKeys.searchHis, JSON.stringify(['手机']))
    const app = await open('pages/choujiang/search')

    app.top().querySelector<HTMLElement>('[aria-label="清空搜索历史"]')!.click()
    await app.settle()

    expect(ui.confirms[0]).toMatchObject({ title: '删除提示', content: '是否删除所有搜索记录?', confirmText: '删除' })
    expect(app.top().textContent).not.toContain('搜索历史')
    expect(app.top().textContent).toContain('热门搜索')
    // Clearing stores an empty JSON list rather than removing the key, so a later read still
    // parses.
    expect(getItem(StorageKeys.searchHis)).toBe('[]')
  })

  it('should search a hot word when its chip is tapped, and go back to the history from the results', async () => {
    answerGoods({ '': { 1: range(1, 1) } })
    const app = await open('pages/choujiang/search')

    byText(app.top(), '饮料', 'button').click()
    await app.settle()
    expect(server.sent(GOODS)[0]!.fields?.key).toBe('饮料')
    expect(rows(app)).toHaveLength(1)

    // Back on the results returns to the history and hot words within the same page, so the top
    // path does not change.
    app.top().querySelector<HTMLElement>('[aria-label="返回"]')!.click()
    await app.settle()
    expect(paths().at(-1)).toBe('pages/choujiang/search')
    expect(app.top().textContent).toContain('热门搜索')
  })
})

describe('favourites', () => {
  // Favourites have no category, so page alone selects the rows. The reported page count defaults
  // to the number of pages in the table.
  function answerFavourites(byPage: Pages, pages = Object.keys(byPage).length) {
    server.on(FAVOURITES, (req: SentRequest) => {
      const page = Number(req.fields?.page)
      return { json: { status: 'y', list: byPage[page] ?? [], page: { now: page, page: pages } } }
    })
  }

  // With 25 favourites the second page has to load on its own, as the test does not scroll.
  // Object.keys gives texts, hence the conversion to numbers before comparing with the sent pages.
  it.each<[string, Pages, number]>([
    ['one short page', { 1: range(1, 3) }, 3],
    ['more than 20 over two pages', { 1: range(1, 20), 2: range(21, 5) }, 25],
  ])('should list %s of favourites', async (_case, pages, count) => {
    answerFavourites(pages)
    const app = await open('pages/choujiang/scanglist')
    await vi.waitFor(() => expect(server.sent(FAVOURITES)).toHaveLength(Object.keys(pages).length))
    await app.settle()

    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe('我的收藏')
    expect(rows(app)).toHaveLength(count)
    expect(server.sent(FAVOURITES).map((r) => r.fields?.page)).toEqual(Object.keys(pages).map(Number))
    expect(server.sent(FAVOURITES)[0]!.fields).toEqual({ page: 1, limit: 20 })
  })

  it('should remove a favourite without asking and show "没有数据" when it was the last', async () => {
    // Shared by both answers: the removal empties it, so a list request sent afterwards gets no
    // rows and a page count of 0.
    let left = [item(5)]
    server.on(FAVOURITES, () => ({ json: { status: 'y', list: left, page: { now: 1, page: left.length ? 1 : 0 } } }))
    server.on(UNSTAR, () => {
      left = []
      return { json: { status: 'y', msg: '取消收藏成功' } }
    })
    const app = await open('pages/choujiang/scanglist')

    app.top().querySelector<HTMLElement>('[aria-label="取消收藏"]')!.click()
    await app.settle()

    expect(server.sent(UNSTAR).map((r) => r.fields)).toEqual([{ gid: 5 }])
    // The removal takes effect at the tap, with no confirm dialog, unlike clearing the search
    // history.
    expect(ui.confirms).toHaveLength(0)
    expect(rows(app)).toHaveLength(0)
    expect(app.top().textContent).toContain('没有数据')
  })

  it('should keep the list when the removal is refused', async () => {
    answerFavourites({ 1: range(1, 2) })
    server.on(UNSTAR, { json: { status: 'n', msg: '商品已下架或不存在' } })
    const app = await open('pages/choujiang/scanglist')
    server.requests = []

    app.top().querySelector<HTMLElement>('[aria-label="取消收藏"]')!.click()
    await app.settle()

    expect(rows(app)).toHaveLength(2)
    // The requests were cleared after the first load, so 0 means that a refused removal does not
    // trigger a reload either.
    expect(server.sent(FAVOURITES)).toHaveLength(0)
    expect(ui.messages()).toEqual(['商品已下架或不存在'])
  })

  it('should load again when it shows after the detail, and open the detail from a row', async () => {
    answerFavourites({ 1: range(1, 2) })
    const app = await open('pages/choujiang/scanglist')
    rows(app)[1]!.querySelector<HTMLElement>('.draw-goods-row__main')!.click()
    await app.settle()
    expect(pageStack().at(-1)!.address).toBe('pages/choujiang/detail?gid=2')

    // The server now has one favourite instead of two. Seeing just gid 1 after going back shows
    // that the page replaced its old rows instead of adding to them.
    answerFavourites({ 1: range(1, 1) })
    app.top().querySelector<HTMLElement>('[aria-label="返回"]')!.click()
    await app.settle()

    expect(paths().at(-1)).toBe('pages/choujiang/scanglist')
    expect(gids(app)).toEqual(['1'])
  })
})
