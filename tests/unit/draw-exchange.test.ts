/*
 * Exercises the exchange detail, the page of one period that shows its winner once drawn and
 * otherwise its progress. openExchange puts a detail page for gid 40 beneath it, giving the page
 * somewhere to return to; since both pages ask goodsInfo, tests tell their requests and answers
 * apart by fid. The cases cover the winner, a countdown that ends, the link to the running period,
 * moving through the history, and the different ways a load can fail. Some use fake timers, which
 * afterEach turns back into real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DrawItem, JoinRecord, WinnerSheet } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { push } from '@/router/navigator'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const GOODS_INFO = '/Wap/goods/goodsInfo'
const JOIN_LISTS = '/Wap/goods/joinLists'
const PAST_LISTS = '/Wap/goods/getPastLists'
const SHOW_CODES = '/Wap/goods/showCodes'
const NEWEST = '/Wap/goods/getNewGoodsQiShu'
const EXCHANGE = 'pages/choujiang/huandedetail'

const drawn: DrawItem = {
  gid: '31', sid: '6', qishu: '2', title: '高山乌龙茶礼盒', money: '258.00', join: 260, total: 260, remain: 0,
  picArry: ['/p/1.png'], is_collect: '0', goodState: 'already', username: '小满', odid: 502,
}
/**
 * With 260 shares the numbers run from 10000001 to 10000260, so this winner holds the last one.
 */
const winner: WinnerSheet = {
  user_avatar: 'https://lumora.example/avatar/3.png', g_username: '小满', g_ip: '上海市',
  goods_open_time: '2025-03-01 10:03:00', create_time: '2025-03-01 10:00:00.456', codeCount: 1, g_user_code: '10000260',
}
const joins: JoinRecord[] = [
  { odid: 502, avatar: '', username: '小满', county: '上海市', create_time: '10:00:00.456', codeCount: 1 },
  { odid: 501, avatar: '', username: '晓风', county: '广东省深圳市', create_time: '09:59:00.123', codeCount: 1 },
]

function showCodes(req: SentRequest) {
  // One endpoint serves two questions: a request with a gid asks for the period's winner, one
  // without asks for the numbers of a single participation.
  if (req.fields?.gid !== undefined) return { json: { status: 'y', ...winner } }
  return { json: { status: 'y', user_avatar: '', username: '晓风', codeCount: 1, create_time: '09:59', list: [{ code: '10000259' }] } }
}

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
  server.on(GOODS_INFO, { json: { status: 'y', goods: drawn, listCount: 1 } })
  server.on(JOIN_LISTS, { json: { status: 'y', list: joins, page: { now: 1, page: 1 } } })
  server.on(PAST_LISTS, {
    json: { status: 'y', list: [{ sqishu: '6-1', qishu: 1, gid: 30, odid: 400, username: '晓风', country: '广东省深圳市', gnumber: 5 }], page: { now: 1, page: 1 } },
  })
  server.on(SHOW_CODES, showCodes)
  // The running period of the same series is gid 40, period 3, the target of the button on the
  // page.
  server.on(NEWEST, { json: { status: 'y', list: { gid: 40, qishu: 3 } } })
})

/**
 * Both pages are pushed before settling, so their requests go out together. The odid in the
 * address picks the row to be marked.
 */
async function openExchange(odid = '502'): Promise<MountedApp> {
  const app = await mountApp()
  push(`pages/choujiang/detail?gid=40`)
  push(`${EXCHANGE}?gid=31&odid=${odid}`)
  await app.settle()
  return app
}

const textOf = (el: Element) => el.textContent!.replace(/\s+/g, '')
const winnerBox = (app: MountedApp) => app.top().querySelector('.draw-exchange-winner')!

async function tap(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}

describe('the winner', () => {
  it('should show the winner, times, points and the winning number of the drawn period', async () => {
    const app = await openExchange()
    expect(server.sent(SHOW_CODES).map((r) => r.fields)).toEqual([expect.objectContaining({ gid: '31' })])
    expect(textOf(winnerBox(app))).toBe(
      '小满（上海市）揭晓时间：2025-03-0110:03:00换取时间：2025-03-0110:00:00.456换取积分：1幸运编号：10000260',
    )
    expect(winnerBox(app).querySelector('img')!.getAttribute('src')).toBe(winner.user_avatar)
    expect(textOf(app.top())).toContain('揭晓结果')
    expect(textOf(app.top())).toContain('我本次已参与：1人次')
  })

  // An address ending in the server's goods.png counts as no picture. When the winner is not yet
  // available, the box still appears with the default picture.
  it.each([
    ['the winner', { status: 'y', ...winner, user_avatar: 'https://x.example/Static/images/goods.png' }],
    ['nobody', { status: 'n', msg: '第2期正在揭晓，请稍候' }],
  ])('should show the default picture for %s without a picture of their own', async (_, answer) => {
    // Only the winner lookup is replaced; requests for a participation still reach the shared
    // handler.
    server.on(SHOW_CODES, (req) => (req.fields?.gid !== undefined ? { json: answer } : showCodes(req)))
    const app = await openExchange()
    expect(winnerBox(app).querySelector('img')!.getAttribute('src')).toBe('/static/comp/head_new.png')
  })

  // The item names 502 as its winner in both cases, yet opening with 501 marks 晓风. The mark
  // follows the odid in the address, not the item.
  it.each([
    ['502', '小满'],
    ['501', '晓风'],
  ])('should mark the participation %s (%s) as "换得者"', async (odid, name) => {
    const app = await openExchange(odid)
    const marked = [...app.top().querySelectorAll('.draw-detail-record-row')].filter((row) => textOf(row).includes('换得者'))
    // The name ends at the half-width bracket that opens the place.
    expect(marked.map((row) => textOf(row).split('(')[0])).toEqual([name])
  })

  it.each([
    ['running', 'detail'],
    ['being drawn', 'countDown'],
  ])('should show a %s period as running, without a winner box or a draw check, and ask for no winner', async (_, goodState) => {
    server.on(GOODS_INFO, { json: { status: 'y', goods: { ...drawn, goodState, join: 40, remain: 220, PushTime: 60 }, listCount: 1 } })
    const app = await openExchange()
    expect(server.sent(SHOW_CODES)).toHaveLength(0)
    expect(ui.messages()).toEqual([])
    expect(app.top().querySelector('.draw-exchange-winner')).toBeNull()
    expect(textOf(app.top())).not.toContain('计算详情')
    // The bar carries the unrounded percentage, about 15.38, so the test repeats the division
    // instead of writing a rounded number.
    expect(app.top().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe(String((40 / 260) * 100))
    expect(textOf(app.top())).toContain('40已参与260总需参与220剩余')
    expect(textOf(app.top())).toContain('第3期进行中，立即换取>>')
  })

  it('should load the period again once its countdown has ended and then show its winner', async () => {
    // The fake clock also moves along with real time, so waits inside mounting and settling can
    // finish, while the test can still jump ahead by seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      server.on(GOODS_INFO, { json: { status: 'y', goods: { ...drawn, goodState: 'countDown', PushTime: 5 }, listCount: 1 } })
      const app = await openExchange()
      expect(app.top().querySelector('.draw-exchange-winner')).toBeNull()
      // The drawn answer has to be in place before the countdown ends, because the reload takes
      // whatever the server holds at that moment.
      server.on(GOODS_INFO, { json: { status: 'y', goods: drawn, listCount: 1 } })
      await vi.advanceTimersByTimeAsync(5000)
      await app.settle()
      // PushTime 5 has run out here, but the page has not reloaded yet; the reload comes within
      // the following second.
      expect(app.top().querySelector('.draw-exchange-winner')).toBeNull()
      await vi.advanceTimersByTimeAsync(1000)
      await app.settle()
      // The detail page beneath sends item requests too, so only those for 31 count: one on
      // opening and one after the countdown.
      expect(server.sent(GOODS_INFO).filter((r) => r.fields?.fid === '31')).toHaveLength(2)
      expect(textOf(winnerBox(app))).toContain('小满（上海市）')
      expect(textOf(app.top())).toContain('计算详情')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the running period', () => {
  it('should look up the series and open its running period from the button', async () => {
    const app = await openExchange()
    expect(server.sent(NEWEST).map((r) => r.fields)).toEqual([expect.objectContaining({ sid: '6' })])
    await tap(app, byText(app.top(), '第3期进行中，立即换取>>', 'button'))
    // The running period is pushed on top, so the exchange page stays open beneath it and the way
    // back is kept.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/choujiang/detail', EXCHANGE, 'pages/choujiang/detail'])
    expect(server.sent(GOODS_INFO).at(-1)!.fields?.fid).toBe('40')
  })

  // Without an answer there is no gid to open, so the button shows 0 and a tap leaves the page
  // where it is.
  it('should show period 0 and open nothing while the lookup has no answer', async () => {
    server.on(NEWEST, { json: { status: 'n', msg: '商品已下架或不存在' } })
    const app = await openExchange()
    await tap(app, byText(app.top(), '第0期进行中，立即换取>>', 'button'))
    expect(app.paths().at(-1)).toBe(EXCHANGE)
  })
})

describe('history and failures', () => {
  it('should replace itself with the tapped earlier period, twice leaving one exchange detail', async () => {
    const app = await openExchange()
    await tap(app, byText(app.top(), '历史兑换者', 'button'))
    await tap(app, app.top().querySelector('.draw-detail-past-row button'))
    await tap(app, byText(app.top(), '历史兑换者', 'button'))
    await tap(app, app.top().querySelector('.draw-detail-past-row button'))
    expect(app.paths()).toEqual(['pages/index/index', 'pages/choujiang/detail', EXCHANGE])
    // Both taps lead to gid 30, the second from the page of gid 30 itself. Replacing a page with
    // the same address must still load it again.
    expect(server.sent(GOODS_INFO).slice(-2).map((r) => r.fields?.fid)).toEqual(['30', '30'])
  })

  // The first case passes on the server's words; the second has none to pass on, so the page
  // supplies its own text. Either way it is shown once.
  it.each([
    ['the server refuses it', { json: { status: 'n', msg: '商品已下架或不存在' } }, ['商品已下架或不存在']],
    ['the answer holds no item', { json: { status: 'y' } }, ['商品已下架或不存在！！！']],
  ])('should say once that the item is gone and go back one page 1000 ms later when %s', async (_, reply, messages) => {
    server.on(GOODS_INFO, (req) => (req.fields?.fid === '31' ? reply : { json: { status: 'y', goods: drawn } }))
    const app = await openExchange()
    expect(ui.messages()).toEqual(messages)
    expect(app.paths().at(-1)).toBe(EXCHANGE)
    // The page leaves after 1000 ms, which is also the default limit of waitFor, so the limit is
    // raised to 2000.
    await vi.waitFor(() => expect(app.paths().at(-1)).toBe('pages/choujiang/detail'), { timeout: 2000 })
    expect(server.sent(SHOW_CODES)).toHaveLength(0)
  })

  // A failed fetch does not mean the item is gone, so the page stays and offers a retry. With a
  // dropped connection there is no status, and the message starts without a number.
  it.each([
    ['HTTP 500', { status: 500, text: 'Internal Server Error' }, ' 500 接口访问失败 '],
    ['a dropped connection', 'network-error' as const, ' 接口访问失败 '],
  ])('should stay with a retry when the item cannot be fetched for %s', async (_, reply, message) => {
    server.on(GOODS_INFO, (req) => (req.fields?.fid === '31' ? reply : { json: { status: 'y', goods: drawn } }))
    // The timers are faked before mounting so that timers the page sets fall under the test's
    // control; only these four functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const app = await openExchange()
    expect(ui.messages()).toEqual([message])
    // 1100 ms is past the 1000 ms after which a missing item closes the page, so a wrongly
    // scheduled return would have happened by now.
    await vi.advanceTimersByTimeAsync(1100)
    expect(app.paths().at(-1)).toBe(EXCHANGE)
    expect(textOf(app.top())).toContain('加载失败，请稍后重试')
    server.on(GOODS_INFO, { json: { status: 'y', goods: drawn, listCount: 1 } })
    await tap(app, byText(app.top(), '重新加载', 'button'))
    expect(textOf(winnerBox(app))).toContain('幸运编号：10000260')
  })

  it('should close only itself 1000 ms later when another page was opened over it meanwhile', async () => {
    server.on(GOODS_INFO, (req) =>
      req.fields?.fid === '31' ? { json: { status: 'n', msg: '商品已下架或不存在' } } : { json: { status: 'y', goods: drawn } },
    )
    const app = await openExchange()
    push('pages/choujiang/shuoming')
    await app.settle()
    // Going back one step would close the page on top instead. The exchange page has to take
    // itself out of the middle of the stack.
    await vi.waitFor(() => expect(app.paths()).not.toContain(EXCHANGE), { timeout: 2000 })
    expect(app.paths()).toEqual(['pages/index/index', 'pages/choujiang/detail', 'pages/choujiang/shuoming'])
  })

  it('should open the sign-in page and load nothing else when signed out', async () => {
    server.on(GOODS_INFO, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await openExchange()
    expect(app.paths().at(-1)).toBe('pages/login/login')
    // The lists and the winner are asked for only after the item has arrived, so a signed-out
    // answer stops them all.
    expect(server.sent(JOIN_LISTS)).toHaveLength(0)
    expect(server.sent(SHOW_CODES)).toHaveLength(0)
  })

  it('should empty the lucky-number panel before showing the tapped participation', async () => {
    const app = await openExchange()
    const rows = app.top().querySelectorAll('.draw-detail-record-row button')
    await tap(app, rows[1])
    const panel = () => textOf(document.querySelector('.draw-detail-codes-panel')!)
    expect(panel()).toContain('晓风换取了1积分')
    // The next request never gets an answer, which freezes the panel in its waiting state. Only
    // the fixed labels may remain, without the name or numbers of 晓风.
    server.on(SHOW_CODES, () => 'hang')
    await tap(app, rows[0])
    expect(panel()).toBe('换取了积分幸运号码')
  })
})

afterEach(() => {
  // Covers the tests that switch to fake timers without restoring them, and those that fail
  // midway; later tests would otherwise wait on a stopped clock.
  vi.useRealTimers()
})
