// What a user typed survives a failed send: every screen that sends typed input, filled in full, then the
// send answered by a broken server (500, past the time-out, a dropped connection, "not signed in").
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { BASE_URL, CONSENT_KEY, launch, sleep } from './browser.mjs'
import { watchPage } from './pages.mjs'

const MODES = ['500', 'slow', 'drop', 'denglu']
const WORKERS = 8
const OWN_PASSWORD = 'hostile-input-1'
/** A valid identity card number (check character included) of nobody in the demo data. */
const IDCARD = '11010519491231002X'

let browser
let own
before(async () => {
  browser = await launch()
  own = await registerOwnUser()
})
after(async () => {
  await browser?.close()
})

/** A number no other journey uses: 137, then eight digits from the clock and chance. */
function freshNumber() {
  return `137${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1e3)).padStart(3, '0')}`
}

async function api(path, form) {
  const res = await fetch(`${BASE_URL}/myapi${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  })
  return res.json()
}

/** This journey's own account, registered with a code from the outbox, with no real name on file. */
async function registerOwnUser() {
  const mobile = freshNumber()
  const sent = await api('/Wap/Single/sendsams', { mob: mobile, type: 'reg' })
  assert.equal(sent.status, 'y', sent.msg)
  const outbox = await (await fetch(`${BASE_URL}/dev/sms?mobile=${mobile}`)).json()
  const code = outbox.list[0]?.code
  const answer = await api('/Wap/Single/register', { mobi: mobile, mobi_code: code, password: OWN_PASSWORD })
  assert.equal(answer.status, 'y', answer.msg)
  const token = answer.data.token
  const address = await api('/Wap/Single/inserAddres', {
    token, name: '林晓风', mobile, province: '440000', city: '440300', area: '440305', address: '科技园南区 8 栋', default: '1',
  })
  assert.equal(address.status, 'y', address.msg)
  return { mobile, token, adressid: address.adressid }
}

/**
 * The screens that send what a user typed. `fields` maps each input's placeholder to what is typed
 * (a function for a value made per run); `tick` ticks the agreement first; `send` is the button's name.
 */
const SCREENS = [
  {
    name: 'sign-in',
    path: 'pages/login/login',
    fields: { 请输入手机号: () => own.mobile, 请输入密码: () => OWN_PASSWORD },
    tick: true,
    send: '登录',
    endpoint: '/Wap/Single/login',
  },
  {
    name: 'registration',
    path: 'pages/login/reg',
    fields: { 请输入手机号: freshNumber, 请输入验证码: '123456', 请输入密码: 'hostile-reg-1' },
    tick: true,
    send: '注册',
    endpoint: '/Wap/Single/register',
  },
  {
    name: 'registration code',
    path: 'pages/login/reg',
    fields: { 请输入手机号: freshNumber, 请输入验证码: '123456', 请输入密码: 'hostile-reg-1' },
    tick: true,
    send: '发送验证码',
    endpoint: '/Wap/Single/sendsams',
  },
  {
    name: 'password reset',
    path: 'pages/login/updatepwd',
    fields: { 请在此输入你的手机号: () => own.mobile, 请在此输入你的密码: 'hostile-new-1', 请再次输入你的密码: 'hostile-new-1', 请输入验证码: '123456' },
    send: '重置密码',
    endpoint: '/Wap/Single/pasRetrieve',
  },
  {
    name: 'password reset code',
    path: 'pages/login/updatepwd',
    fields: { 请在此输入你的手机号: () => own.mobile, 请在此输入你的密码: 'hostile-new-1', 请再次输入你的密码: 'hostile-new-1' },
    send: '发送验证码',
    endpoint: '/Wap/Single/sendsams',
  },
  {
    name: 'password change',
    path: 'pages/user/updatepwd',
    signedIn: true,
    fields: { 请在此输入你的密码: 'hostile-new-2', 请再次输入你的密码: 'hostile-new-2', 请输入验证码: '123456' },
    send: '修改',
    endpoint: '/Wap/Single/setPaswrd',
  },
  {
    name: 'phone change',
    path: 'pages/user/changephone',
    signedIn: true,
    fields: { 请在此输入新手机号: freshNumber, 请输入验证码: '123456', 请输入当前登录密码: 'hostile-pass-1' },
    send: '修改',
    endpoint: '/Wap/Single/editMobile2',
  },
  {
    name: 'phone change code',
    path: 'pages/user/changephone',
    signedIn: true,
    fields: { 请在此输入新手机号: freshNumber },
    send: '发送验证码',
    endpoint: '/Wap/Single/sendsams',
  },
  {
    name: 'address',
    path: 'pages/goods/addradd',
    query: () => `adressid=${own.adressid}`,
    signedIn: true,
    fields: { 请填写收货人姓名: '王 五<i>', 请填写手机号: '13712345678', '请填写详细地址(不需填写省市)': '幸福路 1 号 <b>2</b> 室' },
    send: '保存',
    endpoint: '/Wap/Single/saveAddress',
  },
  {
    name: 'refund request',
    path: 'pages/order/tuihuo',
    query: () => 'id=1&status=1',
    signedIn: true,
    fields: { 请填写退货原因: '屏幕有坏点，申请退货 <script>x</script>' },
    send: '退货',
    endpoint: '/Wap/Store/refundlOrder',
  },
  {
    name: 'show-off post',
    path: 'pages/choujianghis/shaidan',
    query: () => 'odid=1',
    signedIn: true,
    fields: { 请填写晒单标题: '我中奖了，真开心呀', 请填写晒单内容: '收到奖品啦，包装完好，质量很好，谢谢平台 😀' },
    send: '立即晒单',
    endpoint: '/Wap/Single/addShder',
  },
  {
    name: 'feedback',
    path: 'pages/user/feedback',
    signedIn: true,
    fields: { 请在此填写你的建议: '希望增加夜间模式 <img src=x onerror=alert(1)>' },
    send: '提交建议',
    endpoint: '/Wap/Single/feedbackadd',
  },
  {
    name: 'profile',
    path: 'pages/user/user',
    signedIn: true,
    fields: { 请输入昵称: '新昵称<b>呀</b>' },
    // The gender comes from its picker: chosen first, and it must still show afterwards.
    choose: async (page, section) => {
      await section.getByRole('button', { name: /性别/ }).tap()
      await page.locator('.van-picker__confirm:visible').tap()
    },
    chosen: '保密',
    send: '保存',
    endpoint: '/Wap/Single/saveUser',
  },
  {
    name: 'real-name',
    path: 'pages/user/shiming',
    signedIn: true,
    fields: { 请在此输入你的真实名称: '张 三<b>', 请在此输入你的身份证号: IDCARD, 请在此输入你的手机号: () => own.mobile, 请输入验证码: '123456' },
    send: '实名认证',
    endpoint: '/Wap/Single/renzheng',
  },
]

/** Resolves true once a request to `path` has been answered or has failed. */
function ended(page, path) {
  return new Promise((resolve) => {
    const on = (req) => {
      if (new URL(req.url()).pathname !== path) return
      page.off('requestfinished', on)
      page.off('requestfailed', on)
      resolve(true)
    }
    page.on('requestfinished', on)
    page.on('requestfailed', on)
  })
}

async function inputContext(signedIn) {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(15_000)
  await context.addInitScript(
    ([consentKey, stored]) => {
      // Also runs in frames, where a sandboxed page has no storage.
      if (window !== window.top) return
      if (!window.localStorage.getItem(consentKey)) window.localStorage.setItem(consentKey, 'agreed')
      if (stored) window.localStorage.setItem('token', stored)
    },
    [CONSENT_KEY, signedIn ? own.token : ''],
  )
  return context
}

/** Fills one screen, breaks the server, sends, and says what was lost or went wrong. */
async function trySend(screen, mode) {
  const context = await inputContext(screen.signedIn)
  const page = await context.newPage()
  const watch = watchPage(page)
  const problems = []
  try {
    await watch.ready
    await page.goto(`/${screen.path}${screen.query ? `?${screen.query()}` : ''}`, { waitUntil: 'domcontentloaded' })
    // The screen's own section, also once another page was opened over it.
    const section = page.locator(`section.app-page[data-page="${screen.path}"]`)
    // Typed only once the screen stands and its opening calls are answered, as a person would.
    await watch.opened(screen.path)
    await watch.quiet({ min: 300, max: 5000 })
    const typed = {}
    for (const [placeholder, value] of Object.entries(screen.fields)) {
      typed[placeholder] = typeof value === 'function' ? value() : value
      await section.getByPlaceholder(placeholder, { exact: true }).fill(typed[placeholder])
    }
    if (screen.tick) await section.getByRole('checkbox', { name: '同意协议' }).tap()
    if (screen.choose) await screen.choose(page, section)
    const ticked = screen.tick ? await section.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked') : null

    await context.addCookies([{ name: 'lumora-hostile', value: mode, url: BASE_URL }])
    const before = watch.sent().length
    const toastsBefore = (await watch.toasts()).shown
    const done = ended(page, `/myapi${screen.endpoint}`)
    await section.getByRole('button', { name: screen.send, exact: true }).tap()
    if (!(await Promise.race([done, sleep(12_000).then(() => false)]))) problems.push('the send never ended')
    await watch.quiet({ min: 400, max: 3000 })

    const sends = watch.sent().slice(before).filter((r) => r.path === `/myapi${screen.endpoint}`)
    if (sends.length !== 1) problems.push(`${sends.length} sends of ${screen.endpoint}`)
    for (const [placeholder, value] of Object.entries(typed)) {
      const now = await section.getByPlaceholder(placeholder, { exact: true }).inputValue().catch(() => '(gone)')
      if (now !== value) problems.push(`"${placeholder}" holds ${JSON.stringify(now)} instead of ${JSON.stringify(value)}`)
    }
    if (screen.chosen && !(await section.innerText().catch(() => '')).includes(screen.chosen)) {
      problems.push(`the choice "${screen.chosen}" was lost`)
    }
    if (screen.tick) {
      const now = await section.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked').catch(() => null)
      if (now !== ticked) problems.push('the agreement tick was lost')
    }
    if (await watch.stuck()) problems.push('the loading indicator stayed')
    const toasts = await watch.toasts()
    const shown = toasts.texts.slice(toastsBefore)
    if (toasts.together > 1) problems.push(`${toasts.together} toasts at once (${toasts.texts.join(' | ')})`)
    const otherCalls = watch.sent().length - before - sends.length
    if (shown.length > 1 + otherCalls) problems.push(`${shown.length} toasts for one failed send (${shown.join(' | ')})`)
  } catch (err) {
    problems.push(`journey: ${String(err.message ?? err).split('\n')[0]}`)
  } finally {
    problems.push(...watch.errors())
    await context.close()
  }
  return problems
}

test('every typed field is kept when the send fails', { timeout: 5 * 60_000 }, async () => {
  const units = []
  // The slow ones first: they take longest and run beside the others.
  for (const mode of [...MODES].sort((a) => (a === 'slow' ? -1 : 1))) for (const screen of SCREENS) units.push({ screen, mode })
  const results = new Map()
  const queue = [...units]
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    for (let unit = queue.shift(); unit; unit = queue.shift()) {
      results.set(`${unit.screen.name}|${unit.mode}`, await trySend(unit.screen, unit.mode))
    }
  }))

  // Only the rows with a problem are printed, under the totals.
  const width = Math.max(...SCREENS.map((s) => s.name.length))
  const lines = []
  const failures = []
  for (const screen of SCREENS) {
    const counts = MODES.map((mode) => {
      const problems = results.get(`${screen.name}|${mode}`) ?? []
      for (const p of problems) failures.push(`${screen.name} [${mode}] ${p}`)
      return problems.length
    })
    if (counts.every((n) => n === 0)) continue
    lines.push(`${screen.name.padEnd(width)}  ${String(Object.keys(screen.fields).length + (screen.tick || screen.chosen ? 1 : 0)).padStart(6)}  ${counts.map((n) => String(n).padStart(6)).join('')}`)
  }
  if (lines.length) lines.unshift(`${'screen'.padEnd(width)}  fields  ${MODES.map((m) => m.padStart(6)).join('')}`)
  lines.unshift(`typed input: ${units.length} failed sends of ${SCREENS.length} screens × ${MODES.length} modes, ${failures.length} problems`)
  process.stdout.write(`${lines.join('\n')}\n`)
  assert.deepEqual(failures, [], `typed input lost or mishandled:\n${failures.join('\n')}`)
})
