/*
 * Runs whole pages in the mounted app against a fake server that fails in different ways. A page
 * that cannot load must show a reason and a button that sends the request again, the address book
 * must lead to sign-in when the server asks for it, and a pending request must show a loading
 * line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { push } from '@/router/navigator'
import { byText, mountApp } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
})

/**
 * Dropping all whitespace joins a message to the label of the button after it, which is why the
 * expected texts below end in 重新加载 or 去登录.
 */
const textOf = (el: Element) => el.textContent!.replace(/\s+/g, '')

const FAILED = '加载失败，请稍后重试重新加载'
const PAGES: [string, string, string][] = [
  ['pages/order/detail?order_sn=S1', '/Wap/Store/shopOrderDetail', '订单不存在或已删除重新加载'],
  ['pages/order/tuikuandetail?rid=7', '/Wap/Store/refundList', '售后记录不存在重新加载'],
  ['pages/goods/detail?gid=1', '/Wap/Store/goodsDetail', '商品已下架或不存在重新加载'],
]

describe('pages that cannot load what they show', () => {
  // Crosses each page with four replies, giving 12 cases. The three failed requests share one text
  // and raise one toast; a valid answer lacking its record shows the page's own text and raises
  // none.
  it.each(PAGES.flatMap(([page, url, empty]): [string, string, string, Reply, string, number][] => [
    [page, 'HTTP 500', url, { status: 500, text: 'Internal Server Error' }, FAILED, 1],
    [page, 'a dropped connection', url, 'network-error', FAILED, 1],
    [page, 'an answer that is no JSON', url, { text: '<html>502</html>' }, FAILED, 1],
    [page, 'an answer without the record', url, { json: { status: 'y' } }, empty, 0],
  ]))('%s should say why with another try, not stay blank, when it gets %s', async (page, _, url, reply, shown, toasts) => {
    server.on(url, reply)
    const app = await mountApp()
    push(page)
    await app.settle()
    expect(textOf(app.top())).toContain(shown)
    expect(ui.messages()).toHaveLength(toasts)
    // Counted just before the tap, so the check holds however many requests the page sent while
    // opening: exactly one more must follow.
    const before = server.sent(url).length
    byText(app.top(), '重新加载', 'button').click()
    await app.settle()
    expect(server.sent(url)).toHaveLength(before + 1)
  })

  it('should offer the sign-in page on the address book when nobody is signed in', async () => {
    server.on('/Wap/Single/selAddress', { json: { status: 'denglu', msg: '请先登录' } })
    server.on('/Wap/Single/getUser', { json: { status: 'denglu', msg: '请先登录' } })
    const app = await mountApp()
    push('pages/goods/addrs')
    await app.settle()
    expect(textOf(app.top())).toContain('请先登录去登录')
    byText(app.top(), '去登录', 'button').click()
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/login/login')
  })

  it('should show the loading line, not an empty page, while the address book is on its way', async () => {
    // The reply stays outstanding, so the page is examined in its waiting state.
    server.on('/Wap/Single/selAddress', 'hang')
    const app = await mountApp()
    push('pages/goods/addrs')
    await app.settle()
    expect(textOf(app.top())).toContain('加载中...')
  })
})
