/*
 * Covers the pages that show posts: two detail pages and two lists, one of each for the user's own
 * posts and one for everyone's. Most tests put posts made by postOf() behind likingServer(), open
 * a page and compare the screen with the requests sent. After a like the pages load again, so the
 * heart and the count come from the server's answer and are not worked out on the screen. Other
 * tests override one reply after likingServer() to try a refusal, a signed-out user or a second
 * page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShowOffPost } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { pageStack } from '@/router/navigator'
import { byText, openPages, tap, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const OWN = '/Wap/Single/goodSunLists'
const ALL = '/Wap/goods/sunShareLists'
const ZAN = '/Wap/Single/goodSunZan'
const SHARE = '/Wap/Share/getShareUrl'
const DEFAULT_AVATAR = '/static/choujiang/touxiang.png'

/**
 * Drops all whitespace, so line breaks and indentation in the templates do not affect the
 * comparisons.
 */
const textOf = (el: Element) => el.textContent!.replace(/\s+/g, '')

/**
 * A post starts with no like from the user and a count of 2. The extra fields are spread last and
 * win over the defaults, even when a field is given as undefined.
 */
function postOf(id: number, extra: Partial<ShowOffPost> = {}): ShowOffPost {
  return {
    sd_id: id, avatar: `/files/avatar/${id}.svg`, username: `用户${id}`, time: '2025-03-04 08:00:00', type_text: '已发布',
    title: `标题${id}`, content: `内容${id}`, thumblist: [`/files/uploads/${id}a.png`, `/files/uploads/${id}b.png`],
    is_zan: '0', zan: 2, goodsname: '高山乌龙茶礼盒', goodsThumb: '/files/draw/6.png', goodsId: 31, odid: 502, ...extra,
  }
}

/** A server keeping likes as the development back end does: one per user, a repeat keeps it. */
function likingServer(posts: ShowOffPost[]) {
  // Ids are kept as text because the pages send sd_id as a number in one request and as a text in
  // another; without String(), 8 and '8' would count as two posts.
  const liked = new Set<string>()
  // Works out the answer afresh for each request and leaves the given posts unchanged. A post with
  // zan 2 is reported with 3 once liked, and still with 3 after a second like, since the set holds
  // its id once.
  const shown = () => posts.map((p) => (liked.has(String(p.sd_id)) ? { ...p, is_zan: '1', zan: Number(p.zan) + 1 } : p))
  const answer = (req: SentRequest) => {
    // A request with sd_id comes from a detail page and gets a list holding that post, or an empty
    // list for an unknown id. Without sd_id the whole list is returned as the one and last page.
    if (req.fields?.sd_id !== undefined) return { json: { status: 'y', list: shown().filter((p) => String(p.sd_id) === String(req.fields!.sd_id)) } }
    return { json: { status: 'y', list: shown(), page: { now: 1, page: 1 } } }
  }
  server.on(OWN, answer)
  server.on(ALL, answer)
  server.on(ZAN, (req) => {
    liked.add(String(req.fields?.sd_id))
    return { json: { status: 'y', msg: '点赞成功' } }
  })
}

const heart = (root: Element) => root.querySelector<HTMLElement>('.post-like')!

// Without recorded consent the app would open its privacy screen on top of the page under test.
beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
})

describe('post detail', () => {
  it.each([
    ['pages/choujianghis/sddetail', OWN],
    ['pages/choujianghis/sddetailhome', ALL],
  ])('should load %s by its sd_id, like it and show the server\'s heart and count after each tap', async (page, url) => {
    likingServer([postOf(8)])
    const app = await openPages(`${page}?sd_id=8`)
    expect(server.sent(url).map((r) => r.fields?.sd_id)).toEqual(['8'])
    expect(heart(app.top()).getAttribute('aria-pressed')).toBe('false')
    expect(textOf(heart(app.top()))).toBe('2')

    await tap(app, heart(app.top()))
    // The id is a number here because it comes from the loaded post, while the load above took the
    // text '8' from the page address.
    expect(server.sent(ZAN).map((r) => r.fields?.sd_id)).toEqual([8])
    expect(heart(app.top()).getAttribute('aria-pressed')).toBe('true')
    expect(textOf(heart(app.top()))).toBe('3')

    // A repeated like keeps the one like: the screen shows what the server reports.
    await tap(app, heart(app.top()))
    expect(server.sent(ZAN)).toHaveLength(2)
    expect(textOf(heart(app.top()))).toBe('3')
    // One load on opening and one after each of the two taps.
    expect(server.sent(url)).toHaveLength(3)
  })

  it('should show the own post with its share button and a prize row that opens the exchange detail', async () => {
    likingServer([postOf(8)])
    const app = await openPages('pages/choujianghis/sddetail?sd_id=8')
    expect(textOf(app.top())).toContain('晒单详情')
    await tap(app, app.top().querySelector('button.post-detail__prize'))
    expect(app.paths().at(-1)).toBe('pages/choujiang/huandedetail')
    // The address is built from the post's goodsId and odid; as query values the numbers 31 and
    // 502 become texts.
    expect(pageStack().at(-1)!.query).toEqual({ gid: '31', odid: '502' })
  })

  it('should show everyone\'s post without sharing and with a prize row that does not react', async () => {
    likingServer([postOf(8)])
    const app = await openPages('pages/choujianghis/sddetailhome?sd_id=8')
    // byText() throws when it finds nothing, so the call is wrapped in a function and the error
    // itself proves that the button is absent.
    expect(() => byText(app.top(), '分享', 'button')).toThrow('no element with text "分享"')
    // The row is still there but is not a button, so the tap below uses the class alone.
    expect(app.top().querySelector('button.post-detail__prize')).toBeNull()
    await tap(app, app.top().querySelector('.post-detail__prize'))
    expect(app.paths().at(-1)).toBe('pages/choujianghis/sddetailhome')
  })

  // An empty list and a refusal end in the same empty state, so the page must not expect a first
  // entry in the list.
  it.each([
    ['a post the server does not know', { status: 'y', list: [] }],
    ['a refusal', { status: 'n', msg: '晒单不存在' }],
  ])('should show "没有数据" for %s', async (_, json) => {
    server.on(ALL, { json })
    const app = await openPages('pages/choujianghis/sddetailhome?sd_id=99')
    expect(textOf(app.top())).toContain('没有数据')
  })

  it('should show a post without pictures with its like row', async () => {
    likingServer([postOf(8, { thumblist: [] })])
    const app = await openPages('pages/choujianghis/sddetailhome?sd_id=8')
    expect(app.top().querySelectorAll('.post-pictures__frame')).toHaveLength(0)
    expect(heart(app.top())).toBeTruthy()
  })

  it('should show what users wrote as text, never as markup', async () => {
    likingServer([postOf(8, { title: '<b>好运</b>', content: '<img src=x onerror="alert(1)">收到啦', username: '<i>晓风</i>' })])
    const app = await openPages('pages/choujianghis/sddetailhome?sd_id=8')
    const detail = app.top().querySelector('.post-detail')!
    // The image is looked for by its src, because the post has real pictures of its own that must
    // not count.
    expect(detail.querySelector('b, i, img[src="x"]')).toBeNull()
    expect(detail.textContent).toContain('<b>好运</b>')
    expect(detail.textContent).toContain('<img src=x onerror="alert(1)">收到啦')
    expect(detail.textContent).toContain('<i>晓风</i>')
  })

  // An empty text and a missing field both fall back to the default picture; a given address is
  // used as it is.
  it.each([
    ['an empty avatar', '', DEFAULT_AVATAR],
    ['no avatar', undefined, DEFAULT_AVATAR],
    ['an avatar', '/files/avatar/1.svg', '/files/avatar/1.svg'],
  ])('should show %s as the right picture', async (_, avatar, shown) => {
    likingServer([postOf(8, { avatar })])
    const app = await openPages('pages/choujianghis/sddetailhome?sd_id=8')
    expect(app.top().querySelector('.post-author__avatar')!.getAttribute('src')).toBe(shown)
  })

  it('should ask for the share of the own post as kind 3 and open the panel', async () => {
    likingServer([postOf(8)])
    server.on(SHARE, { json: { status: 'y', list: { url: 'http://x/pages/choujianghis/sddetailhome?sd_id=8', title: 't', img: '' } } })
    const app = await openPages('pages/choujianghis/sddetail?sd_id=8')
    await tap(app, byText(app.top(), '分享', 'button'))
    // The kind is the number 3, and the key is the post's id as the text taken from the address.
    expect(server.sent(SHARE).map((r) => ({ ...r.fields, token: undefined }))).toEqual([{ type: 3, key: '8', token: undefined }])
    // Searches the whole body and not just the top page, so it does not matter where the panel is
    // attached.
    expect(document.body.textContent).toContain('复制链接')
  })

  it('should ask a signed-out user to sign in to share', async () => {
    likingServer([postOf(8)])
    server.on(SHARE, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await openPages('pages/choujianghis/sddetail?sd_id=8')
    await tap(app, byText(app.top(), '分享', 'button'))
    // The page shows its own sentence here, not the msg of the server's reply.
    expect(ui.messages()).toEqual(['必须登录才能分享'])
  })
})

describe('post lists', () => {
  const cards = (app: MountedApp) => [...app.top().querySelectorAll('.post-card')]

  // The list of the user's own posts also sends a type, which starts as all; the list of
  // everyone's posts is checked for page and limit.
  it.each([
    ['pages/choujianghis/sdlist', OWN, { page: 1, limit: 20, type: 'all' }],
    ['pages/choujianghis/sdlisthome', ALL, { page: 1, limit: 20 }],
  ])('should like a post of %s in place without a second copy', async (page, url, first) => {
    likingServer([postOf(1), postOf(2), postOf(3)])
    const app = await openPages(page)
    expect(server.sent(url)[0]!.fields).toEqual(expect.objectContaining(first))
    expect(cards(app)).toHaveLength(3)
    await tap(app, heart(cards(app)[0]!))
    expect(server.sent(ZAN).map((r) => r.fields?.sd_id)).toEqual([1])
    expect(server.sent(url).at(-1)!.fields).toEqual(expect.objectContaining({ page: 1 }))
    // Still three cards: posts that come back after the like take the place of those with the same
    // id and are not added behind them.
    expect(cards(app)).toHaveLength(3)
    // Just the tapped post goes from 2 to 3, which shows that the like reached the right card.
    expect(cards(app).map((c) => textOf(heart(c)))).toEqual(['3', '2', '2'])
    expect(heart(cards(app)[0]!).getAttribute('aria-pressed')).toBe('true')
  })

  it('should replace a post a later page repeats instead of adding it again', async () => {
    server.on(ALL, (req) => {
      const page = Number(req.fields?.page)
      // Page 1 holds posts 1 to 20 and page 2 holds 20 again and 21. That is 22 entries but 21
      // different posts, so 21 cards must remain, with post 20 in its newer form.
      const list = page === 1
        ? Array.from({ length: 20 }, (_, i) => postOf(i + 1))
        : [postOf(20, { title: '改过的标题', zan: 9 }), postOf(21)]
      return { json: { status: 'y', list, page: { now: page, page: 2 } } }
    })
    const app = await openPages('pages/choujianghis/sdlisthome')
    // The scroll is announced on the list and on the window to make the list ask for its next
    // page.
    app.top().querySelector('.van-list')?.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(cards(app)).toHaveLength(21)
    expect(cards(app).filter((c) => textOf(c).includes('改过的标题'))).toHaveLength(1)
  })

  it.each([
    ['the pictures', '.post-card__pictures'],
    ['the text', '.post-card__text'],
  ])('should open the own post\'s detail from %s', async (_, selector) => {
    likingServer([postOf(5)])
    const app = await openPages('pages/choujianghis/sdlist')
    await tap(app, cards(app)[0]!.querySelector(selector))
    expect(app.paths().at(-1)).toBe('pages/choujianghis/sddetail')
    expect(pageStack().at(-1)!.query).toEqual({ sd_id: '5' })
  })

  it('should open a post without pictures from its text', async () => {
    likingServer([postOf(5, { thumblist: [] })])
    const app = await openPages('pages/choujianghis/sdlisthome')
    // With no pictures the area for them is left out, so the text has to lead to the detail page.
    expect(cards(app)[0]!.querySelector('.post-card__pictures')).toBeNull()
    await tap(app, cards(app)[0]!.querySelector('.post-card__text'))
    expect(app.paths().at(-1)).toBe('pages/choujianghis/sddetailhome')
  })

  it.each([
    ['审核中', 'shenhe'], ['已发布', 'fabu'], ['未通过', 'shibai'], ['全部', 'all'],
  ])('should send the tab "%s" as type "%s"', async (label, type) => {
    likingServer([postOf(1)])
    const app = await openPages('pages/choujianghis/sdlist')
    await tap(app, byText(app.top(), label, 'button'))
    // Looks at the last request because opening the page has already sent one. A change of tab
    // starts again at page 1.
    expect(server.sent(OWN).at(-1)!.fields).toEqual(expect.objectContaining({ page: 1, limit: 20, type }))
  })

  it('should change nothing when a like is refused', async () => {
    likingServer([postOf(1)])
    server.on(ZAN, { json: { status: 'n', msg: '晒单不存在' } })
    const app = await openPages('pages/choujianghis/sdlisthome')
    // Counted before the tap, so the check below means that the refused like caused no further
    // load, however many the opening needed.
    const loads = server.sent(ALL).length
    await tap(app, heart(cards(app)[0]!))
    expect(ui.messages()).toEqual(['晒单不存在'])
    expect(server.sent(ALL)).toHaveLength(loads)
    expect(textOf(heart(cards(app)[0]!))).toBe('2')
  })

  it('should fall back to the default avatar for the one post whose picture fails', async () => {
    likingServer([postOf(1), postOf(2)])
    const app = await openPages('pages/choujianghis/sdlisthome')
    const avatars = () => cards(app).map((c) => c.querySelector('.post-author__avatar')!.getAttribute('src'))
    // The failed load is imitated by sending the image its error event.
    cards(app)[0]!.querySelector('.post-author__avatar')!.dispatchEvent(new Event('error'))
    await app.settle()
    // The second post keeps its own picture, so the fallback is remembered for each card and not
    // for the whole list.
    expect(avatars()).toEqual([DEFAULT_AVATAR, '/files/avatar/2.svg'])
  })
})
