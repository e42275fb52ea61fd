// The account against the real back end: register with a code from the SMS outbox, verify the real name,
// pass the draw gate, change the password, sign in again, reset it through "忘记密码", change the phone number.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { launch, pathOf, phone, screen, screenshot, signIn, sleep, storedToken, textToasts } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

/** The development back end lets a number have a new code 3 s after the last one. */
const RESEND_MS = 3200

/** A number no other journey uses: 139, then eight digits from the clock and chance. */
function freshNumber() {
  return `139${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1e3)).padStart(3, '0')}`
}

/** The latest code the outbox holds for `mobile`, newer than `after` (a code already used). */
async function codeFor(page, mobile, after = '') {
  for (let i = 0; i < 50; i++) {
    const answer = await page.request.get(`/dev/sms?mobile=${mobile}`)
    const [latest] = (await answer.json()).list
    if (latest && latest.code !== after) return latest.code
    await sleep(100)
  }
  throw new Error(`no new code for ${mobile} in the outbox`)
}

const sentAt = new Map()
/** Taps the send button once the number may have another code, and waits for the countdown. */
async function sendCode(page, mobile) {
  const wait = (sentAt.get(mobile) ?? 0) + RESEND_MS - Date.now()
  if (wait > 0) await sleep(wait)
  await screen(page).getByRole('button', { name: '发送验证码' }).tap()
  await textToasts(page).filter({ hasText: '验证码已经发送' }).waitFor()
  await screen(page).getByRole('button', { name: /^\d+秒$/ }).waitFor()
  sentAt.set(mobile, Date.now())
}

async function fill(page, values) {
  for (const [placeholder, value] of Object.entries(values)) {
    await screen(page).getByPlaceholder(placeholder).fill(value)
  }
}

/** Waits until the input shows `value` (prefilled from an answer). */
async function valueShown(page, placeholder, value) {
  const input = screen(page).getByPlaceholder(placeholder)
  for (let i = 0; i < 100 && (await input.inputValue()) !== value; i++) await sleep(50)
  assert.equal(await input.inputValue(), value)
}

/** A screenshot once toasts, pop-ups and their fading are gone. */
async function still(page, name) {
  await page.waitForFunction(
    () => [...document.querySelectorAll('.van-toast, .van-overlay')].every((el) => !el.checkVisibility()),
    undefined,
    { timeout: 8000 },
  )
  await sleep(350)
  await screenshot(page, name)
}

async function apiStatus(page, path, form) {
  const answer = await page.request.post(`/myapi/Wap/Single/${path}`, { form })
  return answer.json()
}

test('register, verify the real name, join past the gate, change and reset the password, change the number', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  await page.setViewportSize({ width: 375, height: 812 })
  const mobile = freshNumber()
  try {
    // Registration, reached from the sign-in screen by replace.
    await page.goto('/pages/login/login')
    await screen(page).getByRole('button', { name: '注册', exact: true }).tap()
    await page.waitForURL('**/pages/login/reg')
    await fill(page, { 请输入手机号: mobile })
    await screen(page).getByRole('button', { name: '发送验证码' }).tap()
    const reminder = page.getByRole('dialog', { name: '温馨提示' })
    await reminder.getByRole('button', { name: '已阅并同意' }).tap()
    await textToasts(page).filter({ hasText: '验证码已经发送' }).waitFor()
    sentAt.set(mobile, Date.now())
    await screen(page).getByRole('button', { name: /^(60|59)秒$/ }).waitFor()
    const regCode = await codeFor(page, mobile)
    assert.match(regCode, /^\d{6}$/)
    await fill(page, { 请输入验证码: regCode, 请输入密码: 'first-pass' })
    await still(page, 'account-register')
    await screen(page).getByRole('button', { name: '注册', exact: true }).tap()
    // Back one page: past the replaced sign-in screen to the home page.
    await page.waitForURL('**/pages/index/index')
    const firstToken = await storedToken(page)
    assert.match(firstToken ?? '', /^[0-9a-f]{64}$/)
    const sent = new URLSearchParams(requests.find((r) => r.path === '/myapi/Wap/Single/register').body)
    assert.deepEqual([sent.get('mobi'), sent.get('mobi_code'), sent.get('yname')], [mobile, regCode, ''])

    // The draw gate stops the new user and leads to real-name verification.
    await screen(page).getByText('积分商城').first().tap()
    await page.waitForURL('**/pages/choujiang/index')
    const hot = screen(page).locator('.draw-hot-item').first()
    await hot.getByRole('button', { name: '立即兑换' }).tap()
    const offer = page.getByRole('dialog', { name: '实名认证提示' })
    await offer.getByRole('button', { name: '立即补充资料' }).tap()
    await page.waitForURL('**/pages/user/shiming')
    await valueShown(page, '请在此输入你的手机号', mobile)
    await fill(page, { 请在此输入你的真实名称: '测试用户', 请在此输入你的身份证号: '110101199003071234' })
    await sendCode(page, mobile)
    let code = await codeFor(page, mobile, regCode)
    await fill(page, { 请输入验证码: code })
    // A wrong check digit is the server's to refuse, with words of its own.
    await screen(page).getByRole('button', { name: '实名认证', exact: true }).tap()
    await textToasts(page).filter({ hasText: '身份证号校验位错误，请核对' }).waitFor()
    await fill(page, { 请在此输入你的身份证号: '11010519491231002X' })
    await still(page, 'account-real-name')
    await screen(page).getByRole('button', { name: '实名认证', exact: true }).tap()
    await textToasts(page).filter({ hasText: '实名认证成功' }).waitFor()
    await page.waitForURL('**/pages/choujiang/index')
    // The offer was left open beneath; now closed, the gate lets the user through to the join dialog.
    await offer.getByRole('button', { name: '关闭' }).tap()
    await hot.getByRole('button', { name: '立即兑换' }).tap()
    const join = page.getByRole('dialog', { name: '参与抽奖' })
    await join.getByRole('button', { name: '立即参与' }).tap()
    // A new account has no points: the server refuses the join for that, not for the real name.
    await textToasts(page).filter({ hasText: /^积分不足/ }).waitFor()

    // The verified record read-only, the card number in full only here.
    await page.goto('/pages/user/shiming')
    await screen(page).getByRole('button', { name: '已实名认证' }).waitFor()
    await valueShown(page, '请在此输入你的身份证号', '11010519491231002X')
    assert.equal(await screen(page).getByPlaceholder('请输入验证码').count(), 0)
    await still(page, 'account-real-name-verified')

    // Password change: the code goes to the account's number; the old token is refused afterwards.
    await page.goto('/pages/user/updatepwd')
    await screen(page).getByText(mobile).waitFor()
    await sendCode(page, mobile)
    const before = code
    code = await codeFor(page, mobile, before)
    await fill(page, { 请在此输入你的密码: 'second-pass', 请再次输入你的密码: 'second-pass', 请输入验证码: code })
    await still(page, 'account-change-password')
    await screen(page).getByRole('button', { name: '修改', exact: true }).tap()
    await textToasts(page).filter({ hasText: '修改成功' }).waitFor()
    await page.waitForURL('**/pages/index/index')
    const secondToken = await storedToken(page)
    assert.notEqual(secondToken, firstToken)
    assert.equal((await apiStatus(page, 'getUser', { token: firstToken })).status, 'denglu')
    assert.equal((await apiStatus(page, 'getUser', { token: secondToken })).status, 'y')

    // Sign in with the new password; the verified user goes straight on.
    await signIn(page, mobile, 'second-pass')
    const signedIn = await storedToken(page)

    // "忘记密码": reset with a code, then back to the sign-in screen.
    await page.goto('/pages/login/login')
    await screen(page).getByText('忘记密码').tap()
    await page.waitForURL('**/pages/login/updatepwd')
    await fill(page, { 请在此输入你的手机号: mobile, 请在此输入你的密码: 'third-pass', 请再次输入你的密码: 'third-pass' })
    await sendCode(page, mobile)
    code = await codeFor(page, mobile, code)
    await fill(page, { 请输入验证码: code })
    await still(page, 'account-reset-password')
    await screen(page).getByRole('button', { name: '重置密码', exact: true }).tap()
    await textToasts(page).filter({ hasText: '重置密码成功' }).waitFor()
    await page.waitForURL('**/pages/login/login')
    assert.equal((await apiStatus(page, 'getUser', { token: signedIn })).status, 'denglu')
    assert.equal((await apiStatus(page, 'login', { username: mobile, password: 'second-pass' })).status, 'n')

    // Phone number change, with a code to the new number and the account password.
    await signIn(page, mobile, 'third-pass')
    const newMobile = freshNumber()
    await page.goto('/pages/user/changephone')
    await fill(page, { 请在此输入新手机号: newMobile })
    await sendCode(page, newMobile)
    await fill(page, { 请输入验证码: await codeFor(page, newMobile), 请输入当前登录密码: 'third-pass' })
    await still(page, 'account-change-phone')
    await screen(page).getByRole('button', { name: '修改', exact: true }).tap()
    await textToasts(page).filter({ hasText: '修改成功' }).waitFor()
    await page.waitForURL('**/pages/index/index')
    const user = await apiStatus(page, 'getUser', { token: await storedToken(page) })
    assert.equal(user.list.mobile, newMobile)
    assert.equal((await apiStatus(page, 'login', { username: newMobile, password: 'third-pass' })).status, 'y')
    assert.equal(pathOf(page), '/pages/index/index')
  } finally {
    await context.close()
  }
})

test('the outbox page answers only on this machine and the codes never reach /Wap', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    const answer = await page.request.get('/dev/sms')
    assert.equal(answer.status(), 200)
    assert.ok(Array.isArray((await answer.json()).list))
    const viaApi = await page.request.post('/myapi/Wap/dev/sms')
    assert.equal((await viaApi.json()).status, 'n')
  } finally {
    await context.close()
  }
})
