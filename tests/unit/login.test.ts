/*
 * Drives the sign-in screen inside the mounted app, from typed fields to the request and what its
 * answer changes. Helpers open the page, fill it, tick the agreement and submit; each waits for
 * the app to settle, so the next step sees the finished screen. The checks then compare the
 * recorded requests, toasts, stored token, shared state and page stack. A submit without the tick
 * meets the agreement reminder first, so tests of the answers tick before submitting.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { getItem, setItem } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { back, push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const LOGIN = '/Wap/Single/login'
const TOKEN = 'f'.repeat(64)
/**
 * Has both identity fields filled, so signing in with it goes straight to the home page. Tests of
 * the real-name pop-up override those two fields.
 */
const verified = { uid: 1, username: '演示一', true_name: '王小明', idcard: '110101199001011234', token: TOKEN }

beforeEach(() => recordConsent())

async function openLogin(): Promise<MountedApp> {
  const app = await mountApp()
  push('pages/login/login')
  await app.settle()
  return app
}

/**
 * Relies on the phone being the first input and the password the second. Setting value alone fires
 * no event, so the input event is dispatched by hand for the page to notice the text.
 */
async function fill(app: MountedApp, phone: string, password: string) {
  const [phoneInput, passwordInput] = app.top().querySelectorAll('input')
  phoneInput!.value = phone
  phoneInput!.dispatchEvent(new Event('input'))
  passwordInput!.value = password
  passwordInput!.dispatchEvent(new Event('input'))
  await app.settle()
}

async function tick(app: MountedApp) {
  ;(app.top().querySelector('.account-agreement__tick') as HTMLElement).click()
  await app.settle()
}

async function submit(app: MountedApp) {
  ;(app.top().querySelector('.account-auth__submit') as HTMLElement).click()
  await app.settle()
}

/**
 * Searches the top page by default. Callers pass document.body or the reminder element for texts
 * that belong to a pop-up.
 */
async function tap(app: MountedApp, text: string, root: ParentNode = app.top()) {
  byText(root, text).click()
  await app.settle()
}

describe('sign-in checks', () => {
  it.each([
    ['13800000001', ''],
    ['', 'lumora123'],
    ['', ''],
  ])('should toast and send nothing when the phone is "%s" and the password "%s", ticked or not', async (phone, password) => {
    const app = await openLogin()
    await fill(app, phone, password)
    await submit(app)
    // The empty-field check comes before the agreement check: the box is unticked here, yet the
    // toast appears and the reminder does not.
    expect(ui.toasts).toEqual([{ message: '用户名和密码必须填写', icon: 'none', duration: 4000 }])
    expect(document.body.textContent).not.toContain('温馨提示')
    expect(server.sent(LOGIN)).toHaveLength(0)
  })

  it('should remind of the agreements before sending, and "已阅并同意" signs in without a second tap', async () => {
    server.on(LOGIN, { json: { status: 'y', data: verified } })
    const app = await openLogin()
    await fill(app, ' ', ' ')
    await submit(app)
    expect(server.sent(LOGIN)).toHaveLength(0)
    expect(document.body.textContent).toContain('温馨提示')
    expect(document.querySelector('.account-reminder__text')!.textContent!.replace(/\s+/g, '')).toBe('请阅读并同意《服务协议》以及《隐私政策》后进行登录')
    await tap(app, '已阅并同意', document.body)
    const [sent] = server.sent(LOGIN)
    // Blanks count as filled: nothing is trimmed.
    expect(sent!.fields).toEqual({ username: ' ', password: ' ' })
    expect(sent!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(ui.loadingOpened).toBe(1)
    // The home page is on top by now, so the sign-in page is looked up by its data-page attribute;
    // it is still in the document beneath. Agreeing in the reminder has also ticked its box.
    expect(document.querySelector('[data-page="pages/login/login"] .account-agreement__tick')!.getAttribute('aria-checked')).toBe('true')
  })

  it('should lead from the reminder to an agreement it does not cover, and show it again on return', async () => {
    const app = await openLogin()
    await fill(app, '13800000001', 'x')
    await submit(app)
    await tap(app, '《服务协议》', document.querySelector('.account-reminder')!)
    expect(app.paths().at(-1)).toBe('pages/user/regxieyi')
    // Looks the element up again on each call and reads its inline display. The reminder stays in
    // the document while hidden, so its presence alone would not tell whether it is showing.
    const reminder = () => (document.querySelector('.account-reminder') as HTMLElement).style.display
    // Hiding may finish after the app has settled, so the style is polled instead of read once.
    await vi.waitFor(() => expect(reminder()).toBe('none'))
    back()
    await app.settle()
    await vi.waitFor(() => expect(reminder()).toBe(''))
  })

  it('should close the reminder on "退 出" and keep the tick as it was', async () => {
    const app = await openLogin()
    await fill(app, '13800000001', 'x')
    await submit(app)
    // The label holds a non-breaking space, so an ordinary space in the search text would be a
    // different character.
    await tap(app, '退\u00a0出', document.body)
    await vi.waitFor(() => expect((document.querySelector('.account-reminder') as HTMLElement).style.display).toBe('none'))
    expect(app.top().querySelector('.account-agreement__tick')!.getAttribute('aria-checked')).toBe('false')
    expect(server.sent(LOGIN)).toHaveLength(0)
  })
})

describe('sign-in answers', () => {
  // Stores an earlier token, if given, before the app is mounted, and registers the reply before
  // the form is sent. Ticking first lets submit send at once, without the reminder in between.
  async function signIn(reply: Reply, stored?: string) {
    if (stored !== undefined) setItem(StorageKeys.token, stored)
    server.on(LOGIN, reply)
    const app = await openLogin()
    await fill(app, '13800000001', 'lumora123')
    await tick(app)
    await submit(app)
    return app
  }

  it('should store the token, fill the shared state and open the home page', async () => {
    const app = await signIn({ json: { status: 'y', msg: '登录成功', data: verified } })
    expect(getItem(StorageKeys.token)).toBe(TOKEN)
    const store = useAppStore()
    expect(store.isLogin).toBe(true)
    expect(store.user).toMatchObject({ uid: 1, username: '演示一' })
    expect(store.token).toBe(TOKEN)
    // Home is opened as a new entry on top of the sign-in page, which stays in the stack.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login', 'pages/index/index'])
    expect(document.querySelector('.user-real-name-popup__body')).toBeNull()
  })

  it('should keep the stored token when the answer carries an empty one', async () => {
    await signIn({ json: { status: 'y', data: { ...verified, token: '' } } }, 'older')
    // Storage and shared state part ways here: the empty token leaves the stored one alone but
    // still becomes the store's token.
    expect(getItem(StorageKeys.token)).toBe('older')
    expect(useAppStore().token).toBe('')
  })

  // Only two empty strings bring up the pop-up. Null or absent fields do not count as empty, and
  // one filled field is enough to go on to the home page.
  it.each([
    ['both empty', { true_name: '', idcard: '' }, true],
    ['only the name empty', { true_name: '', idcard: '110' }, false],
    ['only the card empty', { true_name: '王', idcard: '' }, false],
    ['both absent', { true_name: undefined, idcard: undefined }, false],
    ['both null', { true_name: null, idcard: null }, false],
  ])('should offer the real-name pop-up only when the fields are %s', async (_case, fields, offered) => {
    const app = await signIn({ json: { status: 'y', data: { ...verified, ...fields } } })
    expect(!!document.querySelector('.user-real-name-popup__body')).toBe(offered)
    // While the pop-up is offered the move to the home page is held back, so the sign-in page is
    // still on top.
    expect(app.paths().at(-1)).toBe(offered ? 'pages/login/login' : 'pages/index/index')
  })

  it('should lead from the real-name pop-up to verification, and to the home page when closed', async () => {
    const app = await signIn({ json: { status: 'y', data: { ...verified, true_name: '', idcard: '' } } })
    await tap(app, '立即补充资料', document.body)
    expect(app.paths().at(-1)).toBe('pages/user/shiming')
    // Following the link does not remove the pop-up; it is only hidden while the verification page
    // covers it, and going back shows it again.
    expect(document.querySelector('.user-real-name-popup__body')).not.toBeNull()
    // Open underneath, not over the verification form.
    const popup = () => (document.querySelector('.user-real-name-popup') as HTMLElement).style.display
    await vi.waitFor(() => expect(popup()).toBe('none'))
    back()
    await app.settle()
    await vi.waitFor(() => expect(popup()).toBe(''))
    ;(document.querySelector('.user-real-name-popup__close') as HTMLElement).click()
    await app.settle()
    // Closing the pop-up completes the move to the home page that it had held back.
    expect(app.paths().slice(-2)).toEqual(['pages/login/login', 'pages/index/index'])
  })

  it('should leave the screen as it was when the server refuses', async () => {
    const app = await signIn({ json: { status: 'n', msg: '手机号或密码错误' } })
    expect(ui.messages()).toEqual(['手机号或密码错误'])
    expect(getItem(StorageKeys.token)).toBeNull()
    expect(app.paths().at(-1)).toBe('pages/login/login')
    // The typed phone survives a refusal, so the user can correct the password without starting
    // over.
    expect((app.top().querySelector('input') as HTMLInputElement).value).toBe('13800000001')
  })

  it('should show the message of a denglu answer for 4 s', async () => {
    await signIn({ json: { status: 'denglu', msg: '账号已停用' } })
    // Compares the whole toast, so a changed icon or duration fails as well as a changed text.
    expect(ui.toasts).toEqual([{ message: '账号已停用', icon: 'none', duration: 4000 }])
  })

  it.each([
    ['HTTP 500', { status: 500, text: '' } as Reply, ' 500 接口访问失败 '],
    ['no network', 'network-error' as Reply, ' 接口访问失败 '],
  ])('should show one toast on %s and stay', async (_case, reply, text) => {
    const app = await signIn(reply)
    // Comparing the full list also catches a second toast for the same failure. The blanks around
    // the text are part of the message.
    expect(ui.messages()).toEqual([text])
    expect(app.paths().at(-1)).toBe('pages/login/login')
  })
})

describe('sign-in links', () => {
  it.each([
    ['注册', 'pages/login/reg', 'replace'],
    ['《Lumora平台服务协议》', 'pages/user/regxieyi', 'push'],
    ['《用户隐私协议》', 'pages/user/siyinxieyi', 'push'],
    ['忘记密码', 'pages/login/updatepwd', 'push'],
  ])('should open "%s"', async (text, page, how) => {
    const app = await openLogin()
    await tap(app, text)
    // A pushed page sits on top of the sign-in page and back returns to it; a replacing one takes
    // its place, leaving two entries instead of three.
    expect(app.paths()).toEqual(how === 'push' ? ['pages/index/index', 'pages/login/login', page] : ['pages/index/index', page])
  })
})

describe('demo accounts in a development build', () => {
  it('should fill in the phone and the password when a demo account is tapped, and sign in with them', async () => {
    server.on(LOGIN, { json: { status: 'y', data: verified } })
    const app = await openLogin()
    const rows = [...app.top().querySelectorAll('.account-demo__mobile')].map((el) => el.textContent)
    expect(rows).toEqual(['13800000001', '13800000002', '13800000003', '13800000021'])
    // One tap on the number fills both fields, the password included.
    await tap(app, '13800000002', app.top())
    const [phone, password] = app.top().querySelectorAll('input')
    expect([phone!.value, password!.value]).toEqual(['13800000002', 'lumora123'])
    await tick(app)
    await submit(app)
    // The request must carry the filled-in values, which shows that the form's state changed and
    // not just the text in the inputs.
    expect(server.sent(LOGIN).map((s) => s.fields)).toEqual([{ username: '13800000002', password: 'lumora123' }])
  })
})
