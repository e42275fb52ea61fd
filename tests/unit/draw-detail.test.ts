/*
 * Exercises the draw item's detail page inside the mounted app, against a fake server whose
 * answers each test can replace. beforeEach installs a signed-in, verified user and one page of
 * data for each tab; a test that needs other answers to the opening requests must register them
 * before openDetail, because those requests go out while it settles. Tests then tap elements or
 * emit list events, and check three things: the requests sent, the text or rows shown, and the
 * stack of open pages. Popups are looked up in the whole document, page content only in the top
 * page.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant/es/list'
import { PullRefresh } from 'vant/es/pull-refresh'
import type { DrawItem, JoinRecord, PastPeriod, UserRecord } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { back, push } from '@/router/navigator'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const GOODS_INFO = '/Wap/goods/goodsInfo'
const JOIN_LISTS = '/Wap/goods/joinLists'
const PAST_LISTS = '/Wap/goods/getPastLists'
const SHOW_CODES = '/Wap/goods/showCodes'
const ADD_COLLECT = '/Wap/goods/addCollect'
const DEL_COLLECT = '/Wap/goods/delCollect'
const SHARE_URL = '/Wap/Share/getShareUrl'
const GET_USER = '/Wap/Single/getUser'
const DETAIL = 'pages/choujiang/detail'

// Compiled before the first test: on a busy machine a cold compile outlasts the 5 s the app keeps the
// answer it fetched ahead for the page, and the page then asks again.
beforeAll(async () => {
  await import('@/pages/choujiang/detail.vue')
}, 60_000)

/**
 * The two users differ for the joining tests in true_name and idcard: filled in here, empty for
 * the unverified one, who gets the verification prompt instead of the join dialog.
 */
const verified: UserRecord = { uid: 1, username: '晓风', true_name: '林晓风', idcard: '110101', flg_fuyuan: 500 }
const unverified: UserRecord = { uid: 2, username: '新用户', true_name: '', idcard: '', flg_fuyuan: 100 }

/**
 * Overrides are spread last and win over the defaults. Nothing is recalculated, so a test that
 * changes join has to change remain as well to keep join + remain = total (65 + 195 = 260).
 */
function item(over: Partial<DrawItem> = {}): DrawItem {
  return {
    gid: '31', sid: '6', qishu: '2', title: '高山乌龙茶礼盒', money: '258.00', join: 65, total: 260, remain: 195,
    picArry: ['/p/1.png', '/p/2.png'], is_collect: '0', goodState: 'detail', ...over,
  }
}

/**
 * Both ends are included: range(1, 20) gives 20 numbers, a full page at the limit of 20 the page
 * asks for.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/**
 * The id becomes the odid and part of the name, so repeating an id in two pages makes the same
 * entry arrive twice. The empty avatar brings out the default picture.
 */
const joins = (ids: number[]): JoinRecord[] =>
  ids.map((n) => ({ odid: n, avatar: '', username: `用户${n}`, county: '上海市', create_time: `12:00:${n}`, codeCount: 2 }))
/**
 * Identifiers are offsets of the period number, which lets tests predict them: period 1 has gid
 * 101 and odid 501, and period 4 has the lucky number 10000014.
 */
const pasts = (ids: number[]): PastPeriod[] =>
  ids.map((n) => ({
    sqishu: `6-${n}`, qishu: n, jxTime: `03-0${n % 9} 10:00`, gid: 100 + n, odid: 500 + n, avatar: '',
    username: '小满', country: '上海市', createtime: '03-01 09:00', gnumber: 3, g_user_code: `1000001${n % 10}`,
  }))

/** Answers a paged endpoint from a table of pages; `pageCount` pages in all. */
function pages<T>(table: Record<number, T[]>, pageCount: number) {
  return (req: SentRequest) => {
    const page = Number(req.fields?.page)
    // A page outside the table gets an empty list but still reports the full page count, so the
    // end of a list is decided by pageCount and not by the table.
    return { json: { status: 'y', list: table[page] ?? [], page: { now: page, page: pageCount } } }
  }
}

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
  server.on(GET_USER, { json: { status: 'y', list: verified } })
  server.on(GOODS_INFO, { json: { status: 'y', goods: item(), listCount: 3 } })
  // Both lists have a single page by default. With nothing further to load, a list whose end is in
  // view sends no second request, and tests can expect exactly one.
  server.on(JOIN_LISTS, pages({ 1: joins([1, 2]) }, 1))
  server.on(PAST_LISTS, pages({ 1: pasts([1]) }, 1))
})

async function openDetail(): Promise<MountedApp> {
  const app = await mountApp()
  push(`${DETAIL}?gid=31`)
  await app.settle()
  return app
}

const textOf = (app: MountedApp) => app.top().textContent!.replace(/\s+/g, '')
const recordRows = (app: MountedApp) => [...app.top().querySelectorAll('.draw-detail-record-row')]
const pastRows = (app: MountedApp) => [...app.top().querySelectorAll('.draw-detail-past-row')]

/**
 * The cast lets tests pass a lookup result straight in; when nothing was found, the click throws
 * and the test stops at the tap rather than at a later assertion.
 */
async function tap(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}

/** The top page's component of that kind (pages beneath keep theirs mounted). */
function onTop<T extends typeof List | typeof PullRefresh>(app: MountedApp, kind: T) {
  return app.wrapper.findAllComponents(kind).find((c) => app.top().contains(c.element as Node))!
}

async function pullUp(app: MountedApp) {
  // Emitting load directly calls the page's handler without scrolling and past the List's own
  // check for being finished. Asking nothing after the last page is therefore up to the page
  // itself.
  onTop(app, List).vm.$emit('load')
  await app.settle()
}

async function pullDown(app: MountedApp) {
  onTop(app, PullRefresh).vm.$emit('refresh')
  await app.settle()
}

describe('the item', () => {
  it('should show value, own shares, title, period and counters, and ask both first pages when opened', async () => {
    const app = await openDetail()
    // The app fetches the item ahead of the page; a single request proves that the page used that
    // answer instead of asking again.
    expect(server.sent(GOODS_INFO).map((r) => r.fields?.fid)).toEqual(['31'])
    expect(textOf(app)).toContain('价值：258.00')
    expect(textOf(app)).toContain('我本次已参与：3人次')
    expect(textOf(app)).toContain('第2期高山乌龙茶礼盒')
    expect(textOf(app)).toMatch(/65已参与260总需参与195剩余/)
    // 65 of 260 shares is 25 percent.
    expect(app.top().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('25')
    expect(textOf(app)).toMatch(/100%公平公正100%正品保证48小时发货图文详情/)
    expect(server.sent(JOIN_LISTS).map((r) => r.fields)).toEqual([
      expect.objectContaining({ gid: '31', page: 1, limit: 20 }),
    ])
    // The history is asked for by sid, which the periods of one item share, while the join records
    // belong to a single gid. The sid is known only from the item's answer.
    expect(server.sent(PAST_LISTS).map((r) => r.fields)).toEqual([
      expect.objectContaining({ sid: '6', page: 1, limit: 20 }),
    ])
  })

  // Dots appear only from two pictures on; an empty picture list leaves no slide at all rather
  // than a blank one.
  it.each([
    [[], 0, false],
    [['/p/1.png'], 1, false],
    [['/p/1.png', '/p/2.png'], 2, true],
  ])('should show %j as %i slides, with dots %s', async (picArry, slides, dots) => {
    server.on(GOODS_INFO, { json: { status: 'y', goods: item({ picArry }), listCount: 0 } })
    const app = await openDetail()
    expect(app.top().querySelectorAll('.van-swipe-item')).toHaveLength(slides)
    expect(!!app.top().querySelector('.van-swipe__indicators')).toBe(dots)
  })

  // A refusal and an answer without an item end in the same page text, but only the refusal also
  // pops up the server's message. An HTTP failure gets its own text, as the item may still exist.
  it.each([
    ['refused', { json: { status: 'n', msg: '商品已下架或不存在' } }, ['商品已下架或不存在'], '商品详情商品已下架或不存在重新加载'],
    ['answered without the item', { json: { status: 'y' } }, [], '商品详情商品已下架或不存在重新加载'],
    ['not fetched', { status: 502, text: 'Bad Gateway' }, [' 502 接口访问失败 '], '商品详情加载失败，请稍后重试重新加载'],
  ])('should say so under the title bar, with another try, when the item is %s', async (_, reply, messages, shown) => {
    server.on(GOODS_INFO, reply)
    const app = await openDetail()
    expect(ui.messages()).toEqual(messages)
    // The whole page text is compared, so any leftover part of the item, such as its price or
    // tabs, would fail here.
    expect(textOf(app)).toBe(shown)
    expect(server.sent(JOIN_LISTS)).toHaveLength(0)
  })

  it('should open the illustrated detail with the gid', async () => {
    const app = await openDetail()
    await tap(app, byText(app.top(), '图文详情'))
    expect(app.paths().at(-1)).toBe('pages/choujiang/tuwendetail')
  })

  it('should refresh the user each time the page shows', async () => {
    const app = await openDetail()
    // Opening the page already asks for the user, so the count is taken first and only the one
    // extra request after coming back is checked.
    const before = server.sent(GET_USER).length
    push('pages/login/login')
    await app.settle()
    back()
    await app.settle()
    expect(server.sent(GET_USER).length).toBe(before + 1)
  })
})

describe('paging the two tabs', () => {
  // The const assertion keeps each row a tuple; otherwise the strings and functions would merge
  // into one union type and make and rows could not be called.
  it.each([
    ['参与记录', JOIN_LISTS, joins, recordRows],
    ['历史兑换者', PAST_LISTS, pasts, pastRows],
  ] as const)('should page "%s" and skip an entry that arrives again', async (tab, endpoint, make, rows) => {
    // Page 2 repeats the last entry of page 1 (a new entry pushed the list down meanwhile).
    server.on(endpoint, pages({ 1: make(range(1, 20)), 2: make([20, 21, 22]) }, 2))
    const app = await openDetail()
    await tap(app, byText(app.top(), tab, 'button'))
    // A list whose end is in view asks for its next page by itself.
    await pullUp(app)
    expect(server.sent(endpoint).map((r) => r.fields?.page)).toEqual([1, 2])
    // Pages of 20 and 3 entries share entry 20, so 20 + 3 - 1 = 22 rows remain.
    expect(rows(app)).toHaveLength(22)
    // The last page is in: a further pull-up asks nothing.
    await pullUp(app)
    expect(server.sent(endpoint)).toHaveLength(2)
  })

  it('should not reload when switching tabs, and a pull-down on the history reloads only it from page 1', async () => {
    const app = await openDetail()
    await tap(app, byText(app.top(), '历史兑换者', 'button'))
    await tap(app, byText(app.top(), '参与记录', 'button'))
    await tap(app, byText(app.top(), '历史兑换者', 'button'))
    expect(server.sent(JOIN_LISTS)).toHaveLength(1)
    expect(server.sent(PAST_LISTS)).toHaveLength(1)
    // The new answer holds only period 7. Finding just that row afterwards shows that a refresh
    // replaces the old rows instead of adding to them.
    server.on(PAST_LISTS, pages({ 1: pasts([7]) }, 1))
    await pullDown(app)
    expect(server.sent(PAST_LISTS).map((r) => r.fields?.page)).toEqual([1, 1])
    expect(server.sent(JOIN_LISTS)).toHaveLength(1)
    expect(pastRows(app).map((row) => row.textContent!.replace(/\s+/g, '').slice(0, 3))).toEqual(['第7期'])
  })

  it('should keep what was loaded when a page fails', async () => {
    // The first page reports three pages in all, so the list still has more to load when page 2 is
    // refused.
    server.on(JOIN_LISTS, (req) =>
      req.fields?.page === 1 ? pages({ 1: joins(range(1, 20)) }, 3)(req) : { json: { status: 'n', msg: '网络繁忙' } },
    )
    const app = await openDetail()
    await pullUp(app)
    // Compared as a set because the failing page may be asked for, and its message shown, more
    // than once.
    expect(new Set(ui.messages())).toEqual(new Set(['网络繁忙']))
    expect(recordRows(app)).toHaveLength(20)
    expect(textOf(app)).toContain('加载失败，点击重试')
  })
})

describe('rows', () => {
  it('should write a record as name(place）, time and times joined, with the default avatar', async () => {
    const app = await openDetail()
    const row = recordRows(app)[0]!
    // The opening bracket is half-width and the closing one full-width in the page's text; the
    // expected string has to keep that mix.
    expect(row.textContent!.replace(/\s+/g, '')).toBe('用户1(上海市）12:00:1参与次数：2')
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/static/choujiang/touxiang.png')
  })

  // An empty gnumber has to read as 0, not leave a gap before 人次.
  it.each([
    [3, '参与次数：3人次'],
    ['', '参与次数：0人次'],
  ])('should show a history row whose gnumber is %j with "%s"', async (gnumber, shown) => {
    server.on(PAST_LISTS, pages({ 1: [{ ...pasts([4])[0]!, gnumber }] }, 1))
    const app = await openDetail()
    await tap(app, byText(app.top(), '历史兑换者', 'button'))
    const text = pastRows(app)[0]!.textContent!.replace(/\s+/g, '')
    expect(text).toContain('第4期')
    expect(text).toContain('小满(上海市）')
    expect(text).toContain(shown)
    expect(text).toContain('幸运号码：10000014')
  })

  it('should open the exchange detail of a history row with its gid and odid', async () => {
    const app = await openDetail()
    await tap(app, byText(app.top(), '历史兑换者', 'button'))
    await tap(app, pastRows(app)[0]!.querySelector('button'))
    expect(app.paths()).toEqual(['pages/index/index', DETAIL, 'pages/choujiang/huandedetail'])
    // Period 1 of the history has gid 101, so the last item request proves the new page loads the
    // tapped period and not the current item 31.
    expect(server.sent(GOODS_INFO).at(-1)!.fields?.fid).toBe('101')
  })
})

describe('the lucky-number panel', () => {
  it('should ask for the tapped participation and show its numbers in the right-hand panel', async () => {
    server.on(SHOW_CODES, {
      json: { status: 'y', user_avatar: '', username: '用户2', codeCount: 2, create_time: '12:00:2', list: [{ code: '10000003' }, { code: '10000004' }] },
    })
    const app = await openDetail()
    await tap(app, recordRows(app)[1]!.querySelector('button'))
    // The second row is the participation with odid 2. The request carries that odid, and exactly
    // one is sent for the tap.
    expect(server.sent(SHOW_CODES).map((r) => r.fields)).toEqual([expect.objectContaining({ odid: 2, showall: 0 })])
    const panel = document.querySelector('.draw-detail-codes-panel')!
    expect(panel.classList).toContain('van-popup--right')
    expect(panel.textContent!.replace(/\s+/g, '')).toBe('用户2换取了2积分12:00:2幸运号码1000000310000004')
    expect(panel.querySelector('img')!.getAttribute('src')).toBe('/static/comp/head_new.png')
  })
})

describe('favourites', () => {
  // The flag counts as set both as the string "1" and as the number 1. Two item requests are
  // expected: the opening one and the reload after the change.
  it.each([
    ['0', ADD_COLLECT, '收藏成功'],
    ['1', DEL_COLLECT, '取消收藏成功'],
    [1, DEL_COLLECT, '取消收藏成功'],
  ])('should, with is_collect %j, post %s, reload the item and toast "%s"', async (is_collect, endpoint, message) => {
    server.on(GOODS_INFO, { json: { status: 'y', goods: item({ is_collect }), listCount: 0 } })
    const app = await openDetail()
    await tap(app, app.top().querySelector('[aria-pressed]'))
    expect(server.sent(endpoint).map((r) => r.fields?.gid)).toEqual(['31'])
    expect(server.sent(GOODS_INFO)).toHaveLength(2)
    expect(ui.toasts).toEqual([{ message, icon: 'none', duration: undefined }])
  })

  it('should add then remove on two taps, the star following the reloaded item', async () => {
    let collected = false
    server.on(GOODS_INFO, () => ({ json: { status: 'y', goods: item({ is_collect: collected ? '1' : '0' }) } }))
    // The comma expression flips the flag first and then returns the reply, so the reload that
    // follows the tap already sees the new state.
    server.on(ADD_COLLECT, () => ((collected = true), { json: { status: 'y' } }))
    server.on(DEL_COLLECT, () => ((collected = false), { json: { status: 'y' } }))
    const app = await openDetail()
    // The star is looked up afresh on each call, since the reload may replace the element.
    const star = () => app.top().querySelector('[aria-pressed]')!
    await tap(app, star())
    expect(star().getAttribute('aria-pressed')).toBe('true')
    await tap(app, star())
    expect(star().getAttribute('aria-pressed')).toBe('false')
    expect(ui.messages()).toEqual(['收藏成功', '取消收藏成功'])
  })

  it('should show no toast of its own when signed out', async () => {
    server.on(ADD_COLLECT, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await openDetail()
    await tap(app, app.top().querySelector('[aria-pressed]'))
    // Not even the server's 请先登录 is shown, and the single item request below shows that a refused
    // change triggers no reload.
    expect(ui.messages()).toEqual([])
    expect(server.sent(GOODS_INFO)).toHaveLength(1)
  })
})

describe('sharing', () => {
  const sharePanel = () => document.querySelector<HTMLElement>('.share-panel')
  // A closed panel can stay in the document with display none, so presence alone does not mean it
  // is open.
  const panelOpen = () => !!sharePanel() && sharePanel()!.style.display !== 'none'

  it('should say sharing needs signing in and open no panel when signed out', async () => {
    server.on(SHARE_URL, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await openDetail()
    await tap(app, app.top().querySelector('[aria-label="分享"]'))
    // Unlike favourites, sharing answers the signed-out status with a message of its own in place
    // of the server's text.
    expect(ui.messages()).toEqual(['必须登录才能分享'])
    expect(panelOpen()).toBe(false)
  })

  it('should share the draw item (type 2) and copy its link', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    // navigator.clipboard cannot simply be assigned where it is a getter or missing, so the
    // property is defined; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    server.on(SHARE_URL, { json: { status: 'y', list: { url: 'https://lumora.example/s/31', title: '乌龙茶', img: '' } } })
    const app = await openDetail()
    await tap(app, app.top().querySelector('[aria-label="分享"]'))
    expect(server.sent(SHARE_URL).map((r) => r.fields)).toEqual([expect.objectContaining({ type: 2, key: '31' })])
    expect(panelOpen()).toBe(true)
    await tap(app, byText(sharePanel()!, '复制链接', 'button'))
    expect(writeText).toHaveBeenCalledWith('https://lumora.example/s/31')
    expect(ui.messages()).toEqual(['复制成功'])
  })
})

describe('the wish list icon', () => {
  it('should store "cart" and close the detail, leaving the key for a reader below', async () => {
    const app = await mountApp()
    // An exchange page is placed beneath so that closing the detail lands on it. The stored key
    // must survive that page being shown, as it is read only afterwards.
    push('pages/choujiang/huandedetail?gid=9&odid=1')
    push(`${DETAIL}?gid=31`)
    await app.settle()
    await tap(app, byText(app.top(), '心愿单', 'button'))
    expect(app.paths()).toEqual(['pages/index/index', 'pages/choujiang/huandedetail'])
    expect(getItem(StorageKeys.gotoUrlBack)).toBe('cart')
  })
})

describe('joining', () => {
  // Both buttons go through the same check: without verification the prompt opens, and the join
  // dialog must not open along with it.
  it.each(['加入心愿单', '立即参与'])('should offer real-name verification from "%s" to a user without it', async (label) => {
    server.on(GET_USER, { json: { status: 'y', list: unverified } })
    const app = await openDetail()
    await tap(app, byText(app.top(), label, 'button'))
    expect(document.querySelector('[aria-label="实名认证提示"]')).not.toBeNull()
    expect(document.querySelector('[aria-label="参与抽奖"]')).toBeNull()
  })

  it('should open the join dialog for the item when the user is verified', async () => {
    const app = await openDetail()
    await tap(app, byText(app.top(), '立即参与', 'button'))
    const dialog = document.querySelector('[aria-label="参与抽奖"]')!
    expect(dialog.textContent!.replace(/\s+/g, '')).toContain('剩余：195人次')
    expect(document.querySelector('[aria-label="实名认证提示"]')).toBeNull()
  })
})
