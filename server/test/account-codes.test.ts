/*
 * Drives the account endpoints through in-process requests: SMS codes, registration, password
 * reset and change, phone number change and real-name verification, and then calls the identity
 * card rule directly. A typical test starts a server from the shared harness, asks for a code,
 * reads it back in plain text from the development outbox and spends it on the endpoint under
 * test. The code therefore has to be sent before it is read, and a second send to the same number
 * runs into the resend limit unless the clock is moved or the limit is configured away. Refusals
 * are mostly compared as whole answers, and many tests then query the database or sign in again to
 * show what was left unchanged.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkIdcard } from '../src/rules/idcard'
import { Harness, PASSWORD, login, postForm } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
// The real clock comes back before the cleanup, so neither the cleanup nor the next test runs on a
// moved Date.
afterEach(async () => {
  vi.useRealTimers()
  await h.cleanup()
})

/**
 * Both numbers must stay out of the accounts a fresh server starts with: several tests register
 * NEW and expect that to succeed.
 */
const NEW = '13912345678'
const OTHER = '13912340000'
/**
 * The last digit fits the standard check: the weighted sum of the first 17 digits is 174, 174 mod
 * 11 is 9, and remainder 9 maps to check digit 3.
 */
const VALID_CARD = '110101199003071233'

/**
 * Relies on the outbox listing the newest message first, so after a resend this gives the later
 * code. With no message for the number it gives an empty string instead of throwing, and the
 * failure then shows up in the calling test.
 */
async function codeFor(app: FastifyInstance, mobile: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
  return res.json().list[0]?.code ?? ''
}

/**
 * The default kind serves password reset, password change, number change and real-name
 * verification alike; registration needs 'reg' passed explicitly.
 */
async function send(app: FastifyInstance, mob: string, type = 'resetpw') {
  return (await postForm(app, '/Wap/Single/sendsams', { mob, type })).json()
}

async function register(app: FastifyInstance, mobi: string, mobi_code: string, password = 'secret-1') {
  return (await postForm(app, '/Wap/Single/register', { mobi, mobi_code, password, yname: '' })).json()
}

/**
 * The result has to differ from the real code yet still be six digits, or it would be refused for
 * its format and not count as a wrong try. '483920' gives '000000', and a real '000000' gives
 * '000001'.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000'
}

/** Moves the clock on; the codes and the resend limit follow Date. */
function later(ms: number) {
  // Date.now() already returns the moved time, so calls add up: two calls with 30_000 put the
  // clock 60 s ahead.
  vi.setSystemTime(Date.now() + ms)
}

describe('SMS codes', () => {
  it('should send six random digits to the outbox and keep only a hash when a code is asked for', async () => {
    const app = await h.server()
    expect(await send(app, NEW, 'reg')).toEqual({ status: 'y', msg: '验证码已经发送' })
    const outbox = (await app.inject({ method: 'GET', url: '/dev/sms' })).json().list
    expect(outbox[0]).toMatchObject({ mobile: NEW, kind: 'reg', code: expect.stringMatching(/^\d{6}$/) })
    expect(outbox[0].text).toContain(outbox[0].code)
    // The whole table is serialized, so the plain code would be found in whichever column it was
    // kept.
    const stored = JSON.stringify(await app.db.all(sql`SELECT * FROM sms_codes`))
    expect(stored).not.toContain(outbox[0].code)
  })

  it('should register with the code, sign the user in, and refuse the same code a second time', async () => {
    const app = await h.server()
    await send(app, NEW, 'reg')
    const code = await codeFor(app, NEW)
    const answer = await register(app, NEW, code)
    expect(answer).toMatchObject({ status: 'y', data: { mobile: NEW, true_name: '', idcard: '' } })
    expect(answer.data.token).toMatch(/^[0-9a-f]{64}$/)
    // The token from the registration answer is used straight away, which shows that no separate
    // sign-in is needed.
    expect((await postForm(app, '/Wap/Single/getUser', { token: answer.data.token })).json().list.mobile).toBe(NEW)
    await expect(login(app, NEW, 'secret-1')).resolves.toMatch(/^[0-9a-f]{64}$/)

    // With the user still present the second registration would be refused as an already
    // registered number. Deleting the row lets the request get as far as the code, which is then
    // treated as if it had not been requested.
    await app.db.run(sql`DELETE FROM users WHERE mobile = ${NEW}`)
    expect(await register(app, NEW, code)).toEqual({ status: 'n', msg: '请先获取验证码' })
  })

  it('should refuse a code after five minutes', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the server and its
    // libraries can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    await send(app, NEW, 'reg')
    const code = await codeFor(app, NEW)
    // One millisecond past the lifetime: 5 * 60_000 + 1 = 300_001 ms.
    later(5 * 60_000 + 1)
    expect(await register(app, NEW, code)).toEqual({ status: 'n', msg: '验证码已过期，请重新获取' })
    expect(await app.db.value(sql`SELECT COUNT(*) FROM users WHERE mobile = ${NEW}`)).toBe(0)
  })

  // A code is bound to both its kind and its number. Each row changes one of the two, and the
  // answer is the same as when no code was requested.
  it.each([
    ['another kind', NEW, 'resetpw'],
    ['another number', OTHER, 'reg'],
  ])('should refuse a code sent for %s', async (_case, mobile, kind) => {
    const app = await h.server()
    await send(app, mobile, kind)
    const code = await codeFor(app, mobile)
    expect(await register(app, NEW, code)).toEqual({ status: 'n', msg: '请先获取验证码' })
  })

  it('should allow one send per number every 60 s, whatever the kind, and void the earlier code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    await send(app, NEW, 'reg')
    const first = await codeFor(app, NEW)
    later(30_000)
    // 30 of the 60 seconds have passed, so the answer names the remaining 30. Asking for a
    // different kind does not get round the wait.
    expect(await send(app, NEW, 'resetpw')).toEqual({ status: 'n', msg: '验证码发送太频繁，请30秒后再试' })
    expect(await send(app, NEW, 'reg')).toMatchObject({ status: 'n' })
    // Another number is not held up.
    expect((await send(app, OTHER, 'reg')).status).toBe('y')
    // Together with the first step this makes exactly 60 s, so the limit ends at 60 s and not just
    // after it.
    later(30_000)
    expect((await send(app, NEW, 'reg')).status).toBe('y')
    const second = await codeFor(app, NEW)
    // Codes are random, so two in a row can be equal. The first would then be the valid one, and
    // expecting a refusal would make the test fail by chance.
    if (second !== first) {
      // This costs the second code one of its five tries, which is why it can still be used below.
      expect(await register(app, NEW, first)).toMatchObject({ status: 'n', msg: expect.stringContaining('验证码错误') })
    }
    expect((await register(app, NEW, second)).status).toBe('y')
  })

  it('should void a code after five wrong tries, even when the right one follows', async () => {
    const app = await h.server()
    await send(app, NEW, 'reg')
    const code = await codeFor(app, NEW)
    const answers = []
    // The tries run one after another, because each answer depends on the count the previous one
    // left: 4, 3, 2, 1, then void.
    for (let i = 0; i < 5; i++) answers.push((await register(app, NEW, wrongCode(code))).msg)
    expect(answers).toEqual([
      '验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // The right code gets the same answer as the fifth wrong one, so the void code stays void and
    // the caller has to request another.
    expect(await register(app, NEW, code)).toEqual({ status: 'n', msg: '验证码错误次数过多，请重新获取' })
  })

  it('should keep the code for another try when the registration is refused for another reason', async () => {
    const app = await h.server()
    await send(app, NEW, 'reg')
    const code = await codeFor(app, NEW)
    // Five characters are one short of the minimum. The refusal must leave the code unspent, or
    // the next line would fail.
    expect(await register(app, NEW, code, '12345')).toEqual({ status: 'n', msg: '密码不能小于6位' })
    expect((await register(app, NEW, code, '123456')).status).toBe('y')
  })

  // The last row uses a number that already has an account, which is refused only for kind 'reg'.
  // The tests further down send reset codes to registered numbers.
  it.each([
    ['a short number', { mob: '1391234567', type: 'reg' }, '手机号格式错误'],
    ['letters', { mob: '1391234567a', type: 'reg' }, '手机号格式错误'],
    ['an oversized number', { mob: '1'.repeat(5000), type: 'reg' }, '手机号格式错误'],
    ['an unknown kind', { mob: NEW, type: 'login' }, '验证码类型错误'],
    ['a registered number for registration', { mob: '13800000001', type: 'reg' }, '该手机号已注册'],
  ])('should send nothing for %s', async (_case, fields, msg) => {
    const app = await h.server()
    expect((await postForm(app, '/Wap/Single/sendsams', fields)).json()).toEqual({ status: 'n', msg })
    // The outbox of a fresh server is empty, so a count of 0 shows that the refused request queued
    // nothing.
    expect(await app.db.value(sql`SELECT COUNT(*) FROM sms_outbox`)).toBe(0)
  })

  // No code is sent in these cases. Getting the message of the faulty field, and not the one
  // asking to request a code first, shows that the fields are checked before the code is looked
  // up.
  it.each([
    ['a registered number', { mobi: '13800000002', mobi_code: '123456', password: 'secret-1' }, '该手机号已注册'],
    ['no code', { mobi: NEW, mobi_code: '', password: 'secret-1' }, '请输入6位数字验证码'],
    ['an oversized code', { mobi: NEW, mobi_code: '1'.repeat(300), password: 'secret-1' }, '请输入6位数字验证码'],
    ['an oversized password', { mobi: NEW, mobi_code: '123456', password: 'p'.repeat(65) }, '密码不能超过64位'],
    ['a bad number', { mobi: '12', mobi_code: '123456', password: 'secret-1' }, '手机号格式错误'],
  ])('should refuse a registration with %s and write nothing', async (_case, fields, msg) => {
    const app = await h.server()
    // A fresh server already has accounts, so the count is compared with its earlier value and not
    // with 0.
    const users = (await app.db.value(sql`SELECT COUNT(*) FROM users`))
    expect((await postForm(app, '/Wap/Single/register', fields)).json()).toEqual({ status: 'n', msg })
    expect(await app.db.value(sql`SELECT COUNT(*) FROM users`)).toBe(users)
  })

  it('should refuse to start with a gateway that is not built, and honour a shorter resend interval', async () => {
    // The error comes while the server is being created, so a wrong gateway setting shows at
    // startup and not at the first SMS.
    await expect(h.server({ sms: { gateway: 'aliyun' } })).rejects.toThrow(/only "outbox"/)
    // Zero seconds turns the wait off: the second send follows at once with no clock moved, where
    // the default would ask for 60 s.
    const app = await h.server({ sms: { resendSeconds: 0 } })
    expect((await send(app, NEW, 'reg')).status).toBe('y')
    expect((await send(app, NEW, 'reg')).status).toBe('y')
  })

  it('should show the outbox only to callers on this machine', async () => {
    const app = await h.server()
    await send(app, NEW, 'reg')
    const far = await app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '203.0.113.9' })
    expect(far.statusCode).toBe(404)
    // The body is checked as well as the status, so an error page that leaked a six-digit code
    // would fail too.
    expect(far.body).not.toMatch(/\d{6}/)
    // The forwarded header claims a local caller, but the connection address decides, so the
    // answer stays 404.
    const forwarded = await app.inject({
      method: 'GET', url: '/dev/sms', remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    expect(forwarded.statusCode).toBe(404)
    // The outbox is not reachable under the API prefix either, even from the local address that
    // inject uses by default.
    expect((await app.inject({ method: 'POST', url: '/Wap/dev/sms' })).json().status).toBe('n')
  })
})

describe('passwords', () => {
  it('should reset a forgotten password with a code and revoke every token of the user', async () => {
    const app = await h.server()
    // This token is taken before the reset, so that its refusal afterwards shows the reset revoked
    // it.
    const old = await login(app, '13800000003')
    await send(app, '13800000003')
    const code = await codeFor(app, '13800000003')
    const answer = (await postForm(app, '/Wap/Single/pasRetrieve', { password: 'brand-new', smsCode: code, smsmob: '13800000003' })).json()
    expect(answer).toEqual({ status: 'y', msg: '重置密码成功' })
    expect((await postForm(app, '/Wap/Single/getUser', { token: old })).json().status).toBe('denglu')
    // The login helper throws when sign-in is refused and puts the server's message in the error,
    // so the old password is tested through the rejection.
    await expect(login(app, '13800000003', PASSWORD)).rejects.toThrow('login of 13800000003 failed: 手机号或密码错误')
    await expect(login(app, '13800000003', 'brand-new')).resolves.toBeTruthy()
  })

  it('should refuse a reset for an unregistered number', async () => {
    const app = await h.server()
    // Sending a reset code to a number without an account succeeds. The missing account is
    // reported only once the reset itself is asked for.
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    expect((await postForm(app, '/Wap/Single/pasRetrieve', { password: 'brand-new', smsCode: code, smsmob: NEW })).json())
      .toEqual({ status: 'n', msg: '该手机号未注册' })
  })

  it('should change the password with a code to the account number, answer a new token and refuse the old ones', async () => {
    const app = await h.server()
    // Two sign-ins give two sessions: one makes the change, the other stands for a second device.
    const other = await login(app, '13800000003')
    const token = await login(app, '13800000003')
    await send(app, '13800000003')
    const code = await codeFor(app, '13800000003')
    const answer = (await postForm(app, '/Wap/Single/setPaswrd', { token, password: 'changed-1', smscode: code })).json()
    expect(answer).toMatchObject({ status: 'y', token: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // The token that made the change is refused as well, so a client has to go on with the one
    // from the answer.
    for (const old of [token, other]) {
      expect((await postForm(app, '/Wap/Single/getUser', { token: old })).json().status).toBe('denglu')
    }
    expect((await postForm(app, '/Wap/Single/getUser', { token: answer.token })).json().status).toBe('y')
    await expect(login(app, '13800000003', 'changed-1')).resolves.toBeTruthy()
  })

  it('should refuse a password change signed out, and with a code sent to another number', async () => {
    const app = await h.server()
    expect((await postForm(app, '/Wap/Single/setPaswrd', { password: 'changed-1', smscode: '123456' })).json().status)
      .toBe('denglu')
    const token = await login(app, '13800000003')
    // The code is real and fresh but belongs to NEW. The change looks for a code sent to the
    // account's own number, finds none and leaves the old password working.
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    expect((await postForm(app, '/Wap/Single/setPaswrd', { token, password: 'changed-1', smscode: code })).json())
      .toEqual({ status: 'n', msg: '请先获取验证码' })
    await expect(login(app, '13800000003')).resolves.toBeTruthy()
  })
})

describe('phone number change', () => {
  it('should move the account to the new number confirmed by its code, keeping the token', async () => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    // The code goes to the new number, not the current one: it proves that the user holds the
    // number the account moves to.
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    expect((await postForm(app, '/Wap/Single/editMobile2', { token, mob: NEW, smscode: code, password: PASSWORD })).json())
      .toEqual({ status: 'y', msg: '修改成功' })
    expect((await postForm(app, '/Wap/Single/getUser', { token })).json().list.mobile).toBe(NEW)
    await expect(login(app, NEW)).resolves.toBeTruthy()
  })

  // 'CODE' marks a row that needs a genuine code, fetched inside the test once a server exists.
  // With a valid code in hand, only the number's other owner can explain the refusal.
  it.each([
    ['both empty', { mob: '', smscode: '' }, '手机号格式错误'],
    ['the current number', { mob: '13800000003', smscode: '123456' }, '新手机号与当前手机号相同'],
    ['a number of another account', { mob: '13800000001', smscode: 'CODE' }, '该手机号已被其他账号使用'],
  ])('should refuse %s and keep the number', async (_case, fields, msg) => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    if (fields.smscode === 'CODE') {
      await send(app, fields.mob)
      // Builds a new object, so the row of the test table keeps its 'CODE' marker.
      fields = { ...fields, smscode: await codeFor(app, fields.mob) }
    }
    expect((await postForm(app, '/Wap/Single/editMobile2', { token, password: PASSWORD, ...fields })).json())
      .toEqual({ status: 'n', msg })
    expect((await postForm(app, '/Wap/Single/getUser', { token })).json().list.mobile).toBe('13800000003')
  })
})

describe('real-name verification', () => {
  // Confirms the verification with a code sent to NEW, whatever number the account has. Calling it
  // twice on one server without moving the clock would hit the 60 s resend limit.
  async function verify(app: FastifyInstance, token: string, card: string, name = '王小明') {
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    return (await postForm(app, '/Wap/Single/renzheng', { token, true_name: name, idcard: card, true_mobile: NEW, smscode: code })).json()
  }

  it('should store the name and card and let the user join a draw', async () => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    const gid = (await app.db.value(sql`SELECT gid FROM draw_periods WHERE state = 'detail' ORDER BY gid LIMIT 1`))
    // A function, because the same request is made twice: refused before the verification and
    // accepted after it.
    const join = () => postForm(app, '/Wap/Jason/quickBuy', { token, fid: String(gid), number: '1', auto_buy: '0' })
    expect((await join()).json().status).toBe('n')
    // Spaces around the name and a lower-case x are accepted. The stored values checked below are
    // trimmed and upper-cased.
    expect(await verify(app, token, '11010519491231002x', ' 王小明 ')).toEqual({ status: 'y', msg: '实名认证成功' })
    const user = (await postForm(app, '/Wap/Single/getUser', { token })).json().list
    expect(user).toMatchObject({ true_name: '王小明', idcard: '11010519491231002X' })
    expect((await join()).json().status).toBe('y')
  })

  it('should refuse a second verification of a verified user', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    // The card passes the number check, so the refusal comes from the account being verified
    // already.
    expect(await verify(app, token, VALID_CARD)).toEqual({ status: 'n', msg: '您已完成实名认证' })
  })

  it('should refuse an empty name and write nothing', async () => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    // A name of two spaces counts as empty, since the name is trimmed before it is judged.
    expect(await verify(app, token, VALID_CARD, '  ')).toEqual({ status: 'n', msg: '请输入真实姓名' })
    expect((await postForm(app, '/Wap/Single/getUser', { token })).json().list.idcard).toBe('')
  })

  it('should never repeat the card number in a refusal', async () => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    // The valid card with its last digit changed from 3 to 4. Comparing the whole answer ensures
    // the number is not repeated in any field.
    const answer = await verify(app, token, '110101199003071234')
    expect(answer).toEqual({ status: 'n', msg: '身份证号校验位错误，请核对' })
  })
})

describe('identity card numbers', () => {
  // A fixed day keeps the results independent of when the tests run; the 2030 birth date below
  // must stay in the future.
  const today = new Date('2026-12-24T00:00:00Z')

  // Covers a check digit of X in both cases (sum 167, 167 mod 11 = 2, which maps to X) and 29
  // February in the leap years 1984 and, for the century, a birth date in 2000.
  it.each([
    ['110101199003071233'],
    ['310104199512120028'],
    ['11010519491231002X'],
    ['11010519491231002x'],
    ['440306198402290016'],
    ['110101200001010010'],
  ])('should accept %s', (card) => {
    expect(checkIdcard(card, today)).toEqual({ idcard: card.toUpperCase() })
  })

  // The rows also fix the order of the checks. 29 February 1983 has a wrong check digit too (256
  // mod 11 = 3 asks for 9), yet the date is reported, so it is judged first. In the last row, 17
  // digits and a space get the length message, so trimming comes before counting.
  it.each([
    ['', '请输入身份证号'],
    ['11010119900307123', '身份证号应为18位'],
    ['1101011990030712334', '身份证号应为18位'],
    ['11010119900307123Y', '身份证号格式错误'],
    ['X10101199003071233', '身份证号格式错误'],
    ['110101199002301234', '身份证号中的出生日期无效'],
    ['440306198302290016', '身份证号中的出生日期无效'],
    ['110101189912310016', '身份证号中的出生日期无效'],
    ['110101203001010016', '身份证号中的出生日期无效'],
    ['110101199003071234', '身份证号校验位错误，请核对'],
    ['11010519491231002 ', '身份证号应为18位'],
  ])('should refuse %s with "%s"', (card, msg) => {
    expect(checkIdcard(card, today)).toEqual({ error: msg })
  })
})
