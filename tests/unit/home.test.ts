/*
 * Mounts the whole app on a fake server and checks what the home page shows, what it asks for and
 * where its taps lead. A path's reply is set with server.on before the app mounts or reloads,
 * because the page asks as it starts and again on a pull-down. Tests then read two results: the
 * elements inside the top page and the addresses on the page stack. A stack that still begins with
 * the home means a page was pushed over it; a stack holding only the new address means the home
 * was replaced.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant/es/pull-refresh'
import { post } from '@/api/client'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem } from '@/platform/storage'
import { holdForFirstFrame } from '@/router/first-frame'
import { pageStack, replace } from '@/router/navigator'
import { findPage } from '@/router/pages'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'

// Vitest lifts this call above the imports, so the router code that mountApp pulls in already gets
// the no-op installSystemBack.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const INDEX = '/Wap/Store/index'
const CATE = '/Wap/Store/goodsCate'
const NOUNCE = '/Wap/Jason/getAllNounce'
const TO_OPEN = '/Wap/Jason/goodsListToOpen'

/**
 * The given fields are spread last and so win over the defaults. home({ banner: null }) sends a
 * null banner, and home({ ads: undefined }) takes the default advert away rather than keeping it.
 */
const home = (fields: Record<string, unknown> = {}): Reply => ({
  json: {
    status: 'y',
    banner: [{ images: '/files/banner/1.svg', jump_type: '0', url: '31' }],
    goods_top: [{ gid: 7, title: '精选好物', thumb: '/files/goods/7.svg', price: '9.90' }],
    ads: [{ images: '/files/ad/1.svg', cate_id: 33 }],
    ...fields,
  },
})

/**
 * draws(2) gives gid 100 with picture 1.svg and gid 101 with 2.svg: ids count from 100, picture
 * names from 1.
 */
const draws = (count: number) => Array.from({ length: count }, (_, i) => ({ gid: 100 + i, thumb: `/files/draw/${i + 1}.svg` }))

// Default replies for every test here. A test that calls server.on again for the same path
// replaces the default from then on, which is also how a test changes the answer between a mount
// and a pull-down.
beforeEach(() => {
  recordConsent()
  server.on(INDEX, home())
  // The four rows cover a picture that is present (31, 33), empty (32) and absent (34), so only
  // two categories are expected in the grid.
  server.on(CATE, {
    json: {
      status: 'y',
      list: [
        { cid: 31, name: '数码', img: '/files/cate/31.svg' },
        { cid: 32, name: '定制礼品', img: '' },
        { cid: 33, name: '定制家具', img: '/files/cate/33.svg' },
        { cid: 34, name: '家居' },
      ],
    },
  })
})

/**
 * Ordered from the bottom of the stack to the page on show, which is the last entry.
 */
const addresses = () => pageStack().map((entry) => entry.address)
/**
 * Searches only the top page, and afresh on each call, so slides drawn after a pull-down are found
 * without keeping old elements.
 */
const banners = (app: MountedApp) => [...app.top().querySelectorAll<HTMLElement>('.app-carousel__item')]

/**
 * Waits for the app to settle after the click. Tests that must see the state right after a tap
 * call click() themselves instead.
 */
async function tap(app: MountedApp, el: HTMLElement) {
  el.click()
  await app.settle()
}

/** The pull-down gesture itself is the refresh component's; the page answers its "refresh". */
async function pullDown(app: MountedApp) {
  // Picks the refresh component that lies inside the top page, so one belonging to another mounted
  // page is not triggered. With none in the top page, the next line throws.
  const [refresher] = app.wrapper.findAllComponents(PullRefresh).filter((c) => app.top().contains(c.element))
  refresher!.vm.$emit('refresh')
  await app.settle()
}

describe('home banners', () => {
  // Each row gives a banner and the stack expected after tapping it. Category banners replace the
  // home, goods and web pages are pushed over it, and a banner that leads nowhere leaves the home
  // alone on the stack. The type counts the same as text or as a number. The web address must be
  // encoded: "?b=1&c=2" becomes "%3Fb%3D1%26c%3D2", otherwise "c=2" would read as a second
  // parameter of the h5 page.
  it.each([
    ['a category ("0")', { jump_type: '0', url: '32' }, ['pages/goods/index?cid=32']],
    ['a category (0 as a number)', { jump_type: 0, url: '32' }, ['pages/goods/index?cid=32']],
    ['a goods ("1")', { jump_type: '1', url: '7' }, ['pages/index/index', 'pages/goods/detail?gid=7']],
    [
      'a web page ("2") with its own query',
      { jump_type: '2', url: 'https://shop.example.com/a?b=1&c=2' },
      ['pages/index/index', `pages/index/h5?url=${encodeURIComponent('https://shop.example.com/a?b=1&c=2')}`],
    ],
    ['a script address ("2")', { jump_type: '2', url: 'javascript:alert(1)' }, ['pages/index/index']],
    ['an unknown type', { jump_type: '7', url: '7' }, ['pages/index/index']],
    ['a banner without a target', { jump_type: '1' }, ['pages/index/index']],
  ])('should open %s', async (_case, banner, stack) => {
    server.on(INDEX, home({ banner: [banner] }))
    const app = await mountApp()
    await tap(app, banners(app)[0]!)
    expect(addresses()).toEqual(stack)
    // The draw key belongs to jump type 3, so none of these banners may leave it behind.
    expect(getItem(StorageKeys.goGid)).toBeNull()
  })

  it('should hand a web address to the web page screen intact', async () => {
    // The "%20" shows that the address is decoded exactly once: a second decoding would turn it
    // into a space. The "&" and "#top" would be cut off if the address travelled without encoding.
    const url = 'http://shop.example.com/p?x=1&y=a%20b#top'
    server.on(INDEX, home({ banner: [{ jump_type: '2', url }] }))
    const app = await mountApp()
    await tap(app, banners(app)[0]!)
    expect(pageStack().at(-1)!.query.url).toBe(url)
  })

  // Type 3 passes its id through storage instead of the query, so the address of the draw home
  // carries no id.
  it.each([['3'], [3]])('should store "goGid" and open the draw home for a draw item (jump type %j)', async (jumpType) => {
    server.on(INDEX, home({ banner: [{ jump_type: jumpType, url: '15' }] }))
    const app = await mountApp()
    // Clicked without settling, because the stored key can only be seen before the draw home has
    // taken it.
    banners(app)[0]!.click()
    // The draw home takes the key once it shows; right after the tap it waits for it.
    expect(getItem(StorageKeys.goGid)).toBe('15')
    expect(addresses()).toEqual(['pages/index/index', 'pages/choujiang/index'])
    await app.settle()
    // Only the two lowest entries are compared, so a further page opened by the draw home does not
    // matter here.
    expect(addresses().slice(0, 2)).toEqual(['pages/index/index', 'pages/choujiang/index'])
  })

  it('should hide the carousel without banners and show one slide per banner', async () => {
    // Starts from a null banner list, then changes the answer and pulls down, so the same mounted
    // page goes from no carousel to two slides in the order of the answer.
    server.on(INDEX, home({ banner: null }))
    const app = await mountApp()
    expect(app.top().querySelector('.home-banners')).toBeNull()
    server.on(INDEX, home({ banner: [{ images: '/a.svg', jump_type: '0', url: '1' }, { images: '/b.svg', jump_type: '0', url: '2' }] }))
    await pullDown(app)
    expect(banners(app).map((el) => el.querySelector('img')!.getAttribute('src'))).toEqual(['/a.svg', '/b.svg'])
  })
})

describe('home banners before the answer', () => {
  // Puts the meta element into the document head and returns the function that takes it out again.
  // It has to be there before the app mounts.
  function namePicture(address: string) {
    const meta = document.createElement('meta')
    meta.name = 'lumora-home-picture'
    meta.content = address
    document.head.append(meta)
    return () => meta.remove()
  }

  it('should show the first banner the page names while the answer is on the way', async () => {
    const unname = namePicture('/files/banner/first.webp')
    try {
      // With a reply that stays open, whatever is drawn comes from the page itself and not from
      // the answer.
      server.on(INDEX, 'hang')
      const app = await mountApp()
      const place = app.top().querySelector('.home-banners')!
      expect([...place.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/files/banner/first.webp'])
      // The early picture stands in the banners' place but is not a slide, so there is nothing to
      // tap yet.
      expect(banners(app)).toHaveLength(0)
    } finally {
      // The head outlives the test. A meta left behind would give the next cases a picture where
      // they expect none.
      unname()
    }
  })

  // While the answer is awaited the place stays in the layout without a picture; once the call
  // fails it is removed. The last column is the number of places expected.
  it.each([
    ['holds the place, empty, when the page names no picture', 'hang' as const, 1],
    ['gives the place up when the answer fails', 'network-error' as const, 0],
  ])('should hold the banners\' place: %s', async (_case, reply, places) => {
    server.on(INDEX, reply)
    const app = await mountApp()
    expect(app.top().querySelectorAll('.home-banners')).toHaveLength(places)
    expect(app.top().querySelectorAll('.home-banners img')).toHaveLength(0)
  })
})

describe('the home at start', () => {
  // Counts the four parts of the home, so one comparison shows which are drawn. With the default
  // replies, "categories" is 2 when the grid is complete, since two of the four rows have a
  // picture.
  const parts = (app: MountedApp) => ({
    header: app.top().querySelectorAll('.home-header').length,
    banners: app.top().querySelectorAll('.home-banners').length,
    tabBar: app.top().querySelectorAll('.menus').length,
    categories: app.top().querySelectorAll('.home-category-grid__name').length,
  })

  it('should draw the header and banners first, and send its calls and draw the rest a frame later', async () => {
    // Frames run only when the test says so.
    const frames: FrameRequestCallback[] = []
    // push returns the new length of the array, which serves as the numeric handle
    // requestAnimationFrame has to return.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run))
    try {
      // Called after the spy is in place, so that no real frame can end the hold, and before the
      // mount, so that the first drawing is already held.
      holdForFirstFrame()
      const app = await mountApp()
      expect(parts(app)).toEqual({ header: 1, banners: 1, tabBar: 0, categories: 0 })
      // Not one call may have left before the first frame, even though the header and banners are
      // drawn.
      expect(server.requests).toEqual([])

      // splice(0) empties the list while handing over its callbacks, so a frame requested by one
      // of them waits for a later round instead of running in this loop.
      frames.splice(0).forEach((run) => run(performance.now()))
      await app.settle()
      expect(parts(app)).toEqual({ header: 1, banners: 1, tabBar: 1, categories: 2 })
      // Each path must have been asked exactly once: held calls are neither lost nor sent twice.
      // The path is passed as the message so that a failure names it.
      for (const call of [INDEX, CATE, NOUNCE, TO_OPEN, '/Wap/ShoppingCart/index']) expect(server.sent(call), call).toHaveLength(1)

      // Through the tab bar and back: the new home shows whole, with no frame run between.
      replace('pages/goods/index')
      await app.settle()
      replace('pages/index/index')
      await app.settle()
      expect(parts(app)).toEqual({ header: 1, banners: 1, tabBar: 1, categories: 2 })
    } finally {
      raf.mockRestore()
    }
  })

  it('should send its calls even when no page is ever drawn', async () => {
    // The clock is faked before the hold begins, so that the hold's time limit runs on it.
    vi.useFakeTimers()
    try {
      holdForFirstFrame()
      // Not awaited yet: the call stays pending until the hold ends, and no frame will end it
      // here.
      const answer = post({ url: CATE })
      // Pins the limit to the millisecond: nothing is sent after 2,999 ms, and one more, making
      // 3,000, releases the call.
      await vi.advanceTimersByTimeAsync(2_999)
      expect(server.sent(CATE)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      // Back to the real clock before awaiting, so that a timer on the way to the answer can fire
      // without being advanced by hand.
      vi.useRealTimers()
      await answer
      expect(server.sent(CATE)).toHaveLength(1)
    } finally {
      // Covers a failure before the switch above; a faked clock must not reach the next test.
      vi.useRealTimers()
    }
  })
})

describe('home categories and goods', () => {
  it('should show only categories with a picture, and open a category or an advert by replace', async () => {
    const app = await mountApp()
    const names = [...app.top().querySelectorAll('.home-category-grid__name')].map((el) => el.textContent)
    // 32 has an empty picture and 34 has none, so both are left out; 31 and 33 keep the server's
    // order.
    expect(names).toEqual(['数码', '定制家具'])
    await tap(app, byText(app.top(), '数码', '.home-category-grid__cate'))
    expect(addresses()).toEqual(['pages/goods/index?cid=31'])
  })

  // The target is the advert's cate_id, 33, sent on as cid.
  it('should open the advert\'s category by replace', async () => {
    const app = await mountApp()
    await tap(app, app.top().querySelector<HTMLElement>('.home-ads__ad')!)
    expect(addresses()).toEqual(['pages/goods/index?cid=33'])
  })

  // The tile searches the category names for "定制" and takes the last match: of cid 5 and cid 9 it
  // opens 9. Both lack a picture here, so the search covers categories the grid does not show.
  // Without a match, or without categories, the tile still opens the goods page, with cid 0.
  it.each([
    ['the last "定制" category', [{ cid: 5, name: '定制A', img: '' }, { cid: 9, name: '私人定制', img: '' }], 'pages/goods/index?cid=9'],
    ['0 when no name has "定制"', [{ cid: 5, name: '数码', img: '/x.svg' }], 'pages/goods/index?cid=0'],
    ['0 when the categories fail', 'network-error' as const, 'pages/goods/index?cid=0'],
  ])('should open from "定制商品" %s', async (_case, list, address) => {
    // The failure is a reply of its own, while a list has to be wrapped in a successful answer.
    server.on(CATE, list === 'network-error' ? list : { json: { status: 'y', list } })
    const app = await mountApp()
    await tap(app, byText(app.top(), '定制商品', '.home-tiles__label').parentElement!)
    expect(addresses()).toEqual([address])
  })

  it.each([
    ['新手指南', ['pages/index/index', 'pages/user/help']],
    ['超级特价', ['pages/index/index', 'pages/goods/index']],
    ['积分商城', ['pages/index/index', 'pages/choujiang/index']],
  ])('should open from the tile "%s"', async (label, stack) => {
    const app = await mountApp()
    // The label only finds the tile; the click goes to its parent element. The stack is read at
    // once, before the opened page has had time to change it.
    byText(app.top(), label, '.home-tiles__label').parentElement!.click()
    expect(addresses()).toEqual(stack)
  })

  it('should show recommended goods as cards with "¥ " prices, opening the detail on a tap', async () => {
    const app = await mountApp()
    const card = app.top().querySelector<HTMLElement>('.home-goods-card')!
    expect(card.querySelector('.home-goods-card__title')!.textContent).toBe('精选好物')
    // The price keeps the server's text. Passed through a number, "9.90" would lose its last zero.
    expect(card.querySelector('.home-goods-card__price')!.textContent).toBe('¥ 9.90')
    await tap(app, card)
    expect(addresses()).toEqual(['pages/index/index', 'pages/goods/detail?gid=7'])
  })

  it('should show no goods grid and no error when the answer has no sections', async () => {
    // A successful answer with no sections counts as empty, not as a failure: the goods and
    // adverts go, while the recommended heading stays.
    server.on(INDEX, { json: { status: 'y' } })
    const app = await mountApp()
    expect(app.top().querySelector('.home__goods')).toBeNull()
    expect(app.top().querySelector('.home-ads')).toBeNull()
    expect(app.top().querySelector('.home__recommended-heading')).not.toBeNull()
  })

  it('should show "/static/404.png" for a goods picture that fails', async () => {
    const app = await mountApp()
    const img = app.top().querySelector<HTMLImageElement>('.home-goods-card img')!
    // The error is dispatched by hand, so the test does not depend on a real picture load failing.
    img.dispatchEvent(new Event('error'))
    await app.settle()
    expect(img.getAttribute('src')).toBe('/static/404.png')
  })
})

describe('home header and draw block', () => {
  it('should push the search from the search box', async () => {
    const app = await mountApp()
    app.top().querySelector<HTMLElement>('.home-header__search')!.click()
    expect(addresses()).toEqual(['pages/index/index', 'pages/goods/search'])
  })

  it('should replace the page with the Mine page from the default user picture', async () => {
    const app = await mountApp()
    expect(app.top().querySelector('.home-header__avatar img')!.getAttribute('src')).toBe('/static/comp/head_new.png')
    app.top().querySelector<HTMLElement>('.home-header__avatar')!.click()
    // The home is gone from the stack, unlike after the search box, which pushes.
    expect(addresses()).toEqual(['pages/user/index'])
  })

  it('should ask the draw previews once, keep 10 and lay only the first picture over the latest results', async () => {
    // One list has more entries than are shown and the other is null, so a single mount checks
    // both a preview and its absence.
    server.on(NOUNCE, { json: { status: 'y', list: draws(12) } })
    server.on(TO_OPEN, { json: { status: 'y', list: null } })
    const app = await mountApp()
    expect(server.sent(NOUNCE).map((r) => r.fields)).toEqual([{ page: 1, limit: 2 }])
    expect(server.sent(TO_OPEN)).toHaveLength(1)
    const latest = app.top().querySelector('.home-draw-block__entry--latest')!
    expect([...latest.querySelectorAll('.home-draw-block__preview')].map((el) => el.getAttribute('src'))).toEqual(['/files/draw/1.svg'])
    expect(app.top().querySelector('.home-draw-block__entry--to-open .home-draw-block__preview')).toBeNull()
    await pullDown(app)
    // The pull-down asks for the home content again, making two calls, but leaves the draw
    // previews at their single call.
    expect(server.sent(NOUNCE)).toHaveLength(1)
    expect(server.sent(INDEX)).toHaveLength(2)
  })

  // The entries are found by aria-label, so these texts must stay in step with the labels in the
  // draw block.
  it.each([
    ['兑换说明', 'pages/choujiang/shuoming'],
    ['最新揭晓', 'pages/choujianghis/newzhongjiang'],
    ['即将揭晓', 'pages/choujiang/index'],
  ])('should push from "%s" the page %s', async (label, path) => {
    const app = await mountApp()
    app.top().querySelector<HTMLElement>(`.home-draw-block [aria-label="${label}"]`)!.click()
    expect(addresses()).toEqual(['pages/index/index', path])
  })

  it('should name in the draw block picture the page its tap opens', () => {
    // Read from disk relative to the working directory, so the tests have to run from the project
    // root.
    const source = readFileSync(join(process.cwd(), 'art/static/home/new_chou_gouwu.svg'), 'utf8')
    // Collects the content of text elements that hold plain text only; one with a nested element
    // does not match and would be missing from the words.
    const words = [...source.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])
    // The expected word is the title in the page table, so renaming the page without redrawing the
    // picture fails here.
    expect(words).toContain(findPage('pages/choujiang/shuoming')!.title)
    expect(words).not.toContain('立即参与')
  })
})

describe('home pull-down', () => {
  it('should reload the content, the categories only while none arrived, and keep the adverts an answer leaves out', async () => {
    // The first category call fails, so the pull-down has a reason to ask again. That makes two
    // calls; the second pull-down finds categories present and leaves the count at two, while the
    // home content reaches three.
    server.on(CATE, 'network-error')
    const app = await mountApp()
    expect(app.top().querySelectorAll('.home-category-grid__cate')).toHaveLength(0)
    server.on(CATE, { json: { status: 'y', list: [{ cid: 31, name: '数码', img: '/c.svg' }] } })
    // This answer has no adverts, yet one advert must remain, the one from the first answer. The
    // goods are sent, so they are replaced.
    server.on(INDEX, home({ ads: undefined, goods_top: [{ gid: 8, title: '新品', price: '1' }] }))
    await pullDown(app)
    expect(server.sent(CATE)).toHaveLength(2)
    expect(app.top().querySelectorAll('.home-category-grid__cate')).toHaveLength(1)
    expect(app.top().querySelectorAll('.home-ads__ad')).toHaveLength(1)
    expect([...app.top().querySelectorAll('.home-goods-card__title')].map((el) => el.textContent)).toEqual(['新品'])
    await pullDown(app)
    expect(server.sent(CATE)).toHaveLength(2)
    expect(server.sent(INDEX)).toHaveLength(3)
  })

  it('should keep what it shows when a reload fails', async () => {
    const app = await mountApp()
    // Set after the mount, so the page already has content that the failed reload could wrongly
    // clear.
    server.on(INDEX, 'network-error')
    await pullDown(app)
    expect(server.sent(INDEX)).toHaveLength(2)
    expect(banners(app)).toHaveLength(1)
    expect(app.top().querySelectorAll('.home-goods-card')).toHaveLength(1)
    expect(app.top().querySelector('.menus__item--active')!.textContent).toBe('首页')
  })
})
