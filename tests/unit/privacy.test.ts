/*
 * Follows the consent screen from the first start of the app to agreeing, refusing or closing it.
 * Without a recorded consent the screen lies on top of the page stack, and the pages beneath stay
 * in place but send no requests. Agreeing records the consent, takes the screen away and lets the
 * page now on top load. Several tests call loadConsent() again at the end to see what a later
 * start would find.
 */
import { describe, expect, it, vi } from 'vitest'
import { isConsentRecorded, loadConsent, recordConsent } from '@/platform/consent'
import { back } from '@/router/navigator'
import { byText, mountApp } from '../utils/app'
import { server } from '../utils/fake-server'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

/**
 * Written without spaces because the test removes all whitespace from the paragraph before
 * comparing.
 */
const FIRST_TEXT =
  '欢迎使用LumoraAPP！Lumora十分注重用户的隐私保护和个人信息保护。在您使用LumoraAPP前请认真阅读《服务协议》以及《隐私政策》全部条款，您同意并接受全部条款后可开始我们的全部服务。'

/**
 * Returns every panel found, so the tests can also check that the two panels are not shown
 * together.
 */
const panels = (root: ParentNode) => [...root.querySelectorAll('.privacy__panel')]

describe('privacy consent at launch', () => {
  it('should load nothing but the consent screen until consent is given', async () => {
    const app = await mountApp()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/privacy/privacy'])
    // The home page holds its place beneath, empty, and has called nothing.
    const home = document.querySelector('[data-page="pages/index/index"]')!
    expect(home.children).toHaveLength(0)
    expect(server.requests).toEqual([])
    byText(app.top(), '同意并接受').click()
    await app.settle()
    expect(app.top().dataset.page).toBe('pages/index/index')
    // Exactly one request each: the home page loads when it is uncovered, and not a second time.
    expect(server.sent('/Wap/Store/index')).toHaveLength(1)
    expect(server.sent('/Wap/ShoppingCart/index')).toHaveLength(1)
  })

  it('should end with home and the linked page on top after consent on a deep-linked first start', async () => {
    server.on('/Wap/Store/goodsDetail', { json: { status: 'y', goods: { gid: 7, title: '蓝牙音箱', price: '99.00' } } })
    const app = await mountApp('/pages/goods/detail?gid=7')
    // The linked page is already in the stack beneath the consent screen, so agreeing just has to
    // uncover it.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/goods/detail', 'pages/privacy/privacy'])
    expect(server.requests).toEqual([])
    byText(app.top(), '同意并接受').click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/goods/detail'])
    expect(app.top().textContent).toContain('蓝牙音箱')
    // The page takes gid from its address and sends it to the server as fid.
    expect(server.sent('/Wap/Store/goodsDetail')[0]!.fields).toMatchObject({ fid: '7' })
    // The home page beneath loads when it shows.
    expect(server.sent('/Wap/Store/index')).toHaveLength(0)
    back()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index'])
    expect(server.sent('/Wap/Store/index')).toHaveLength(1)
  })

  it('should stand over the home page with the request when no consent is recorded', async () => {
    const app = await mountApp()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/privacy/privacy'])
    const [panel] = panels(app.top())
    expect(panels(app.top())).toHaveLength(1)
    expect(panel!.querySelector('h2')!.textContent).toBe('用户协议和隐私政策')
    expect(panel!.querySelector('p')!.textContent!.replace(/\s+/g, '')).toBe(FIRST_TEXT)
    expect([...panel!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['暂不同意', '同意并接受'])
  })

  it('should not ask again once consent is recorded', async () => {
    recordConsent()
    // Reads the record before the app is mounted, because the first page stack depends on it.
    await loadConsent()
    const app = await mountApp()
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it.each([
    ['《服务协议》', 'pages/user/regxieyi'],
    ['《隐私政策》', 'pages/user/siyinxieyi'],
  ])('should open %s and come back to the same panel', async (link, page) => {
    const app = await mountApp()
    byText(app.top(), link).click()
    await app.settle()
    expect(app.paths().at(-1)).toBe(page)
    back()
    await app.settle()
    // Reading an agreement must not count as an answer: the first panel is back and still waiting.
    expect(panels(app.top())[0]!.querySelector('h2')!.textContent).toBe('用户协议和隐私政策')
  })

  it.each([
    ['the first panel', false],
    ['the second panel', true],
  ])('should record consent and open the home page from %s', async (_case, viaSecond) => {
    const app = await mountApp()
    // The second panel has its own agree button, and both ways must end in the same state.
    if (viaSecond) {
      byText(app.top(), '暂不同意').click()
      await app.settle()
    }
    byText(app.top(), '同意并接受').click()
    await app.settle()
    expect(isConsentRecorded()).toBe(true)
    expect(app.paths()).toEqual(['pages/index/index'])
    expect(app.top().querySelector('.menus__item--active')?.textContent).toBe('首页')
    // Loads the record again to show that the consent was stored and not just held in memory.
    await loadConsent()
    expect(isConsentRecorded()).toBe(true)
  })

  it('should show the reminder after "暂不同意" and leave the app on "退出应用"', async () => {
    const app = await mountApp()
    byText(app.top(), '暂不同意').click()
    await app.settle()
    const [second] = panels(app.top())
    expect(panels(app.top())).toHaveLength(1)
    const heading = second!.querySelector('h2')!
    // The heading is broken by a br element, which adds nothing to textContent, so the expected
    // text below runs on without a gap.
    expect(heading.querySelector('br')).not.toBeNull()
    expect(heading.textContent).toBe('您需要同意本隐私政策才能继续使用Lumora')
    expect(second!.querySelector('p')!.textContent).toBe('若您不同意本隐私政策，很遗憾我们将，无法为您提供服务。')
    byText(app.top(), '退出应用').click()
    await app.settle()
    // Looked up in the body, since the notice need not be part of a page.
    expect(document.body.textContent).toContain('你已退出Lumora')
    // The next start asks again.
    await loadConsent()
    expect(isConsentRecorded()).toBe(false)
  })

  it('should leave consent unrecorded when the screen is closed by the system back', async () => {
    const app = await mountApp()
    // Going back closes the screen without an answer. The home page is then on top, but that must
    // not be taken as consent, so the record stays empty.
    back()
    await app.settle()
    expect(app.paths()).toEqual(['pages/index/index'])
    await loadConsent()
    expect(isConsentRecorded()).toBe(false)
  })
})
