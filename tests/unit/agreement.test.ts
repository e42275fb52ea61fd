// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify pass handlers through; sanitising is checked on a real DOM.
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { back, push } from '@/router/navigator'
import { mountApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Hoisted above the imports by Vitest, so the navigator starts without the system back handling.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

beforeEach(() => recordConsent())

describe('agreement pages', () => {
  it.each([
    ['pages/user/regxieyi', '/Wap/Single/fuwuxieyi', '服务协议'],
    ['pages/user/siyinxieyi', '/Wap/Single/yinsixieyi', '私隐协议'],
  ])('%s should show the server text under its title, with scripts and handlers removed', async (page, url, title) => {
    // Mixes wanted text with four ways to run script: a handler on a kept element, a javascript:
    // link, a script element and an image error handler. The heading and the text are checked as
    // well, since removing everything would otherwise pass.
    server.on(url, { text: '<h2>第一条</h2><p onclick="steal()">正文<a href="javascript:alert(1)">链接</a></p><script>steal()</script><img src="x" onerror="steal()">' })
    const app = await mountApp()
    push(page)
    await app.settle()
    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe(title)
    const article = app.top().querySelector('.user-agreement__text')!
    expect(article.querySelector('h2')!.textContent).toBe('第一条')
    expect(article.textContent).toContain('正文')
    expect(article.innerHTML).not.toMatch(/script|onclick|onerror|javascript:/)
    // The page text is asked for with a plain GET that carries no fields.
    expect(server.sent(url)[0]).toMatchObject({ method: 'GET', fields: null })
  })

  it('should offer another try after the status toast when the answer is not 200', async () => {
    server.on('/Wap/Single/fuwuxieyi', { status: 503, text: '<p>维护中</p>' })
    const app = await mountApp()
    push('pages/user/regxieyi')
    await app.settle()
    expect(app.top().querySelector('.user-agreement__text')).toBeNull()
    // The message and the label of the retry button are read as one text, hence no gap between
    // them.
    expect(app.top().querySelector('.app-load-state')!.textContent).toBe('加载失败，请稍后重试重新加载')
    expect(ui.messages()).toEqual([' 503 接口访问失败 '])
    // The reply has to change before the click, since the retry sends the request again and
    // replaces the error with the text.
    server.on('/Wap/Single/fuwuxieyi', { text: '<p>第一条</p>' })
    app.top().querySelector<HTMLButtonElement>('.app-load-state__retry')!.click()
    await app.settle()
    expect(app.top().querySelector('.user-agreement__text')!.textContent).toBe('第一条')
  })

  it('should fetch anew each time the page opens', async () => {
    const app = await mountApp()
    push('pages/user/regxieyi')
    await app.settle()
    // Leaving and reopening must give a second request; a text kept from the first visit would
    // leave the count at 1.
    back()
    push('pages/user/regxieyi')
    await app.settle()
    expect(server.sent('/Wap/Single/fuwuxieyi')).toHaveLength(2)
  })
})
