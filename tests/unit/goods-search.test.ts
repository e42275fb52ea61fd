/*
 * Drives the goods search page through its two views: the start view with history and hot words,
 * and the results view with sorting and paging. Helpers type, tap and go back as a user would and
 * wait for the app to settle after each action. Checks then compare what is rendered, what the
 * fake server recorded and the raw history text in storage. History, server answers and the
 * confirm answer have to be set before the action that reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { push } from '@/router/navigator'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const LIST = '/Wap/Store/goodsList'

beforeEach(() => recordConsent())

function goods(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    gid: from + i,
    title: `商品${from + i}`,
    thumb: '',
    price: '9.90',
    draw_num: 5,
  }))
}

/** One page of 20 per request, `pages` pages in all. */
function answerPages(pages = 1) {
  // The ids start at page times 100, so page 1 holds 100 to 119 and page 2 holds 200 to 219. Pages
  // never overlap here; the test for repeated goods registers its own answer.
  server.on(LIST, (request: SentRequest) => {
    const page = Number(request.fields?.page ?? 1)
    return { json: { status: 'y', list: goods(page * 100, 20), page: { now: page, page: pages } } }
  })
}

/**
 * Requests made by the home page stay recorded, so the tests look only at those sent to the goods
 * list.
 */
async function openSearch(address = 'pages/goods/search'): Promise<MountedApp> {
  const app = await mountApp()
  push(address)
  await app.settle()
  return app
}

function field(app: MountedApp): HTMLInputElement {
  return app.top().querySelector('input[type="search"]')!
}

async function type(app: MountedApp, words: string) {
  // Setting the value from a script fires no event, so the input event is sent by hand; without it
  // the page would not learn of the new words.
  field(app).value = words
  field(app).dispatchEvent(new Event('input'))
  await app.settle()
}

async function tap(app: MountedApp, text: string, root: ParentNode = app.top()) {
  byText(root, text).click()
  await app.settle()
}

/**
 * Uses the page's own back button, not the router, because the page decides whether back means
 * returning to the start view or closing.
 */
async function goBack(app: MountedApp) {
  ;(app.top().querySelector('[aria-label="返回"]') as HTMLElement).click()
  await app.settle()
}

async function searchFor(app: MountedApp, words: string) {
  await type(app, words)
  await tap(app, '搜索')
}

/**
 * Gives null when the section with that title is not on the page, and a list of its words
 * otherwise. Tests rely on the difference: null proves the whole section is gone, not just its
 * chips.
 */
const chips = (app: MountedApp, title: string) => {
  const box = [...app.top().querySelectorAll('.goods-search-words')].find(
    (el) => el.querySelector('h2')?.textContent === title,
  )
  return box ? [...box.querySelectorAll('.goods-search-words__chip')].map((el) => el.textContent!.trim()) : null
}
const titles = (app: MountedApp) => [...app.top().querySelectorAll('.goods-list-item__title')].map((el) => el.textContent)
/**
 * The raw text, not the parsed list, so the checks also fix the order of the words and the stored
 * format.
 */
const stored = () => getItem(StorageKeys.searchHis)

describe('start view', () => {
  // Unreadable text and an empty list both hide the history section, and neither may stop the page
  // from opening with its hot words.
  it.each([
    ['two words', '["a","b"]', ['a', 'b']],
    ['text that is not JSON', 'not json', null],
    ['an empty list', '[]', null],
  ])('should show the history for %s', async (_case, text, shown) => {
    setItem(StorageKeys.searchHis, text)
    const app = await openSearch()
    expect(chips(app, '搜索历史')).toEqual(shown)
    expect(chips(app, '热门搜索')).toEqual(['手机', '电脑', '家用电器', '饮料', '衣服', '裤子'])
    // Opening the page must not search by itself.
    expect(server.sent(LIST)).toHaveLength(0)
  })
})

describe('searching', () => {
  it('should send the words with page 1, 20 per page, all categories and overall order, and list the goods', async () => {
    answerPages()
    const app = await openSearch()
    await searchFor(app, '纯棉 T恤')
    const [sent] = server.sent(LIST)
    // Without a category in the query the id is the number 0; with one, as in the next test, it is
    // passed on as the text '32'.
    expect(sent!.fields).toEqual({ page: 1, limit: 20, cate_id: 0, sort: 'all', key: '纯棉 T恤' })
    expect(sent!.headers['content-type']).toBe('application/json')
    expect(ui.loadingOpened).toBe(0)
    expect(titles(app).slice(0, 2)).toEqual(['商品100', '商品101'])
    // The results take the place of the start view, so the hot words are gone while goods are
    // shown.
    expect(chips(app, '热门搜索')).toBeNull()
    expect(stored()).toBe('["纯棉 T恤"]')
  })

  it('should search in the category of the query', async () => {
    answerPages()
    const app = await openSearch('pages/goods/search?cid=32')
    await searchFor(app, '手机')
    expect(server.sent(LIST)[0]!.fields).toMatchObject({ cate_id: '32', key: '手机' })
  })

  it('should search a chip\'s word and record it once, however often it is searched', async () => {
    answerPages()
    setItem(StorageKeys.searchHis, '["a"]')
    const app = await openSearch()
    await tap(app, '手机')
    expect(field(app).value).toBe('手机')
    expect(server.sent(LIST)[0]!.fields).toMatchObject({ key: '手机', page: 1 })
    await goBack(app)
    // A new word is added at the end, behind the older 'a'.
    expect(chips(app, '搜索历史')).toEqual(['a', '手机'])
    await tap(app, '手机')
    await goBack(app)
    // The second search finds the word already stored, so the list neither grows nor changes its
    // order.
    expect(chips(app, '搜索历史')).toEqual(['a', '手机'])
    expect(stored()).toBe('["a","手机"]')
  })

  it('should search the empty field too, without recording it', async () => {
    answerPages()
    setItem(StorageKeys.searchHis, '["a"]')
    const app = await openSearch()
    await tap(app, '搜索')
    // An empty key is sent as an empty text, not left out, and goods come back as for other words.
    // The history stays at 'a'.
    expect(server.sent(LIST)[0]!.fields).toMatchObject({ key: '' })
    expect(titles(app).length).toBeGreaterThan(0)
    expect(stored()).toBe('["a"]')
  })

  it('should search when the keyboard confirms', async () => {
    answerPages()
    const app = await openSearch()
    await type(app, '电脑')
    // A confirming keyboard submits the form. The event is cancelable so that a handler can
    // prevent the browser's own form submission.
    app.top().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await app.settle()
    expect(server.sent(LIST)[0]!.fields).toMatchObject({ key: '电脑' })
  })

  it('should load the next page, keep the searched words and show a repeated goods once', async () => {
    // Page 1 holds goods 1 to 20 and page 2 holds 20 to 22. That makes 23 received, 20 twice, and
    // so 22 rows.
    server.on(LIST, (request: SentRequest) =>
      request.fields?.page === 1
        ? { json: { status: 'y', list: goods(1, 20), page: { now: 1, page: 2 } } }
        : { json: { status: 'y', list: goods(20, 3), page: { now: 2, page: 2 } } },
    )
    const app = await openSearch()
    await searchFor(app, '杯')
    // Typed but not searched: the shown results still page by "杯".
    await type(app, '碗')
    await vi.waitFor(() => expect(server.sent(LIST)).toHaveLength(2))
    await app.settle()
    expect(server.sent(LIST).map((r) => [r.fields?.page, r.fields?.key])).toEqual([[1, '杯'], [2, '杯']])
    expect(titles(app)).toHaveLength(22)
    expect(titles(app).filter((t) => t === '商品20')).toHaveLength(1)
    expect(app.top().textContent).toContain('没有更多了')
  })

  it('should say so when nothing is found', async () => {
    // A search without hits reports 0 pages, which must end the loading rather than ask again.
    server.on(LIST, { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
    const app = await openSearch()
    await searchFor(app, 'zzz')
    expect(app.top().textContent).toContain('没有找到相关商品')
  })

  it('should end the loading as failed on a refusal, the reason shown once', async () => {
    server.on(LIST, { json: { status: 'n', msg: '搜索词不能超过100个字' } })
    const app = await openSearch()
    // The server refuses whatever it is sent here; 101 letters only fit the message, one above the
    // 100 it names.
    await searchFor(app, 'x'.repeat(101))
    // The failed list has its own retry line, so the reason must appear as exactly one message
    // beside it.
    expect(ui.messages()).toEqual(['搜索词不能超过100个字'])
    expect(app.top().textContent).toContain('加载失败，点击重试')
  })

  it('should open the goods detail of a row', async () => {
    answerPages()
    const app = await openSearch()
    await searchFor(app, '商品')
    ;(app.top().querySelector('.goods-list-item') as HTMLElement).click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/goods/search', 'pages/goods/detail'])
  })
})

describe('sorting the results', () => {
  const current = (app: MountedApp) =>
    [...app.top().querySelectorAll('.goods-sort-bar__item[aria-pressed="true"]')].map((el) => el.textContent!.trim())

  // Only one page is reported, so each entry in the request list comes from the search or from a
  // tap, never from paging on.
  it('should offer sales, newest and price with none marked, and reload page 1 in each order', async () => {
    answerPages()
    const app = await openSearch()
    await searchFor(app, '鞋')
    expect([...app.top().querySelectorAll('.goods-sort-bar__item')].map((el) => el.textContent!.trim())).toEqual([
      '销量',
      '最新',
      '价格',
    ])
    // The first search runs in overall order, which has no item on this bar, so nothing is
    // pressed.
    expect(current(app)).toEqual([])
    for (const label of ['销量', '销量', '最新', '价格', '价格', '销量']) await tap(app, label)
    // One request for the search and six for the taps. The last tap on sales gives sASC again
    // because it comes from price, and the searched word is kept throughout.
    expect(server.sent(LIST).map((r) => [r.fields?.sort, r.fields?.page, r.fields?.key])).toEqual([
      ['all', 1, '鞋'],
      ['sASC', 1, '鞋'],
      ['sDESC', 1, '鞋'],
      ['new', 1, '鞋'],
      ['pASC', 1, '鞋'],
      ['pDESC', 1, '鞋'],
      ['sASC', 1, '鞋'],
    ])
    expect(current(app)).toEqual(['销量'])
  })
})

describe('clearing the history', () => {
  // Each row is the answer to the question, the history then shown and the stored text. Agreeing
  // stores an empty list rather than removing the entry, and the section disappears; declining
  // changes neither.
  it.each([
    [true, null, '[]'],
    [false, ['a', 'b'], '["a","b"]'],
  ])('should ask before clearing and, answered %s, show %j', async (answer, shown, after) => {
    setItem(StorageKeys.searchHis, '["a","b"]')
    ui.confirmAnswer = answer
    const app = await openSearch()
    ;(app.top().querySelector('[aria-label="清空搜索历史"]') as HTMLElement).click()
    await app.settle()
    expect(ui.confirms).toEqual([
      { title: '删除提示', content: '是否删除所有搜索记录?', confirmText: '删除', cancelText: '取消' },
    ])
    expect(chips(app, '搜索历史')).toEqual(shown)
    // The hot words are not part of the history and stay after either answer.
    expect(chips(app, '热门搜索')).toHaveLength(6)
    expect(stored()).toBe(after)
  })
})

describe('going back', () => {
  it('should return from the results to the start view, keeping the words, then close the page', async () => {
    answerPages()
    const app = await openSearch()
    await searchFor(app, '裤子')
    await goBack(app)
    // The first back only changes the view, so the search page is still on top of the stack; the
    // second one closes it.
    expect(app.paths().at(-1)).toBe('pages/goods/search')
    expect(chips(app, '搜索历史')).toEqual(['裤子'])
    expect(field(app).value).toBe('裤子')
    await goBack(app)
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('should see a word the draw search recorded when opened again', async () => {
    const app = await openSearch()
    await goBack(app)
    // Written while the search page is closed, so the word shows up only if the history is read
    // anew at each opening.
    setItem(StorageKeys.searchHis, JSON.stringify(['抽奖词']))
    push('pages/goods/search')
    await app.settle()
    expect(chips(app, '搜索历史')).toEqual(['抽奖词'])
  })
})
