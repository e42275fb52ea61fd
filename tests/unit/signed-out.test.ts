/*
 * These tests open pages that need a signed-in user while the server answers "denglu", its reply
 * for someone who is not signed in. List pages must then look empty, and detail pages must offer
 * the way to sign in. A last case keeps a real server failure apart from this, with its offer to
 * try again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { push } from '@/router/navigator'
import { byText, mountApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const DENGLU = { json: { status: 'denglu', msg: '请先登录' } }
/**
 * Removing all whitespace lets a text that spans several elements be matched as one string.
 */
const textOf = (el: Element) => el.textContent!.replace(/\s+/g, '')

beforeEach(() => {
  recordConsent()
  // The user request is refused as well, so the whole app sees a signed-out user, not just the
  // page under test.
  server.on('/Wap/Single/getUser', DENGLU)
})

describe('screens of the signed-in user, opened signed out', () => {
  it.each([
    ['pages/msg/page?type=1', '/Wap/Single/meMsg', '暂无消息'],
    ['pages/order/orderlist?type=0', '/Wap/Store/shopOrder', '没有数据'],
    ['pages/choujianghis/his', '/Wap/Single/ownerLists', '没有数据'],
    ['pages/choujianghis/zhongjiang', '/Wap/Single/winnerOrder', '没有数据'],
    ['pages/choujianghis/sdlist', '/Wap/Single/goodSunLists', '没有数据'],
    ['pages/choujiang/scanglist', '/Wap/goods/collectList', '没有数据'],
  ])('%s should show its empty list, not a load failure, when the server answers denglu', async (page, url, empty) => {
    server.on(url, DENGLU)
    const app = await mountApp()
    push(page)
    await app.settle()
    // One request proves that the page did ask and did not repeat the call after being refused.
    expect(server.sent(url)).toHaveLength(1)
    expect(textOf(app.top())).toContain(empty)
    expect(textOf(app.top())).not.toContain('加载失败')
  })

  // A detail page has no meaningful empty state, so it shows the message with a sign-in button,
  // which must lead to the login page.
  it.each([
    ['pages/order/detail?order_sn=S1', '/Wap/Store/shopOrderDetail'],
    ['pages/order/tuikuandetail?rid=7', '/Wap/Store/refundList'],
  ])('%s should offer the sign-in page instead of another try when the server answers denglu', async (page, url) => {
    server.on(url, DENGLU)
    const app = await mountApp()
    push(page)
    await app.settle()
    expect(textOf(app.top())).toContain('请先登录去登录')
    expect(textOf(app.top())).not.toContain('加载失败')
    byText(app.top(), '去登录', 'button').click()
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/login/login')
  })

  it('should still offer another try on a list when its call failed', async () => {
    // A status of 500 is a failed call and not an answer, so the retry text appears, with exactly
    // one message.
    server.on('/Wap/Single/meMsg', { status: 500, text: 'Internal Server Error' })
    const app = await mountApp()
    push('pages/msg/page?type=1')
    await app.settle()
    expect(textOf(app.top())).toContain('加载失败，点击重试')
    expect(ui.messages()).toHaveLength(1)
  })
})
