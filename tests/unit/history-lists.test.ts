/*
 * Tests three paged history pages in the mounted app: the user's participations, the prizes with
 * their next steps, and the latest results. Each page is opened with its list answer registered
 * beforehand, then checked through its cards and the requests the fake server recorded. The shared
 * beforeEach stores a token and answers the user request with uid 10001, which the winner checks
 * compare against. Small builders make records whose ids follow from a number, so an expected text
 * can be worked out from the position in the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DrawItem, ParticipationRecord, PrizeRecord } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { back, pageStack } from '@/router/navigator'
import { byText, openPages, tap, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const OWNER_LISTS = '/Wap/Single/ownerLists'
const WINNER_ORDER = '/Wap/Single/winnerOrder'
const NOUNCE = '/Wap/Jason/getAllNounce'
const GET_USER = '/Wap/Single/getUser'

/**
 * Drops all whitespace, so line breaks and gaps in the markup do not matter. Expected texts
 * compared with the result must therefore be written without blanks.
 */
const textOf = (el: Element) => el.textContent!.replace(/\s+/g, '')

/**
 * Ids follow from i: entry 0 has goodid 100, odid 500 and code 10000001. The seconds wrap at 60 to
 * keep the time valid, and extra is spread last so that a test can replace single fields.
 */
function join(i: number, extra: Partial<ParticipationRecord> = {}): ParticipationRecord {
  return {
    create_time: `2025-03-01 10:00:${String(i % 60).padStart(2, '0')}`, goodState: 'detail', goodid: 100 + i, odid: 500 + i,
    thumb: '/files/draw/1.png', title: `奖品${i}`, money: '99.00', go_number: 2, join: 40, total: 100, remain: 60,
    usercode: String(10000001 + i), g_uid: '', g_username: '', ...extra,
  }
}

/** Pages of `size` entries; the answer says how many pages there are. */
function paged<T>(make: (i: number) => T, pages: number, size = 20) {
  // Numbering runs on across pages: with size 20, page 2 makes entries 20 to 39. The answer
  // depends on the requested page alone, so asking for the same page again gives the same entries.
  return (req: SentRequest) => {
    const page = Number(req.fields?.page ?? 1)
    const list = Array.from({ length: size }, (_, k) => make((page - 1) * size + k))
    return { json: { status: 'y', list, page: { now: page, page: pages } } }
  }
}

/**
 * Sends a scroll event to the list and to the window, so it is noticed whichever of the two is
 * listened to. A page without a list is tolerated.
 */
async function pullUp(app: MountedApp) {
  const scroller = app.top().querySelector('.van-list')
  scroller?.dispatchEvent(new Event('scroll'))
  window.dispatchEvent(new Event('scroll'))
  await app.settle()
}

// Token and user answer must be in place before a test opens a page. A test that needs a
// signed-out user replaces the user answer afterwards.
beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
  server.on(GET_USER, { json: { status: 'y', list: { uid: 10001, username: '晓风' } } })
})

describe('participation history', () => {
  const cards = (app: MountedApp) => [...app.top().querySelectorAll('.history-join-card')]

  it('should load page 1 of "全部" with 20 entries and refresh the user once on opening', async () => {
    server.on(OWNER_LISTS, paged((i) => join(i), 3))
    const app = await openPages('pages/choujianghis/his')
    // Only these fields are fixed, others may be sent along. The tab value is the text '0', while
    // page and limit are numbers.
    expect(server.sent(OWNER_LISTS)[0]!.fields).toEqual(expect.objectContaining({ page: 1, limit: 20, goodstatus: '0' }))
    expect(server.sent(GET_USER)).toHaveLength(1)
    expect(textOf(app.top())).toContain('兑换记录')
    const first = textOf(cards(app)[0]!)
    expect(first).toContain('价值￥99.00')
    expect(first).toContain('本次参与2人次')
    expect(first).toContain('兑换号码：10000001')
    expect(first).toContain('进行中')
  })

  // The winner id is compared with uid 10001 whether it comes as a number, as text or with blanks
  // around it. The name plays no part: it is 小满 in each row, while the user is called 晓风.
  it.each([
    ['the same number', 10001, true],
    ['the same id as text', '10001', true],
    ['the id as text with blanks', ' 10001 ', true],
    ['another user', '10003', false],
    ['nobody yet', '', false],
  ])('should show "恭喜你" for %s as winner only when it is the user', async (_, gUid, shown) => {
    server.on(OWNER_LISTS, { json: { status: 'y', list: [join(1, { goodState: 'already', g_uid: gUid, g_username: '小满' })], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/his')
    // Compared with the flag in both directions, so wrongly congratulating another user fails as
    // well as missing the real winner.
    expect(textOf(cards(app)[0]!).includes('恭喜你')).toBe(shown)
    expect(textOf(cards(app)[0]!)).toContain('获得者：小满')
  })

  it('should show no "恭喜你" to a signed-out user even for an empty winner', async () => {
    // Without a user there is no uid, and the record has an empty winner id. Two empty values must
    // not count as the same person.
    server.on(GET_USER, { json: { status: 'denglu', msg: '请先登录' } })
    server.on(OWNER_LISTS, { json: { status: 'y', list: [join(1, { g_uid: '' })], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/his')
    expect(textOf(cards(app)[0]!)).not.toContain('恭喜你')
  })

  // The last row is a state the page has no label for; it gets an empty badge, not the raw word.
  it.each([
    ['detail', '进行中'],
    ['countDown', '揭晓中'],
    ['already', '已揭晓'],
    ['paused', ''],
  ])('should badge the state "%s" as "%s"', async (goodState, label) => {
    server.on(OWNER_LISTS, { json: { status: 'y', list: [join(1, { goodState })], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/his')
    const badge = cards(app)[0]!.querySelector('.history-card__badge')
    // Checked first, so that a badge without text is told apart from a badge that is not there.
    expect(badge).not.toBeNull()
    expect(badge!.textContent!.trim()).toBe(label)
  })

  it('should show an empty bar for a period without joined shares', async () => {
    // An empty share count has to end up as 0 in the progress bar, not as an empty value or NaN.
    server.on(OWNER_LISTS, { json: { status: 'y', list: [join(1, { join: '' })], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/his')
    expect(cards(app)[0]!.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('0')
  })

  it('should empty the list at once on a tab change and load page 1 of that tab', async () => {
    server.on(OWNER_LISTS, paged((i) => join(i), 3))
    const app = await openPages('pages/choujianghis/his')
    // Set only after the first page is on screen, so just the tab's request goes unanswered and
    // the cards can vanish only through the tab change.
    server.on(OWNER_LISTS, 'hang')
    byText(app.top(), '已揭晓', 'button').click()
    await Promise.resolve()
    // The timer gives the page a turn to render the emptied list; no answer is awaited.
    await new Promise((r) => setTimeout(r, 0))
    expect(cards(app)).toHaveLength(0)
    expect(server.sent(OWNER_LISTS).at(-1)!.fields).toEqual(expect.objectContaining({ page: 1, goodstatus: '2' }))
  })

  it('should show "没有数据" when a tab has no entries', async () => {
    server.on(OWNER_LISTS, { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
    const app = await openPages('pages/choujianghis/his')
    expect(textOf(app.top())).toContain('没有数据')
  })

  it('should open the exchange detail of an entry and reload page 1 on coming back', async () => {
    // A single page of two entries, so no further page can mix into the requests counted after
    // coming back.
    server.on(OWNER_LISTS, paged((i) => join(i), 1, 2))
    const app = await openPages('pages/choujianghis/his')
    await tap(app, cards(app)[1]!.querySelector('.history-card__body'))
    expect(app.paths().at(-1)).toBe('pages/choujiang/huandedetail')
    // Remembers how many requests there were, so the slice below holds only those caused by going
    // back.
    const before = server.sent(OWNER_LISTS).length
    back(1)
    await app.settle()
    expect(server.sent(OWNER_LISTS).slice(before).map((r) => r.fields?.page)).toEqual([1])
    // Still two cards, not four: the reloaded page replaces the old entries instead of being added
    // to them.
    expect(cards(app)).toHaveLength(2)
  })
})

describe('prizes', () => {
  const prize = (odid: number, order_text: string): PrizeRecord => ({
    create_time: '2025-03-02 09:00:00', order_text, gid: 700 + odid, odid, thumb: '', title: `奖品${odid}`,
    money: '12.00', gonumber: 3, g_user_code: '10000002',
  })
  const buttons = (app: MountedApp) => [...app.top().querySelectorAll('.history-prize-card__button')].map((b) => b.textContent!.trim())

  // The buttons follow from the order text alone. "待发货" and "已晒单" leave the user nothing to do and
  // show none.
  it.each([
    ['待确认', ['选择收货地址']],
    ['待发货', []],
    ['待收货', ['确认收货']],
    ['已收货', ['我要晒单']],
    ['已晒单', []],
  ])('should offer for "%s" the buttons %j', async (state, shown) => {
    server.on(WINNER_ORDER, { json: { status: 'y', list: [prize(1, state)], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/zhongjiang')
    expect(buttons(app)).toEqual(shown)
    expect(textOf(app.top())).toContain(state)
  })

  it.each([
    ['选择收货地址', '待确认', 'pages/choujianghis/confirmaddress'],
    ['我要晒单', '已收货', 'pages/choujianghis/shaidan'],
  ])('should open the next step of "%s" with the prize', async (label, state, page) => {
    server.on(WINNER_ORDER, { json: { status: 'y', list: [prize(7, state)], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/zhongjiang')
    await tap(app, byText(app.top(), label, 'button'))
    expect(app.paths().at(-1)).toBe(page)
    // The number 7 becomes the text '7' on its way through the page address.
    expect(pageStack().at(-1)!.query).toEqual({ odid: '7' })
  })

  // The values do not follow the order of the tabs: "待确认" stands second but is sent as '4'. No
  // list answer is registered, as only the sent fields are checked.
  it.each([
    ['全部', '0'], ['待确认', '4'], ['待发货', '1'], ['待收货', '2'], ['已完成', '3'],
  ])('should send the tab "%s" as winstatus "%s"', async (label, winstatus) => {
    const app = await openPages('pages/choujianghis/zhongjiang')
    await tap(app, byText(app.top(), label, 'button'))
    expect(server.sent(WINNER_ORDER).at(-1)!.fields).toEqual(expect.objectContaining({ page: 1, limit: 20, winstatus }))
  })

  it('should confirm the receipt once however often tapped, tell it, and reload page 1', async () => {
    // Shared by the two handlers below: confirming sets it, and later list answers depend on it.
    // Before, the prize awaits receipt; after, tab '2' is empty and other tabs show it as
    // received.
    let received = false
    server.on(WINNER_ORDER, (req) => ({
      json: {
        status: 'y',
        list: req.fields?.winstatus === '2' && received ? [] : [prize(9, received ? '已收货' : '待收货')],
        page: { now: 1, page: 1 },
      },
    }))
    server.on('/Wap/Single/conReceive', () => {
      received = true
      return { json: { status: 'y', msg: '确认收货成功' } }
    })
    const app = await openPages('pages/choujianghis/zhongjiang')
    // The test moves to this tab first because a confirmed prize leaves it, which makes the reload
    // visible as an empty list.
    await tap(app, byText(app.top(), '待收货', 'button'))
    // The button is looked up once and clicked twice with no wait between, so the second click
    // arrives while the first confirmation is still under way.
    const button = byText(app.top(), '确认收货', 'button')
    button.click()
    button.click()
    await app.settle()
    expect(server.sent('/Wap/Single/conReceive').map((r) => r.fields?.odid)).toEqual([9])
    expect(ui.messages()).toEqual(['确认收货成功'])
    // The reload stays on the tab the user is on instead of jumping back to the first one.
    expect(server.sent(WINNER_ORDER).at(-1)!.fields).toEqual(expect.objectContaining({ page: 1, winstatus: '2' }))
    expect(textOf(app.top())).toContain('没有数据')
  })

  it('should keep the prize and tell the refusal when the receipt is refused', async () => {
    server.on(WINNER_ORDER, { json: { status: 'y', list: [prize(9, '待收货')], page: { now: 1, page: 1 } } })
    server.on('/Wap/Single/conReceive', { json: { status: 'n', msg: '奖品尚未发货' } })
    const app = await openPages('pages/choujianghis/zhongjiang')
    // Taken before the tap; the same count afterwards proves that a refusal triggers no reload.
    const loads = server.sent(WINNER_ORDER).length
    await tap(app, byText(app.top(), '确认收货', 'button'))
    expect(ui.messages()).toEqual(['奖品尚未发货'])
    expect(server.sent(WINNER_ORDER)).toHaveLength(loads)
    expect(buttons(app)).toEqual(['确认收货'])
  })
})

describe('latest results', () => {
  const result = (extra: Partial<DrawItem>): DrawItem => ({
    jxTime: '2025-03-03 12:00:00', gid: 31, odid: 502, thumb: '', title: '高山乌龙茶礼盒', money: '258.00', ...extra,
  })

  // Seconds are split into hours, minutes and seconds without leading zeros: 3725 is 3600 + 120 +
  // 5 and shows 1:2:5, while 125 shows 0:2:5. An empty value counts as 0.
  it.each([
    [125, '倒计时：0:2:5'],
    [3725, '倒计时：1:2:5'],
    ['', '倒计时：0:0:0'],
  ])('should show a period being drawn with %j seconds left as "%s" and no winner', async (PushTime, shown) => {
    server.on(NOUNCE, { json: { status: 'y', list: [result({ goodState: 'countDown', PushTime })], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/newzhongjiang')
    const card = app.top().querySelector('.history-result-card')!
    expect(textOf(card)).toContain(shown)
    // The winner line has to be absent altogether while the draw is running, not merely empty.
    expect(textOf(card)).not.toContain('兑换者')
  })

  it('should show the winner of a drawn period, page with limit 20, and open its exchange detail', async () => {
    server.on(NOUNCE, { json: { status: 'y', list: [result({ goodState: 'already', g_user_code: '10000260', username: '小满' })], page: { now: 1, page: 1 } } })
    const app = await openPages('pages/choujianghis/newzhongjiang')
    expect(server.sent(NOUNCE).at(-1)!.fields).toEqual(expect.objectContaining({ page: 1, limit: 20 }))
    const card = app.top().querySelector('.history-result-card')!
    expect(textOf(card)).toContain('兑换号码：10000260')
    expect(textOf(card)).toContain('兑换者：小满')
    // This page carries the tab bar, so it must be rendered along with the list.
    expect(app.top().querySelector('nav.menus')).not.toBeNull()
    await tap(app, card.querySelector('.history-card__body'))
    expect(app.paths().at(-1)).toBe('pages/choujiang/huandedetail')
  })
})

describe('paging', () => {
  it('should show all 60 entries of three pages in order and ask for no fourth page', async () => {
    // Three pages of 20 give the titles 奖品0 to 奖品59, so a lost, repeated or misplaced entry breaks
    // the comparison.
    server.on(OWNER_LISTS, paged((i) => join(i), 3))
    const app = await openPages('pages/choujianghis/his')
    const cards = () => [...app.top().querySelectorAll('.history-join-card')]
    // Two further pages are left to load, yet the list is pulled four times. The extra pulls are
    // the actual test: they must not lead to a request for page 4.
    await pullUp(app)
    await pullUp(app)
    await pullUp(app)
    await pullUp(app)
    expect(server.sent(OWNER_LISTS).map((r) => r.fields?.page)).toEqual([1, 2, 3])
    expect(cards().map((c) => c.querySelector('.history-card__title')!.textContent)).toEqual(
      Array.from({ length: 60 }, (_, i) => `奖品${i}`),
    )
  })
})
