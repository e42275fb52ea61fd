// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify pass handlers through; sanitising is checked on a real DOM.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { push } from '@/router/navigator'
import { webContentSource } from '@/utils/web-content'
import { mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Replaces the system back hook with one that does nothing, so going back in these tests is left
// to the navigator.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

beforeEach(() => recordConsent())

describe('web content addresses', () => {
  it.each<[string, unknown, ReturnType<typeof webContentSource>]>([
    ['a page of the service at another host', 'http://127.0.0.1:8080/Wap/goods/tuwen?gid=5', { kind: 'service', path: '/Wap/goods/tuwen?gid=5' }],
    ['a path of the service', '/Wap/Single/choujiangshuoming', { kind: 'service', path: '/Wap/Single/choujiangshuoming' }],
    ['another https page', 'https://help.example.com/a?b=1', { kind: 'frame', url: 'https://help.example.com/a?b=1' }],
    ['a script address', 'javascript:alert(1)', { kind: 'none' }],
    ['a script address in capitals with spaces', '  JavaScript:alert(1)', { kind: 'none' }],
    ['a data address', 'data:text/html,<script>alert(1)</script>', { kind: 'none' }],
    ['a file address', 'file:///etc/passwd', { kind: 'none' }],
    ['a path outside the service', '/files/x.html', { kind: 'none' }],
    ['a host-relative address', '//evil.example/Wap/x', { kind: 'none' }],
    ['the empty text', '', { kind: 'none' }],
    ['no text at all', null, { kind: 'none' }],
  ])('should treat %s as expected', (_case, address, expected) => {
    expect(webContentSource(address)).toEqual(expected)
  })
})

async function open(address: string): Promise<MountedApp> {
  const app = await mountApp()
  // Cleared before the push, not after it, because the tests count the requests that the opened
  // page makes while loading.
  server.requests = []
  push(address)
  await app.settle()
  return app
}

/**
 * Gives null when no text is drawn; the failure and empty cases rely on that.
 */
const text = (app: MountedApp) => app.top().querySelector('.draw-web-content__text')

describe('rules page', () => {
  it('should show the rules page of the server under its own title, without scripts or handlers', async () => {
    // A full document with its own title and style, a click handler, a script and a script link.
    // The wording has to survive while these parts go.
    server.on('/Wap/Single/choujiangshuoming', {
      text: '<!doctype html><html><head><title>外部标题</title><style>p{}</style></head><body><h3>兑换说明</h3><p onclick="x()">每人次消耗积分</p><script>alert(1)</script><a href="javascript:alert(1)">链接</a></body></html>',
    })
    const app = await open('pages/choujiang/shuoming')

    // The title bar keeps the app's own title and does not take the one from the fetched document.
    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe('兑换说明')
    expect(server.sent('/Wap/Single/choujiangshuoming')[0]!.method).toBe('GET')
    const article = text(app)!
    expect(article.textContent).toContain('每人次消耗积分')
    // Matches against the markup rather than the text, so attributes such as `onclick` and link
    // targets are covered as well as elements.
    expect(article.innerHTML).not.toMatch(/script|onclick|javascript:|外部标题/)
  })

  it('should offer another try under the title when the page fails', async () => {
    server.on('/Wap/Single/choujiangshuoming', { status: 500, text: 'boom' })
    const app = await open('pages/choujiang/shuoming')

    expect(text(app)).toBeNull()
    expect(app.top().textContent).toContain('加载失败，请稍后重试')
    expect(ui.messages()).toEqual([' 500 接口访问失败 '])
    // The new reply has to be in place before the retry is clicked. The text then appears only if
    // the retry really asks again.
    server.on('/Wap/Single/choujiangshuoming', { text: '<p>每人次消耗积分</p>' })
    app.top().querySelector<HTMLButtonElement>('.app-load-state__retry')!.click()
    await app.settle()
    expect(text(app)!.textContent).toBe('每人次消耗积分')
  })
})

describe('illustrated detail', () => {
  // `fetched` is the service path the page should request, or null for no request, and `framed`
  // tells whether an iframe is expected. When neither applies, the page reports that there is no
  // content.
  it.each<[string, unknown, string | null, boolean]>([
    ['a page of the service', 'http://127.0.0.1:8080/Wap/goods/tuwen?gid=5', '/Wap/goods/tuwen', false],
    ['an empty address', '', null, false],
    ['a script address', 'javascript:alert(document.cookie)', null, false],
    ['another https page', 'https://help.example.com/x', null, true],
  ])('should show the item\'s content for %s', async (_case, linkUrl, fetched, framed) => {
    // Loading takes two steps: the item is fetched first, and its `linkUrl` decides whether a
    // service page is fetched, a frame is shown or neither.
    server.on('/Wap/goods/goodsInfo', { json: { status: 'y', goods: { gid: 5, title: '电饭煲', linkUrl } } })
    server.on('/Wap/goods/tuwen', { text: '<p>电饭煲，品质之选。</p><img src="x" onerror="alert(1)">' })
    const app = await open('pages/choujiang/tuwendetail?gid=5')

    expect(server.sent('/Wap/goods/goodsInfo').map((r) => r.fields)).toEqual([{ fid: '5' }])
    // The recorded `path` is compared without the query, so `/Wap/goods/tuwen` is expected
    // although the address ends in `?gid=5`.
    expect(server.sent('/Wap/goods/tuwen').map((r) => r.path)).toEqual(fetched ? [fetched] : [])
    const frame = app.top().querySelector('iframe')
    expect(!!frame).toBe(framed)
    if (frame) {
      // The attribute has to be present: a missing one reads as null and fails here, and an iframe
      // without it would let the outside page run its scripts.
      expect(frame.getAttribute('sandbox')).toBe('')
      expect(frame.getAttribute('src')).toBe(linkUrl)
    } else {
      if (fetched) {
        expect(text(app)!.textContent).toBe('电饭煲，品质之选。')
        expect(text(app)!.innerHTML).not.toContain('onerror')
      } else {
        expect(text(app)).toBeNull()
        // Compared exactly, so an item without content offers no retry wording, unlike a failed
        // load.
        expect(app.top().querySelector('.app-load-state')!.textContent).toBe('暂无内容')
      }
    }
  })

  it('should say the load failed under the title, with another try, when the item fails', async () => {
    server.on('/Wap/goods/goodsInfo', { json: { status: 'n', msg: '商品已下架或不存在' } })
    const app = await open('pages/choujiang/tuwendetail?gid=5')

    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe('图文详情')
    expect(app.top().querySelector('.draw-web-content')).toBeNull()
    expect(app.top().querySelector('.app-load-state')!.textContent).toContain('加载失败')
    expect(ui.messages()).toEqual(['商品已下架或不存在'])
    app.top().querySelector<HTMLButtonElement>('.app-load-state__retry')!.click()
    await app.settle()
    // The refusal stays registered, so the retry fails as well; the count of 2 is the first load
    // plus exactly one more.
    expect(server.sent('/Wap/goods/goodsInfo')).toHaveLength(2)
  })
})
