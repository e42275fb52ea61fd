/*
 * Checks the account screens (registration, password reset and change, phone change, real-name
 * verification) by mounting the whole app against a fake server. A test sets the server's answers
 * first, then opens a page on top of a chosen page stack, fills inputs by placeholder and clicks.
 * It then compares four things: the fields sent, the recorded toasts, the token and user in
 * storage and store, and the page stack left behind. Answers must be set before the page opens,
 * because screens load the user record while opening. A last group checks the masking of identity
 * card numbers directly, without the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { getItem, setItem } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { back, push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { maskIdcard } from '@/utils/account'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Vitest hoists this call above the imports, so the router already loads with the system back
// handling replaced by a function that does nothing.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const SEND = '/Wap/Single/sendsams'
const GET_USER = '/Wap/Single/getUser'
/** What the account screens send; the home page beneath loads its own things. */
const ACCOUNT_CALLS = /sendsams|register|pasRetrieve|setPaswrd|editMobile2|renzheng/
/**
 * Two distinct 64-character tokens, so a test can tell a newly answered token from the one stored
 * before.
 */
const TOKEN = 'a'.repeat(64)
const NEW_TOKEN = 'b'.repeat(64)
/**
 * The base record has no real name and no card, so it stands for an unverified user; tests spread
 * it and override the fields they care about.
 */
const user = { uid: 7, mobile: '13800000009', username: '七', true_name: '', idcard: '' }

// Consent is recorded before any app is mounted.
beforeEach(() => recordConsent())

/**
 * The app starts on the home page, so the stack becomes home, then the pages in from, then
 * address. For example, opening the sign-in page from ['pages/goods/search'] gives three entries.
 * The app settles once, after the last push.
 */
async function open(address: string, from: string[] = []): Promise<MountedApp> {
  const app = await mountApp()
  for (const page of from) push(page)
  push(address)
  await app.settle()
  return app
}

function input(app: MountedApp, placeholder: string): HTMLInputElement {
  // Looks only in the top page, since pages beneath it can still be in the document with inputs of
  // their own.
  const found = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  // Names the missing placeholder, which says more than the null error a later access would give.
  if (!found) throw new Error(`no input "${placeholder}"`)
  return found
}

async function fill(app: MountedApp, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    const el = input(app, placeholder)
    el.value = value
    // Assigning value from script fires no event; without this one the screen's state would keep
    // the old text and submit that.
    el.dispatchEvent(new Event('input'))
  }
  await app.settle()
}

/**
 * Dialogs are drawn outside the top page, so a tap inside one needs document.body as its root.
 */
async function tap(app: MountedApp, text: string, root: ParentNode = app.top()) {
  byText(root, text).click()
  await app.settle()
}

function sendButton(app: MountedApp): HTMLButtonElement {
  // The cast hides a possible null: a verified user's real-name screen has no code row, and a test
  // there expects null from this function.
  return app.top().querySelector('.account-sms-button') as HTMLButtonElement
}

/**
 * The default selector fits the form screens; registration has its own button and passes
 * '.account-auth__submit'.
 */
async function submit(app: MountedApp, selector = '.account-submit__button') {
  ;(app.top().querySelector(selector) as HTMLElement).click()
  await app.settle()
}

async function sendCode(app: MountedApp) {
  sendButton(app).click()
  await app.settle()
}

describe('registration', () => {
  const REGISTER = '/Wap/Single/register'
  const PHONE = '请输入手机号'
  const CODE = '请输入验证码'
  const PASSWORD = '请输入密码'

  async function tick(app: MountedApp) {
    ;(app.top().querySelector('.account-agreement__tick') as HTMLElement).click()
    await app.settle()
  }

  // Each row breaks one condition and keeps the others met, so the message can be traced to that
  // condition. In the last row all inputs are filled and only the tick is missing.
  it.each([
    ['the phone is empty', { [PHONE]: '', [CODE]: '123456', [PASSWORD]: 'secret' }, true, '请先输入手机号再发送验证码'],
    ['the code is empty', { [PHONE]: '13912345678', [CODE]: '', [PASSWORD]: 'secret' }, true, '全部信息都必须填写'],
    ['the password is empty', { [PHONE]: '13912345678', [CODE]: '123456', [PASSWORD]: '' }, true, '全部信息都必须填写'],
    ['the agreement is not ticked', { [PHONE]: '13912345678', [CODE]: '123456', [PASSWORD]: 'secret' }, false, '请阅读后并勾选我已阅读并同意，再进行注册'],
  ])('should toast and send nothing when %s', async (_case, values, ticked, message) => {
    const app = await open('pages/login/reg')
    await fill(app, values)
    if (ticked) await tick(app)
    await submit(app, '.account-auth__submit')
    expect(ui.toasts).toEqual([{ message, icon: 'none', duration: 4000 }])
    // Submitting without the tick gives just a toast. The reminder dialog belongs to the send-code
    // button, as the next test shows.
    expect(document.body.textContent).not.toContain('温馨提示')
    expect(server.sent(REGISTER)).toHaveLength(0)
  })

  it('should remind of the agreements before sending a code, then ask for the phone after "已阅并同意"', async () => {
    const app = await open('pages/login/reg')
    await sendCode(app)
    expect(document.body.textContent).toContain('温馨提示')
    // Accepting does two things: it ticks the agreement and carries on with the interrupted send,
    // which then stops at the empty phone.
    await tap(app, '已阅并同意', document.body)
    expect(ui.messages()).toEqual(['请先输入手机号再发送验证码'])
    expect(app.top().querySelector('.account-agreement__tick')!.getAttribute('aria-checked')).toBe('true')
    await fill(app, { [PHONE]: '13912345678' })
    await sendCode(app)
    // The whole list is compared, so this also proves that the two earlier attempts sent nothing.
    expect(server.sent(SEND).map((r) => r.fields)).toEqual([{ mob: '13912345678', type: 'reg' }])
    // The countdown starts at 60 as soon as the code has been sent.
    expect(sendButton(app).textContent).toBe('60秒')
  })

  it('should sign the new user in and go back past the replaced sign-in screen', async () => {
    server.on(REGISTER, { json: { status: 'y', data: { ...user, token: TOKEN } } })
    const app = await open('pages/login/login', ['pages/goods/search'])
    await tap(app, '注册')
    // 注册 replaces the sign-in page instead of stacking on it: the stack still has three entries.
    // That is why one step back after success lands on the search page.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/goods/search', 'pages/login/reg'])
    await fill(app, { [PHONE]: '13912345678', [CODE]: '123456', [PASSWORD]: 'secret' })
    await tick(app)
    await submit(app, '.account-auth__submit')
    // yname is sent although the user entered nothing for it; toEqual would fail if the field were
    // dropped.
    expect(server.sent(REGISTER)[0]!.fields).toEqual({ mobi: '13912345678', mobi_code: '123456', password: 'secret', yname: '' })
    expect(getItem(StorageKeys.token)).toBe(TOKEN)
    const store = useAppStore()
    // Storage and store are both checked: the first keeps the sign-in across starts, the second
    // drives the screens now.
    expect(store.isLogin).toBe(true)
    expect(store.user).toMatchObject({ uid: 7, mobile: '13800000009' })
    expect(store.token).toBe(TOKEN)
    expect(app.paths()).toEqual(['pages/index/index', 'pages/goods/search'])
    // The new user has neither real name nor card, yet registration does not open the real-name
    // offer.
    expect(document.querySelector('.user-real-name-popup__body')).toBeNull()
  })

  it('should keep the inputs and store nothing when the server refuses', async () => {
    server.on(REGISTER, { json: { status: 'n', msg: '该手机号已注册' } })
    const app = await open('pages/login/reg')
    await fill(app, { [PHONE]: '13800000001', [CODE]: '123456', [PASSWORD]: 'secret' })
    await tick(app)
    await submit(app, '.account-auth__submit')
    expect(ui.messages()).toEqual(['该手机号已注册'])
    expect(getItem(StorageKeys.token)).toBeNull()
    expect(app.paths().at(-1)).toBe('pages/login/reg')
    expect(input(app, PHONE).value).toBe('13800000001')
  })
})

describe('new password rules', () => {
  // Length is judged before equality has a say: '12345' twice fails only on length. The pair
  // '123456 ' and '123456' shows that blanks are not trimmed, and 'abcdef' with 'abcdeF' that case
  // counts.
  it.each([
    ['pages/login/updatepwd', '12345', '12345', '密码不能小于6位'],
    ['pages/login/updatepwd', '123456', '123457', '两次输入的密码不一致！'],
    ['pages/login/updatepwd', '123456 ', '123456', '两次输入的密码不一致！'],
    ['pages/user/updatepwd', '12345', '12345', '密码不能小于6位'],
    ['pages/user/updatepwd', 'abcdef', 'abcdeF', '两次输入的密码不一致！'],
  ])('should toast and send nothing on %s when the passwords are "%s" and "%s"', async (page, pwd, pwd2, message) => {
    server.on(GET_USER, { json: { status: 'y', list: user } })
    const app = await open(page)
    // The signed-out reset screen also asks for a phone, and an empty one is reported before the
    // password rules; filling it lets the password message through. The signed-in screen takes the
    // number from the user record.
    const phone: Record<string, string> = page === 'pages/login/updatepwd' ? { 请在此输入你的手机号: '13800000009' } : {}
    await fill(app, { ...phone, 请在此输入你的密码: pwd, 请再次输入你的密码: pwd2 })
    await submit(app)
    expect(ui.messages()).toEqual([message])
    // The home page beneath sends requests too, so the full list is never compared with empty;
    // only account paths are counted.
    expect(server.requests.filter((r) => ACCOUNT_CALLS.test(r.path))).toHaveLength(0)
  })
})

describe('password reset', () => {
  const RETRIEVE = '/Wap/Single/pasRetrieve'

  it('should ask for the phone before sending a code or a reset', async () => {
    const app = await open('pages/login/updatepwd')
    await sendCode(app)
    await submit(app)
    // One message for each of the two taps: sending the code and submitting both need the phone.
    expect(ui.messages()).toEqual(['手机号必须填写！', '手机号必须填写！'])
    expect(server.requests.filter((r) => ACCOUNT_CALLS.test(r.path))).toHaveLength(0)
  })

  it('should send an empty code for the server to judge, and keep the inputs on its refusal', async () => {
    server.on(RETRIEVE, { json: { status: 'n', msg: '请输入6位数字验证码' } })
    const app = await open('pages/login/updatepwd')
    await fill(app, { 请在此输入你的手机号: '13800000009', 请在此输入你的密码: 'secret', 请再次输入你的密码: 'secret' })
    await sendCode(app)
    expect(server.sent(SEND)[0]!.fields).toEqual({ mob: '13800000009', type: 'resetpw' })
    await submit(app)
    // The phone and passwords are checked on the screen, but an empty code is passed on as it is,
    // and the server's refusal is what the user reads.
    expect(server.sent(RETRIEVE)[0]!.fields).toEqual({ password: 'secret', smsCode: '', smsmob: '13800000009' })
    expect(ui.messages()).toEqual(['验证码已经发送', '请输入6位数字验证码'])
    expect(input(app, '请在此输入你的手机号').value).toBe('13800000009')
  })

  describe('after success', () => {
    // The pages open on the real clock; the 2 s after success run on a fake one.
    afterEach(() => {
      // Runs even when an assertion fails midway; a fake clock left behind would stall later tests
      // that wait on real timers.
      vi.useRealTimers()
    })

    it('should go back to the sign-in screen 2 s after success, but not when the user already left', async () => {
      const app = await open('pages/login/updatepwd', ['pages/login/login'])
      await fill(app, { 请在此输入你的手机号: '13800000009', 请在此输入你的密码: 'secret', 请再次输入你的密码: 'secret', 请输入验证码: '123456' })
      // Only the timeout functions are faked, and only after the page is open; other timers and
      // promises keep running, which leaves settle() usable.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await submit(app)
      expect(ui.toasts).toEqual([{ message: '重置密码成功', icon: 'none', duration: 2000 }])
      // Checks both sides of the limit: at 1999 ms the page is still there, and 1 ms more, at
      // 2000, closes it.
      await vi.advanceTimersByTimeAsync(1999)
      expect(app.paths().at(-1)).toBe('pages/login/updatepwd')
      await vi.advanceTimersByTimeAsync(1)
      await app.settle()
      expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login'])
      vi.useRealTimers()

      // A user who goes back at once is not thrown off the sign-in screen 2 s later.
      push('pages/login/updatepwd')
      await app.settle()
      await fill(app, { 请在此输入你的手机号: '13800000009', 请在此输入你的密码: 'secret', 请再次输入你的密码: 'secret' })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await submit(app)
      // The recorder keeps the toast of the first round, so two messages mean one success in each
      // round.
      expect(ui.toasts.map((t) => t.message)).toEqual(['重置密码成功', '重置密码成功'])
      back()
      await app.settle()
      // 2300 ms is past the 2000 ms delay. A plain back at that point would remove the sign-in
      // page and leave only home.
      await vi.advanceTimersByTimeAsync(2300)
      await app.settle()
      expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login'])
    })

    it('should close only its own page 2 s after success when the user opened another over it', async () => {
      const app = await open('pages/login/updatepwd', ['pages/login/login'])
      await fill(app, { 请在此输入你的手机号: '13800000009', 请在此输入你的密码: 'secret', 请再次输入你的密码: 'secret' })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await submit(app)
      push('pages/user/regxieyi')
      await app.settle()
      expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login', 'pages/login/updatepwd', 'pages/user/regxieyi'])
      await vi.advanceTimersByTimeAsync(2000)
      await app.settle()
      // The finished page is taken out from the middle of the stack: four entries become three,
      // and the agreement the user is reading stays on top.
      expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login', 'pages/user/regxieyi'])
    })
  })
})

describe('password change', () => {
  const SET = '/Wap/Single/setPaswrd'

  it('should show the account number and send the code to it', async () => {
    server.on(GET_USER, { json: { status: 'y', list: user } })
    const app = await open('pages/user/updatepwd')
    expect(app.top().querySelector('.account-form-row__body')!.textContent).toBe('13800000009')
    await sendCode(app)
    // The number is not typed on this screen; it comes from the user record loaded when the page
    // opens.
    expect(server.sent(SEND)[0]!.fields).toEqual({ mob: '13800000009', type: 'resetpw' })
  })

  it('should send no code and say why when there is no user record', async () => {
    // The status 'denglu' carries no list, so the screen has no number to show or to send a code
    // to.
    server.on(GET_USER, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await open('pages/user/updatepwd')
    expect(app.top().querySelector('.account-form-row__body')!.textContent).toBe('')
    await sendCode(app)
    expect(server.sent(SEND)).toHaveLength(0)
    expect(ui.messages()).toEqual(['未获取到账号手机号，请先登录'])
  })

  it.each([
    ['a new token', NEW_TOKEN, NEW_TOKEN],
    ['an empty token', '', TOKEN],
  ])('should store %s, keep the user record a user record and restart at home', async (_case, answered, stored) => {
    // The token is stored before the app is mounted, and the change request below carries it.
    setItem(StorageKeys.token, TOKEN)
    server.on(GET_USER, { json: { status: 'y', list: user } })
    server.on(SET, { json: { status: 'y', msg: '修改成功', token: answered } })
    const app = await open('pages/user/updatepwd', ['pages/goods/search'])
    await fill(app, { 请在此输入你的密码: 'secret', 请再次输入你的密码: 'secret', 请输入验证码: '123456' })
    await submit(app)
    expect(server.sent(SET)[0]!.fields).toEqual({ password: 'secret', smscode: '123456', token: TOKEN })
    // Storage and store are checked apart because they differ when the answered token is empty:
    // storage keeps the earlier token, while the store takes the answer as it came.
    expect(getItem(StorageKeys.token)).toBe(stored)
    const store = useAppStore()
    expect(store.token).toBe(answered)
    // The answer holds status, msg and token but no user; the record loaded before must stay whole
    // and not be overwritten by that answer.
    expect(store.user).toEqual(user)
    expect(ui.messages()).toEqual(['修改成功'])
    // The search page is gone too: a changed password restarts the stack at home instead of going
    // back one page.
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})

describe('phone number change', () => {
  const EDIT = '/Wap/Single/editMobile2'

  // Only the length counts: 10 digits are refused, 11 characters pass even with a letter among
  // them, and 12 pass as well.
  it.each([
    ['', false],
    ['1391234567', false],
    ['1391234567a', true],
    ['139123456789', true],
  ])('should send a code to "%s" only when it has 11 characters or more', async (phone, sent) => {
    const app = await open('pages/user/changephone')
    await fill(app, { 请在此输入新手机号: phone })
    await sendCode(app)
    expect(server.sent(SEND).map((r) => r.fields)).toEqual(sent ? [{ mob: phone, type: 'resetpw' }] : [])
    if (!sent) expect(ui.toasts).toEqual([{ message: '手机号格式错误', icon: 'none', duration: 4000 }])
  })

  it('should send the change with every input empty and show the refusal', async () => {
    server.on(EDIT, { json: { status: 'n', msg: '手机号格式错误' } })
    const app = await open('pages/user/changephone')
    await submit(app)
    // Unlike the send-code button, submitting checks nothing on the screen, so even empty fields
    // reach the server, whose message is shown.
    expect(server.sent(EDIT)[0]!.fields).toEqual({ mob: '', smscode: '', password: '' })
    expect(ui.messages()).toEqual(['手机号格式错误'])
    expect(app.paths().at(-1)).toBe('pages/user/changephone')
  })

  it('should ask for the account password in a masked row when the change screen opens', async () => {
    const app = await open('pages/user/changephone')
    const password = input(app, '请输入当前登录密码')
    // type masks the text, and current-password tells password managers to offer the existing
    // password instead of a new one.
    expect([password.type, password.autocomplete, password.getAttribute('aria-label')])
      .toEqual(['password', 'current-password', '登录密码'])
  })

  it('should keep the inputs and the screen when the password is refused', async () => {
    server.on(EDIT, { json: { status: 'n', msg: '登录密码错误' } })
    const app = await open('pages/user/changephone')
    await fill(app, { 请在此输入新手机号: '13912345678', 请输入验证码: '123456', 请输入当前登录密码: 'wrong-one' })
    await submit(app)
    expect(ui.messages()).toEqual(['登录密码错误'])
    expect(input(app, '请输入当前登录密码').value).toBe('wrong-one')
    expect(app.paths().at(-1)).toBe('pages/user/changephone')
  })

  it('should refresh the user and restart at home after a change', async () => {
    // The edit handler changes this variable and the user handler reads it on each request. The
    // store can therefore show the new number only if the app loads the user again after the
    // change.
    let mobile = '13800000009'
    server.on(GET_USER, () => ({ json: { status: 'y', list: { ...user, mobile } } }))
    server.on(EDIT, () => {
      mobile = '13912345678'
      return { json: { status: 'y', msg: '修改成功' } }
    })
    const app = await open('pages/user/changephone', ['pages/goods/search'])
    await fill(app, { 请在此输入新手机号: '13912345678', 请输入验证码: '123456', 请输入当前登录密码: 'lumora123' })
    await submit(app)
    expect(server.sent(EDIT)[0]!.fields).toEqual({ mob: '13912345678', smscode: '123456', password: 'lumora123' })
    expect(useAppStore().user?.mobile).toBe('13912345678')
    expect(ui.messages()).toEqual(['修改成功'])
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})

describe('real-name verification', () => {
  const RENZHENG = '/Wap/Single/renzheng'
  const NAME = '请在此输入你的真实名称'
  const CARD = '请在此输入你的身份证号'
  const PHONE = '请在此输入你的手机号'

  it('should show stored data read-only, without a code row, and an inactive button', async () => {
    // A stored card number is what makes the user count as verified; the next test has a name but
    // no card and stays editable.
    server.on(GET_USER, { json: { status: 'y', list: { ...user, true_name: '王小明', idcard: '11010519491231002X' } } })
    const app = await open('pages/user/shiming')
    expect([NAME, CARD, PHONE].map((p) => [input(app, p).value, input(app, p).readOnly])).toEqual([
      ['王小明', true], ['11010519491231002X', true], ['13800000009', true],
    ])
    expect(app.top().querySelector('input[placeholder="请输入验证码"]')).toBeNull()
    expect(sendButton(app)).toBeNull()
    const button = app.top().querySelector('.account-submit__button') as HTMLButtonElement
    expect(button.textContent).toBe('已实名认证')
    // The click is made on purpose: the button is present but must not send a second verification.
    button.click()
    await app.settle()
    expect(server.sent(RENZHENG)).toHaveLength(0)
  })

  it('should prefill the name and phone of a user without a card, editable', async () => {
    server.on(GET_USER, { json: { status: 'y', list: { ...user, true_name: '王小明', idcard: null } } })
    const app = await open('pages/user/shiming')
    // A null card appears as an empty input, not as the text "null".
    expect([input(app, NAME).value, input(app, CARD).value, input(app, PHONE).value]).toEqual(['王小明', '', '13800000009'])
    expect(input(app, NAME).readOnly).toBe(false)
    expect(app.top().querySelector('.account-submit__button')!.textContent).toBe('实名认证')
  })

  it.each([
    ['the name', { [NAME]: '' }],
    ['the card', { [CARD]: '' }],
    ['the phone', { [PHONE]: '' }],
    ['the code', { 请输入验证码: '' }],
  ])('should ask for all details when %s is missing', async (_case, missing) => {
    server.on(GET_USER, { json: { status: 'y', list: user } })
    const app = await open('pages/user/shiming')
    // missing is spread last, so it overrides one filled value. Clearing the phone matters,
    // because the screen has already filled it in from the user record.
    await fill(app, { [NAME]: '王小明', [CARD]: '11010519491231002X', [PHONE]: '13800000009', 请输入验证码: '123456', ...missing })
    await submit(app)
    expect(ui.toasts).toEqual([{ message: '所有资料都必须填写', icon: 'none', duration: 4000 }])
    expect(server.sent(RENZHENG)).toHaveLength(0)
  })

  it('should send the code to the real phone only with 11 characters or more', async () => {
    // An empty mobile leaves nothing to prefill, so the number sent is the one typed. With 10
    // digits nothing is sent; with 11 the code goes out.
    server.on(GET_USER, { json: { status: 'y', list: { ...user, mobile: '' } } })
    const app = await open('pages/user/shiming')
    await fill(app, { [PHONE]: '1391234567' })
    await sendCode(app)
    expect(ui.messages()).toEqual(['手机号格式错误'])
    await fill(app, { [PHONE]: '13912345678' })
    await sendCode(app)
    expect(server.sent(SEND).map((r) => r.fields)).toEqual([{ mob: '13912345678', type: 'resetpw' }])
  })

  it('should verify, refresh the user and go back 2 s later to a screen that sees the new record', async () => {
    // Set by the verification handler and read by the user handler, so a record with a card can
    // only come from a load made after the verification.
    let verified = false
    server.on(GET_USER, () => ({
      json: { status: 'y', list: verified ? { ...user, true_name: '王小明', idcard: '11010519491231002X' } : user },
    }))
    server.on(RENZHENG, () => {
      verified = true
      return { json: { status: 'y', msg: '实名认证成功' } }
    })
    const app = await open('pages/user/shiming', ['pages/goods/search'])
    // The phone is left alone: the prefilled number is sent as true_mobile. The card ends in a
    // small x here and is sent as typed, while the reloaded record has a capital X.
    await fill(app, { [NAME]: '王小明', [CARD]: '11010519491231002x', 请输入验证码: '123456' })
    await submit(app)
    expect(server.sent(RENZHENG)[0]!.fields).toEqual({
      true_name: '王小明', idcard: '11010519491231002x', true_mobile: '13800000009', smscode: '123456',
    })
    expect(ui.toasts).toEqual([{ message: '实名认证成功', icon: 'none', duration: 4000 }])
    expect(useAppStore().user?.idcard).toBe('11010519491231002X')
    expect(app.paths().at(-1)).toBe('pages/user/shiming')
    // This test stays on the real clock, so it polls for up to 3 s, enough for the 2 s delay
    // before the page closes.
    await vi.waitFor(() => expect(app.paths()).toEqual(['pages/index/index', 'pages/goods/search']), { timeout: 3000 })
  })
})

describe('identity card numbers outside the real-name screen', () => {
  // The first and last four characters stay and the rest become stars: 18 characters give 4 + 10
  // stars + 4. A four-character value is hidden whole, since keeping both ends would show all of
  // it. Missing values give an empty text.
  it.each([
    ['11010519491231002X', '1101**********002X'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['1234', '****'],
  ])('should show %s as "%s"', (card, shown) => {
    expect(maskIdcard(card)).toBe(shown)
  })
})
