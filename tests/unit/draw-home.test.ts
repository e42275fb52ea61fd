/*
 * Drives the draw home page end to end in a mounted app, against a fake server that both supplies
 * the answers and records the requests. A test sets its answers and stored keys first, then calls
 * openHome, since the page loads its lists and reads the hand-off keys when it shows. After a
 * click or a navigation the test awaits settle before it looks at the DOM, the page stack, the
 * sent requests or the recorded messages. Answers can be swapped halfway through a test, which is
 * how a second load is told apart from the first.
 */
import { describe, expect, it, vi, beforeAll, beforeEach, afterEach } from 'vitest'
import type { DrawItem } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { back, pageStack, push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const HOME = 'pages/choujiang/index'

// Compiled before the first test: on a busy machine a cold compile outlasts the 5 s the app keeps the
// answer it fetched ahead for the page, and the page then asks again.
beforeAll(async () => {
  await import('@/pages/choujiang/index.vue')
}, 60_000)
const BANNERS = '/Wap/Single/bannerList'
const RESULTS = '/Wap/Jason/getAllNounce'
const TO_OPEN = '/Wap/Jason/goodsListToOpen'
const HOT = '/Wap/Jason/goodsList'
const SERIES = '/Wap/goods/getNewGoodsQiShu'
const QUICK_BUY = '/Wap/Jason/quickBuy'
const WISH_LIST = '/Wap/Jason/getAllCarts'

/**
 * The counts are texts and agree with each other: 30 joined plus 90 remaining make 120, a quarter
 * full. The overrides are spread last, so passing join as undefined really removes the default
 * instead of leaving '30'.
 */
const hotItem = (gid: number, fields: Partial<DrawItem> = {}): DrawItem => ({
  gid: String(gid),
  title: `热销${gid}`,
  thumb: `/static/${gid}.png`,
  money: '99',
  join: '30',
  total: '120',
  remain: '90',
  goodState: 'detail',
  ...fields,
})

/**
 * A user with both name and card filled. Tests of the real-name gate spread this object and blank
 * out true_name, idcard or both.
 */
const verified = { uid: 1, username: '演示一', true_name: '王小明', idcard: '110', flg_fuyuan: 80 }

beforeEach(() => {
  recordConsent()
  // Two hot items are the default, because many tests tap one of them. A test that needs another
  // hot list registers its own answer for the same path, which then takes over.
  server.on(HOT, { json: { status: 'y', list: [hotItem(1), hotItem(2)] } })
})

/**
 * Removes whitespace entirely, so expected texts don't depend on template line breaks or on gaps
 * between elements. A missing element gives the empty text.
 */
const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
/**
 * Matches the whole heading text and gives undefined when no section carries it. The tests for a
 * section that is not drawn rely on that.
 */
const section = (app: MountedApp, heading: string) =>
  [...app.top().querySelectorAll('.draw-home__section')].find((el) => el.querySelector('h2')?.textContent === heading)
/**
 * Addresses keep the query, so gid and cid can be checked along with the path.
 */
const addresses = () => pageStack().map((entry) => entry.address)

/** The draw home over the shop home, counting only the requests the draw home sends. */
async function openHome() {
  const app = await mountApp()
  // The place of this reset matters: before the mount it would let start-up requests into the
  // counts, and after the push it could drop those of the draw home.
  server.requests = []
  push(HOME)
  await app.settle()
  return app
}

describe('what the draw home shows', () => {
  it('should load banners, the first 10 latest results, the periods about to be drawn and the hot list', async () => {
    // The server sends 25 results although 10 are asked for, so the 10 cards expected below show
    // that the page itself cuts the list.
    const results = Array.from({ length: 25 }, (_, i) => hotItem(100 + i, { goodState: 'already', username: `得主${i}` }))
    server.on(BANNERS, { json: { status: 'y', list: [{ images: '/static/b1.png', jump_type: '7', url: '' }] } })
    server.on(RESULTS, { json: { status: 'y', list: results, page: { now: 1, page: 3 } } })
    server.on(TO_OPEN, { json: { status: 'y', list: [hotItem(50, { title: '快开奖', join: '9', total: '10', remain: '1' })] } })
    const app = await openHome()

    expect(app.paths()).toEqual(['pages/index/index', HOME])
    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe('积分商城')
    // The answer reports 3 pages, yet a single request for page 1 is expected: this section does
    // not page on.
    expect(server.sent(RESULTS).map((r) => r.fields)).toEqual([{ page: 1, limit: 10 }])
    for (const path of [BANNERS, TO_OPEN, HOT]) expect(server.sent(path)).toHaveLength(1)
    expect(app.top().querySelectorAll('.app-carousel img[src="/static/b1.png"]')).toHaveLength(1)
    expect(section(app, '最新揭晓')!.querySelectorAll('.draw-result-card')).toHaveLength(10)
    expect(compact(section(app, '最新揭晓')!.querySelector('.draw-result-card'))).toBe('兑换人:得主0')
    expect(compact(section(app, '即将揭晓'))).toContain('快开奖9已参与10总需参与1剩余')
    const hot = section(app, '热销商品')!.querySelectorAll('.draw-hot-item')
    expect([...hot].map((el) => el.querySelector('h3')!.textContent)).toEqual(['热销1', '热销2'])
    expect(compact(hot[0])).toContain('30已参与120总需参与90剩余')
    expect(['限兑专区', '商品晒单', '兑换说明', '我的收藏'].every((t) => app.top().textContent!.includes(t))).toBe(true)
  })

  it('should draw no hot section when the hot list is empty', async () => {
    // The answer is a success without a list field, which has to count as an empty list.
    server.on(HOT, { json: { status: 'y' } })
    const app = await openHome()
    expect(section(app, '热销商品')).toBeUndefined()
  })

  // The width is join / total * 100, from texts or numbers alike: 30 of 120 gives 25%, and 1 of 3
  // stays unrounded. A missing or empty join counts as 0, and a total of 0 gives 0% although 3 / 0
  // would be Infinity.
  it.each([
    ['join absent', { join: undefined, total: '10' }, '0%'],
    ['join empty', { join: '', total: '10' }, '0%'],
    ['a quarter', { join: '30', total: '120' }, '25%'],
    ['a third, unrounded', { join: 1, total: 3 }, `${100 / 3}%`],
    ['total 0', { join: '3', total: '0' }, '0%'],
  ])('should fill the progress bar of a hot item by its shares: %s', async (_case, fields, width) => {
    server.on(HOT, { json: { status: 'y', list: [hotItem(1, fields)] } })
    const app = await openHome()
    expect(app.top().querySelector<HTMLElement>('.draw-hot-item .draw-progress__fill')!.style.width).toBe(width)
  })

  // 3725 s is 1 * 3600 + 2 * 60 + 5, shown as 1:2:5 without zero padding. At 0 the strip still
  // shows a time instead of going blank.
  it.each([
    [3725, '倒计时：1:2:5'],
    [59, '倒计时：0:0:59'],
    [0, '倒计时：0:0:0'],
  ])('should split a countdown of %i seconds into hours, minutes and seconds', async (seconds, shown) => {
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(9, { goodState: 'countDown', PushTime: seconds })] } })
    const app = await openHome()
    expect(compact(app.top().querySelector('.draw-result-card__strip'))).toBe(shown)
  })

  it('should keep the countdown as loaded until the page shows again', async () => {
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(9, { goodState: 'countDown', PushTime: 61 })] } })
    // Faked before the page opens, so that a timer the page starts on load would be a fake one
    // too. Only timeouts and intervals are replaced; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const app = await openHome()
    expect(compact(app.top().querySelector('.draw-result-card__strip'))).toBe('倒计时：0:1:1')
    // Passes one full second. A ticking countdown would now read 0:1:0 instead of 0:1:1.
    await vi.advanceTimersByTimeAsync(1100)
    expect(compact(app.top().querySelector('.draw-result-card__strip'))).toBe('倒计时：0:1:1')
    vi.useRealTimers()
    // The new value is registered while the old one is on screen. Only a fresh load on return from
    // the detail page can bring up 40 s.
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(9, { goodState: 'countDown', PushTime: 40 })] } })
    push('pages/choujiang/detail?gid=9')
    await app.settle()
    back()
    await app.settle()
    expect(compact(app.top().querySelector('.draw-result-card__strip'))).toBe('倒计时：0:0:40')
  })

  // A result in state 'detail' is neither drawn nor counting down, so its strip has no text.
  it('should leave the strip of a result in progress empty', async () => {
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(9, { goodState: 'detail' })] } })
    const app = await openHome()
    expect(compact(app.top().querySelector('.draw-result-card__strip'))).toBe('')
  })

  it('should reload the three lists on each show and keep them when a reload fails', async () => {
    server.on(BANNERS, { json: { status: 'y', list: [{ images: '/static/b1.png', jump_type: '0', url: '3' }] } })
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(7, { goodState: 'already', username: '甲' })] } })
    const app = await openHome()
    push('pages/choujiang/detail?gid=1')
    await app.settle()
    // Swapped while the detail page is on top, so the first load succeeded and the one after
    // back() fails. Two kinds of failure are covered: a broken connection and an answer with
    // status 'n'.
    server.on(BANNERS, 'network-error')
    server.on(RESULTS, { json: { status: 'n', msg: '服务繁忙' } })
    back()
    await app.settle()
    expect(server.sent(BANNERS)).toHaveLength(2)
    expect(server.sent(RESULTS)).toHaveLength(2)
    expect(server.sent(TO_OPEN)).toHaveLength(2)
    // The hot list is not part of the reload on show; its count stays at the one request of the
    // first load.
    expect(server.sent(HOT)).toHaveLength(1)
    expect(app.top().querySelector('.app-carousel img[src="/static/b1.png"]')).not.toBeNull()
    expect(compact(section(app, '最新揭晓'))).toContain('兑换人:甲')
    // Both failures are reported, in this order and with the spaces around the first text.
    expect(ui.messages()).toEqual([' 接口访问失败 ', '服务繁忙'])
  })

  it('should empty the lists when a resolved answer carries none', async () => {
    server.on(BANNERS, { json: { status: 'y', list: [{ images: '/static/b1.png', jump_type: '0', url: '3' }] } })
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(7, { goodState: 'already', username: '甲' })] } })
    server.on(TO_OPEN, { json: { status: 'y', list: [hotItem(50)] } })
    const app = await openHome()
    push('pages/choujiang/detail?gid=1')
    await app.settle()
    // Status 'denglu' resolves rather than rejects, unlike the 'n' above. With no list in the
    // answer the old entries go, whereas a failed reload keeps them.
    for (const path of [BANNERS, RESULTS, TO_OPEN]) server.on(path, { json: { status: 'denglu', msg: '请先登录' } })
    back()
    await app.settle()
    expect(app.top().querySelector('.app-carousel img[src="/static/b1.png"]')).toBeNull()
    expect(section(app, '最新揭晓')).toBeUndefined()
    expect(section(app, '即将揭晓')).toBeUndefined()
  })
})

describe('leaving the draw home', () => {
  // Both lists are answered with gid 1, which is also the first default hot item, so the three
  // ways in must lead to the same address.
  it.each([
    ['a card of "最新揭晓"', '.draw-result-card'],
    ['a card of "即将揭晓"', '.draw-to-open-card'],
    ['the picture of a hot item', '.draw-hot-item__picture'],
  ])('should push the item detail from %s', async (_case, selector) => {
    server.on(RESULTS, { json: { status: 'y', list: [hotItem(1)] } })
    server.on(TO_OPEN, { json: { status: 'y', list: [hotItem(1)] } })
    const app = await openHome()
    app.top().querySelector<HTMLElement>(selector)!.click()
    await app.settle()
    expect(addresses()).toEqual(['pages/index/index', HOME, 'pages/choujiang/detail?gid=1'])
  })

  it.each([
    ['限兑专区', 'pages/choujiang/goods?cid=194'],
    ['商品晒单', 'pages/choujianghis/sdlisthome'],
    ['兑换说明', 'pages/choujiang/shuoming'],
    ['我的收藏', 'pages/choujiang/scanglist'],
  ])('should push the page of the tile "%s"', async (tile, address) => {
    const app = await openHome()
    byText(app.top(), tile).closest('button')!.click()
    await app.settle()
    expect(addresses()).toEqual(['pages/index/index', HOME, address])
  })

  // The type decides what happens to the stack: '0' leaves just the category page, '1' replaces
  // the draw home, '2' pushes the web page with its address encoded, and '3' pushes a draw item. A
  // javascript: address and type '7' leave the stack as it was.
  it.each([
    ['0', '32', ['pages/goods/index?cid=32']],
    ['1', '88', ['pages/index/index', 'pages/goods/detail?gid=88']],
    ['2', 'https://example.com/a?b=1', ['pages/index/index', HOME, 'pages/index/h5?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1']],
    ['2', 'javascript:alert(1)', ['pages/index/index', HOME]],
    ['3', '12', ['pages/index/index', HOME, 'pages/choujiang/detail?gid=345']],
    ['7', '12', ['pages/index/index', HOME]],
  ])('should jump by a banner of type "%s" with url "%s"', async (jumpType, url, stack) => {
    server.on(BANNERS, { json: { status: 'y', list: [{ images: '/static/b.png', jump_type: jumpType, url }] } })
    // Here list is a single object, not an array. The banner's url '12' goes out as sid, and the
    // gid 345 that comes back is the one opened.
    server.on(SERIES, { json: { status: 'y', list: { gid: 345, qishu: 6 } } })
    const app = await openHome()
    app.top().querySelector<HTMLElement>('.van-swipe-item')!.click()
    await app.settle()
    expect(addresses()).toEqual(stack)
    expect(server.sent(SERIES).map((r) => r.fields)).toEqual(jumpType === '3' ? [{ sid: '12' }] : [])
  })

  it('should stay when the series of a banner cannot be found', async () => {
    server.on(BANNERS, { json: { status: 'y', list: [{ images: '/static/b.png', jump_type: '3', url: '12' }] } })
    server.on(SERIES, { json: { status: 'n', msg: '商品已下架或不存在' } })
    const app = await openHome()
    app.top().querySelector<HTMLElement>('.van-swipe-item')!.click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index', HOME])
    expect(ui.messages()).toEqual(['商品已下架或不存在'])
  })
})

describe('hand-offs on show', () => {
  // Stored texts resolve against the folder of the draw home: 'cart' becomes pages/choujiang/cart,
  // and '../goods/index' climbs one level to pages/goods/index. The key must go, or the next show
  // would redirect again.
  it.each([
    ['cart', 'pages/choujiang/cart'],
    ['../goods/index?cid=32', 'pages/goods/index?cid=32'],
  ])('should replace the draw home with "%s" and remove the key', async (stored, address) => {
    setItem(StorageKeys.gotoUrlBack, stored)
    await openHome()
    expect(addresses()).toEqual(['pages/index/index', address])
    expect(getItem(StorageKeys.gotoUrlBack)).toBeNull()
  })

  it('should open the stored draw item once, and show the draw home again on back', async () => {
    setItem(StorageKeys.goGid, '15')
    const app = await openHome()
    expect(addresses()).toEqual(['pages/index/index', HOME, 'pages/choujiang/detail?gid=15'])
    expect(getItem(StorageKeys.goGid)).toBeNull()
    // This hand-off pushes on top instead of replacing, so back() shows the draw home again. Had
    // the key survived, that second show would open item 15 once more.
    back()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index', HOME])
  })

  // getItem gives '' here rather than null, and an empty text must not cause a navigation.
  it('should treat empty hand-off texts as absent', async () => {
    setItem(StorageKeys.gotoUrlBack, '')
    setItem(StorageKeys.goGid, '')
    const app = await openHome()
    expect(app.paths()).toEqual(['pages/index/index', HOME])
  })
})

describe('"立即兑换"', () => {
  // Clicks the first match on the page, so the dialog belongs to the hot item with gid 1.
  const tapExchange = async (app: MountedApp, control: string) => {
    app.top().querySelector<HTMLElement>(control)!.click()
    await app.settle()
  }
  // The dialog can be in the DOM yet hidden by style, so both a missing element and display 'none'
  // count as closed.
  const payOpen = (app: MountedApp) => {
    const pay = app.top().querySelector<HTMLElement>('.pay')
    return !!pay && pay.style.display !== 'none'
  }

  // The gate closes only when name and card are both empty; one filled field is enough to get
  // through. The user enters the store after the page has opened, so the decision has to be made
  // at the tap.
  it.each([
    ['"立即兑换", name and card empty', '.draw-hot-item__exchange', { true_name: '', idcard: '' }, true],
    ['the small button, name and card empty', '.draw-hot-item__mini', { true_name: '', idcard: '' }, true],
    ['"立即兑换", only the card filled', '.draw-hot-item__exchange', { true_name: '', idcard: '110' }, false],
    ['"立即兑换", verified', '.draw-hot-item__exchange', {}, false],
  ])('should gate the dialog by real name: %s', async (_case, control, fields, gated) => {
    const app = await openHome()
    useAppStore().SET_USER({ ...verified, ...fields })
    await tapExchange(app, control)
    expect(!!document.querySelector('.user-real-name-popup__body')).toBe(gated)
    expect(payOpen(app)).toBe(!gated)
  })

  it.each([
    ['without real-name data', { true_name: '', idcard: '' }, true],
    ['verified', {}, false],
  ])('should load the user before deciding when a token is stored and no screen has loaded the user: %s', async (_case, fields, gated) => {
    setItem(StorageKeys.token, 't'.repeat(64))
    const app = await openHome()
    server.on('/Wap/Single/getUser', { json: { status: 'y', list: { ...verified, ...fields } } })
    // Makes sure the setup holds: a token is stored but no user is loaded yet, so the tap has to
    // fetch the user before it can choose between pop-up and dialog.
    expect(useAppStore().user).toBeNull()
    await tapExchange(app, '.draw-hot-item__exchange')
    expect(server.sent('/Wap/Single/getUser').length).toBeGreaterThanOrEqual(1)
    expect(!!document.querySelector('.user-real-name-popup__body')).toBe(gated)
    expect(payOpen(app)).toBe(!gated)
  })

  it('should hide the real-name pop-up on a tap outside it, leaving the dialog closed', async () => {
    const app = await openHome()
    useAppStore().SET_USER({ ...verified, true_name: '', idcard: '' })
    await tapExchange(app, '.draw-hot-item__exchange')
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await app.settle()
    // The pop-up stays in the DOM and is hidden by style, which may happen after settle returns,
    // hence the polling.
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.user-real-name-popup')!.style.display).toBe('none'))
    expect(payOpen(app)).toBe(false)
    expect(app.paths().at(-1)).toBe(HOME)
  })

  it('should open the dialog for the tapped item when no one is signed in', async () => {
    const app = await openHome()
    app.top().querySelectorAll<HTMLElement>('.draw-hot-item__exchange')[1]!.click()
    await app.settle()
    expect(payOpen(app)).toBe(true)
    // Without a token the tap still asks for the user once. The dialog opens all the same, with a
    // balance of 0.
    expect(server.sent('/Wap/Single/getUser')).toHaveLength(1)
    expect(compact(app.top().querySelector('.pay'))).toContain('你有0积分')
  })

  it('should reload the hot list after a join and show the new counts', async () => {
    server.on('/Wap/Single/getUser', { json: { status: 'y', list: verified } })
    const app = await openHome()
    useAppStore().SET_USER(verified)
    await tapExchange(app, '.draw-hot-item__exchange')
    // Set after the dialog is open, so 33 joined and 87 remaining can come only from the reload
    // that follows the join. The two hot requests are the first load and that reload.
    server.on(HOT, { json: { status: 'y', list: [hotItem(1, { join: '33', remain: '87' }), hotItem(2)] } })
    byText(app.top(), '立即参与').click()
    await app.settle()
    expect(server.sent(QUICK_BUY).map((r) => r.fields)).toEqual([{ fid: '1', number: 1, auto_buy: 1 }])
    expect(server.sent(HOT)).toHaveLength(2)
    expect(compact(app.top().querySelector('.draw-hot-item'))).toContain('33已参与120总需参与87剩余')
    expect(ui.messages()).toEqual(['参加抽奖成功，请耐心等待抽奖结果'])
  })

  it('should empty the hot list when its reload after a join resolves without one', async () => {
    const app = await openHome()
    useAppStore().SET_USER(verified)
    await tapExchange(app, '.draw-hot-item__exchange')
    // As with the lists reloaded on show, a resolved answer without a list empties the section;
    // the next test shows that a network error keeps both items.
    server.on(HOT, { json: { status: 'denglu', msg: '请先登录' } })
    byText(app.top(), '立即参与').click()
    await app.settle()
    expect(server.sent(HOT)).toHaveLength(2)
    expect(section(app, '热销商品')).toBeUndefined()
  })

  it('should keep the hot list when its reload after a join fails', async () => {
    const app = await openHome()
    useAppStore().SET_USER(verified)
    await tapExchange(app, '.draw-hot-item__exchange')
    server.on(HOT, 'network-error')
    byText(app.top(), '立即参与').click()
    await app.settle()
    expect(app.top().querySelectorAll('.draw-hot-item')).toHaveLength(2)
  })

  it('should fly a picture into the wish-list tab after an add', async () => {
    server.on(WISH_LIST, { json: { status: 'y', list: [{ goodsid: 1 }] } })
    const app = await openHome()
    useAppStore().SET_USER(verified)
    // Checked before the tap as well, so the flying picture found later must come from the add.
    expect(app.top().querySelector('.menus__fly')).toBeNull()
    await tapExchange(app, '.draw-hot-item__exchange')
    byText(app.top(), '加入心愿单').click()
    await app.settle()
    expect(app.top().querySelector('.menus__fly')).not.toBeNull()
    const wishTab = byText(app.top(), '心愿单', '.menus__label').closest('button')!
    expect(wishTab.querySelector('.app-badge')!.textContent).toBe('1')
  })

  // The dialog replaces the page directly. It does not go through the stored hand-off key, which
  // would otherwise still be waiting at a later show.
  it('should replace the draw home with the wish list from the dialog, storing nothing', async () => {
    const app = await openHome()
    await tapExchange(app, '.draw-hot-item__exchange')
    app.top().querySelector<HTMLElement>('.pay__wish')!.click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/choujiang/cart'])
    expect(getItem(StorageKeys.gotoUrlBack)).toBeNull()
  })
})

// Runs even when a test fails while timers are faked, so they cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})
