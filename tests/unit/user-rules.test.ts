/*
 * Checks what the user is shown or offered: newer versions, framed web pages, message times and
 * the message centre. The table tests of versions, addresses and times call one function per row.
 * The others drive the mounted app: a reply is registered on the fake server before the page that
 * asks for it is pushed, settle waits for the answers, and then the top page, the page stack or
 * the recorded requests are read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { pageStack, push } from '@/router/navigator'
import { formatSeconds } from '@/utils/date'
import { compareVersions, offersNewerVersion } from '@/utils/version'
import { webAddress } from '@/utils/web-address'
import { mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

beforeEach(() => recordConsent())

/**
 * Whitespace goes entirely, so expected texts run together: "2025-05-06 18:30" reads as
 * "2025-05-0618:30". A missing element gives an empty string instead of throwing.
 */
const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')

describe('version rules', () => {
  // Parts compare as numbers, so 1.1.10 is above 1.1.9, which a text comparison would reverse. A
  // missing part counts as zero (1.1 equals 1.1.0), a leading v is ignored, and text without a
  // number gives null.
  it.each([
    ['1.1.0', '1.1.0', 0],
    ['1.0.9', '1.1.0', -1],
    ['1.1.10', '1.1.9', 1],
    ['2', '1.9.9', 1],
    ['1.1', '1.1.0', 0],
    ['v1.2.0', '1.1.0', 1],
    ['abc', '1.1.0', null],
    ['', '1.1.0', null],
  ])('should compare %s with %s as %s', (a, b, sign) => {
    const result = compareVersions(a, b)
    // Only the sign is fixed, not the size of the difference. Null is kept apart because
    // Math.sign(null) is 0, which would pass an unreadable version off as an equal one.
    expect(result === null ? null : Math.sign(result)).toBe(sign)
  })

  it.each([
    [{ varsionnum: '1.1.0', downurl: 'https://d.example/a.apk' }, false],
    [{ varsionnum: '1.0.9', downurl: 'https://d.example/a.apk' }, false],
    [{ varsionnum: '1.2.0', downurl: 'https://d.example/a.apk' }, true],
    [{ varsionnum: '1.2.0', downurl: '' }, false],
    [{ varsionnum: '1.2.0', downurl: '   ' }, false],
    [{ varsionnum: '最新', downurl: 'https://d.example/a.apk' }, false],
    [null, false],
  ])('should offer %o over 1.1.0: %s', (record, offered) => {
    expect(offersNewerVersion(record, '1.1.0')).toBe(offered)
  })
})

describe('web page addresses', () => {
  it.each([
    ['https://example.com/a?b=1&c=%E4%B8%AD', 'https://example.com/a?b=1&c=%E4%B8%AD'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['javascript:alert(document.cookie)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/pages/index/index', null],
    ['itms-apps://apps.apple.com/app/id1', null],
    ['', null],
    [undefined, null],
  ])('should show %s as %s', (raw, shown) => {
    expect(webAddress(raw)).toBe(shown)
  })

  // Encoding keeps the target's own query in one piece: unencoded, the "&id=7" of the promo
  // address would become a second parameter of the h5 page.
  async function openH5(url: string): Promise<MountedApp> {
    const app = await mountApp()
    push(`pages/index/h5?url=${encodeURIComponent(url)}`)
    await app.settle()
    return app
  }

  it('should show an address with its own query intact', async () => {
    const app = await openH5('https://example.com/promo?from=banner&id=7')
    expect(app.top().querySelector('iframe')!.getAttribute('src')).toBe('https://example.com/promo?from=banner&id=7')
  })

  it('should refuse a script address and say so', async () => {
    const app = await openH5('javascript:alert(1)')
    expect(app.top().querySelector('iframe')).toBeNull()
    expect(compact(app.top())).toContain('该地址不是网页地址，无法打开')
  })

  it.each([['pages/index/h5'], ['pages/index/h5?url=']])('should show the empty state with the way back when %s has no address', async (address) => {
    const app = await mountApp()
    // The help page lies between, so that the final stack tells a single step back from a return
    // to the home page.
    push('pages/user/help')
    push(address)
    await app.settle()
    expect(app.top().querySelector('iframe')).toBeNull()
    expect(compact(app.top())).toContain('没有可打开的网页返回')
    ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === '返回')!.click()
    await app.settle()
    expect(pageStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/user/help'])
  })

  it.each([
    ['http://127.0.0.1:8080/myapi/Wap/Store/csdPage', 1],
    ['', 0],
    ['javascript:alert(1)', 0],
  ])('should frame the online service address %j %i time(s)', async (csd, frames) => {
    server.on('/Wap/Store/getCsd', { json: { status: 'y', csd_url: csd } })
    const app = await mountApp()
    push('pages/user/online')
    await app.settle()
    expect(app.top().querySelectorAll('iframe')).toHaveLength(frames)
    expect(compact(app.top())).toContain('在线客服')
  })
})

describe('message times', () => {
  // Months count from 0 in Date, hence mo - 1. Building the seconds from local time lets the
  // expected texts hold in any time zone, as long as the formatter uses local time too.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000)

  it.each([
    [at(2025, 3, 1, 14, 5), '2025-03-01 14:05'],
    [String(at(2025, 12, 31, 23, 59)), '2025-12-31 23:59'],
    [at(2025, 1, 2, 0, 0), '2025-01-02 00:00'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['2025-03-01', ''],
    ['abc', ''],
    [-5, ''],
    [1.5, ''],
  ])('should show %j as %j', (value, shown) => {
    expect(formatSeconds(value)).toBe(shown)
  })
})

describe('message centre', () => {
  // Type 0 comes twice and the later entry wins. Type 2 has an unreadable time, so only its
  // content shows; type 3 has no message; type 1 has empty content, so its time stands beside the
  // fallback. The cards read 0, 2, 3, 1, so tapping the third opens type 3.
  it('should show each type in order, match types given as text, and fall back to "暂无最新消息"', async () => {
    const t = Math.floor(new Date(2025, 4, 6, 18, 30).getTime() / 1000)
    server.on('/Wap/Single/msgType', {
      json: {
        status: 'y',
        list: [
          { type: 0, list: { create_time: t, content: '旧的系统消息' } },
          { type: 0, list: { create_time: String(t), content: '欢迎来到Lumora' } },
          { type: '2', list: { create_time: 'bad', content: '已发货' } },
          { type: 3, list: null },
          { type: 1, list: { create_time: t, content: '' } },
        ],
      },
    })
    const app = await mountApp()
    push('pages/msg/index')
    await app.settle()
    const cards = [...app.top().querySelectorAll('.msg-type-card')].map((c) => compact(c))
    expect(cards).toEqual([
      '系统消息2025-05-0618:30欢迎来到Lumora',
      '物流消息已发货',
      '晒单通知暂无最新消息',
      '积分兑换通知2025-05-0618:30暂无最新消息',
    ])
    ;(app.top().querySelectorAll('.msg-type-card')[2] as HTMLElement).click()
    await app.settle()
    expect(pageStack().at(-1)!.address).toBe('pages/msg/page?type=3')
  })

  it('should leave every entry at "暂无最新消息" when the overview fails', async () => {
    server.on('/Wap/Single/msgType', { json: { status: 'n', msg: '服务器忙' } })
    const app = await mountApp()
    push('pages/msg/index')
    await app.settle()
    expect([...app.top().querySelectorAll('.msg-type-card__content')].map((c) => c.textContent)).toEqual(
      Array(4).fill('暂无最新消息'),
    )
  })

  it('should title the list by type, send the type, and reload from page 1 on return', async () => {
    server.on('/Wap/Single/meMsg', {
      json: { status: 'y', list: [{ title: '晒单审核通过', create_time: '2025-05-06 18:30', content: '快去看看' }], page: { now: 1, page: 1 } },
    })
    const app = await mountApp()
    push('pages/msg/page?type=3')
    await app.settle()
    expect(compact(app.top().querySelector('.nav-bar'))).toBe('晒单通知')
    expect(compact(app.top().querySelector('.msg-card'))).toBe('晒单审核通过2025-05-0618:30快去看看')
    // The type is text because it comes from the page address, while page and limit are numbers,
    // which the fake server's decoding yields only for a JSON body.
    expect(server.sent('/Wap/Single/meMsg').at(-1)!.fields).toMatchObject({ page: 1, limit: 20, type: '3' })
    // Covering the list and going back must ask again: one request on opening and a second on
    // return, which starts from page 1.
    push('pages/user/about')
    await app.settle()
    ;(document.querySelector('[data-page="pages/user/about"] .nav-bar__left') as HTMLElement).click()
    await app.settle()
    expect(server.sent('/Wap/Single/meMsg')).toHaveLength(2)
    expect(server.sent('/Wap/Single/meMsg').at(-1)!.fields).toMatchObject({ page: 1 })
  })

  it('should show the empty note for a type without messages', async () => {
    server.on('/Wap/Single/meMsg', { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
    const app = await mountApp()
    push('pages/msg/page?type=9')
    await app.settle()
    expect(compact(app.top().querySelector('.nav-bar'))).toBe('')
    expect(compact(app.top())).toContain('暂无消息')
  })
})
