/*
 * Exercises the limits around the account endpoints: password checks on a number change, daily
 * caps on wrong codes and on SMS sends, sign-in lockout by number and address, and the bounded
 * queue for password hashing. Requests are injected with a chosen remote address, because many
 * limits count per address, per number and over all callers at once. To test one limit, a case has
 * to stay below the others, which explains the spread of numbers, addresses and clock steps. Tests
 * that depend on time fake Date, which then stands still until it is moved; the hashing tests
 * replace or watch crypto.scrypt instead.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BUSY_MSG, hashPassword, MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES } from '../src/rules/auth'
import { Harness, PASSWORD, login, postForm } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
// Mocks are restored first: a scrypt left replaced would affect later sign-ins, which hash
// passwords too.
afterEach(async () => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  await h.cleanup()
})

const OWNER = '13800000003'
const NEW = '13912345678'

/**
 * Takes the sender's address as an argument, so that the caps per address can be reached or
 * avoided on purpose.
 */
async function send(app: FastifyInstance, mob: string, remoteAddress = '127.0.0.1', type = 'resetpw') {
  return (await app.inject({
    method: 'POST', url: '/Wap/Single/sendsams', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mob, type }).toString(),
  })).json()
}

/**
 * Sends no address of its own: inject then uses the local one, which the outbox requires.
 */
async function codeFor(app: FastifyInstance, mobile: string): Promise<string> {
  return (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().list[0]?.code ?? ''
}

const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000')

function later(ms: number) {
  vi.setSystemTime(Date.now() + ms)
}

/**
 * Returns the answer even when sign-in is refused, where the login helper throws, so the tests can
 * compare the refusal messages.
 */
async function signIn(app: FastifyInstance, username: string, password: string, remoteAddress: string) {
  return (await app.inject({
    method: 'POST', url: '/Wap/Single/login', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password }).toString(),
  })).json()
}

/**
 * Looks the account up by uid, because the number is the very thing these tests change. 10003 is
 * the account that starts with OWNER.
 */
const userMobile = async (app: FastifyInstance) =>
  (await app.db.value(sql`SELECT mobile FROM users WHERE uid = 10003`)) as string

describe('phone number change', () => {
  it.each([
    ['without the account password', '', '请输入登录密码'],
    ['with a wrong account password', 'not-the-password', '登录密码错误'],
  ])('should keep the number, the tokens and the code when the change comes %s', async (_case, password, msg) => {
    const app = await h.server()
    const token = await login(app, OWNER)
    const other = await login(app, OWNER)
    // The code is genuine in both rows, so the password alone causes the refusal.
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    expect((await postForm(app, '/Wap/Single/editMobile2', { token, mob: NEW, smscode: code, password })).json())
      .toEqual({ status: 'n', msg })
    expect(await userMobile(app)).toBe(OWNER)
    // The second session still works, so a refused change signs nobody out.
    expect((await postForm(app, '/Wap/Single/getUser', { token: other })).json().status).toBe('y')
    // The owner, who knows the password, still changes with the same code.
    expect((await postForm(app, '/Wap/Single/editMobile2', { token, mob: NEW, smscode: code, password: PASSWORD })).json())
      .toEqual({ status: 'y', msg: '修改成功' })
  })

  it('should sign every other device out and tell the user when the number changes', async () => {
    const app = await h.server()
    const token = await login(app, OWNER)
    const other = await login(app, OWNER)
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    await postForm(app, '/Wap/Single/editMobile2', { token, mob: NEW, smscode: code, password: PASSWORD })
    expect(await userMobile(app)).toBe(NEW)
    // The other device is signed out, while the token that made the change stays valid. A password
    // change differs: there the calling token is replaced too.
    expect((await postForm(app, '/Wap/Single/getUser', { token: other })).json().status).toBe('denglu')
    expect((await postForm(app, '/Wap/Single/getUser', { token })).json().status).toBe('y')
    // Newest message first. Both numbers are masked to their first three and last four digits, so
    // 13800000003 reads 138****0003.
    expect(await app.db.one(sql`SELECT type, title, content FROM messages WHERE uid = 10003 ORDER BY mid DESC LIMIT 1`))
      .toEqual({ type: 0, title: '手机号已修改',
        content: '您的账号手机号已由138****0003改为139****5678，其他设备已退出登录。如非本人操作，请立即联系客服。' })
  })

  it('should count wrong passwords of the number change against the sign-in limit', async () => {
    // Lowered to two so that the third try is already over the limit.
    const app = await h.server({ signInLimit: { perPhoneAddress: 2 } })
    const token = await login(app, OWNER)
    await send(app, NEW)
    const code = await codeFor(app, NEW)
    const tries = []
    // The right password comes last: its refusal shows that the two wrong ones were counted and
    // that the limit is judged before the password is accepted.
    for (const password of ['guess-1', 'guess-2', PASSWORD]) {
      tries.push((await postForm(app, '/Wap/Single/editMobile2', { token, mob: NEW, smscode: code, password })).json().msg)
    }
    expect(tries).toEqual(['登录密码错误', '登录密码错误', '密码错误次数过多，请15分钟后再试'])
    expect(await userMobile(app)).toBe(OWNER)
  })
})

describe('reset-code guessing', () => {
  /** Wrong tries spread over codes as a guesser would (five void a code), then the right code. */
  async function guessThenRight(app: FastifyInstance, wrong: number) {
    // A new code is requested at i = 0, 5, 10 and so on, since five wrong tries void one. With 8
    // wrong tries the second code has taken three and is still usable, so the final answer depends
    // on the daily count.
    let code = ''
    for (let i = 0; i < wrong; i++) {
      if (i % 5 === 0) {
        // One second more than the 60 s resend limit, so the next send is accepted.
        later(61_000)
        expect((await send(app, OWNER)).status).toBe('y')
        code = await codeFor(app, OWNER)
      }
      await postForm(app, '/Wap/Single/pasRetrieve', { smsmob: OWNER, password: 'guessed-1', smsCode: wrongCode(code) })
    }
    // After a multiple of five the current code is void, or none was requested when the count is
    // 0, so the right code has to come from a fresh send.
    if (wrong % 5 === 0) {
      later(61_000)
      await send(app, OWNER)
      code = await codeFor(app, OWNER)
    }
    return (await postForm(app, '/Wap/Single/pasRetrieve', { smsmob: OWNER, password: 'guessed-1', smsCode: code })).json()
  }

  // The boundary lies between the rows. After nine wrong tries the second code has taken only four
  // of its five, so the refusal of the right code comes from the daily limit of the number.
  it.each([
    [8, { status: 'y', msg: '重置密码成功' }],
    [9, { status: 'n', msg: '验证码错误次数过多，请24小时后再试' }],
  ])('should judge the right code after %i wrong tries that day accordingly', async (wrong, answer) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    expect(await guessThenRight(app, wrong)).toEqual(answer)
  })

  it('should tell the tries the day has left when they are fewer than the code has', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    const answers: string[] = []
    let code = ''
    for (let i = 0; i < 9; i++) {
      if (i % 5 === 0) {
        later(61_000)
        await send(app, OWNER)
        code = await codeFor(app, OWNER)
      }
      answers.push((await postForm(app, '/Wap/Single/pasRetrieve', { smsmob: OWNER, password: 'guessed-1', smsCode: wrongCode(code) })).json().msg)
    }
    // The first four answers are skipped as they count down the first code. After the sixth wrong
    // try the code has four tries left but the day only 9 - 6 = 3, and the smaller number is told.
    // The ninth uses up the day.
    expect(answers.slice(4)).toEqual([
      '验证码错误次数过多，请重新获取', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次',
      '验证码错误次数过多，请24小时后再试',
    ])
  })

  it('should judge codes of the number again a day after its wrong tries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    await guessThenRight(app, 9)
    // Date stands still between steps, so this is exactly 24 hours after the last wrong try and
    // the older ones are further back.
    later(86_400_000)
    await send(app, OWNER)
    const code = await codeFor(app, OWNER)
    expect((await postForm(app, '/Wap/Single/pasRetrieve', { smsmob: OWNER, password: 'guessed-1', smsCode: code })).json())
      .toEqual({ status: 'y', msg: '重置密码成功' })
  })
})

describe('SMS send caps', () => {
  // Gives a distinct 11-digit number for each index, such as 13900000007 for 7, which keeps the
  // limits per number out of the way.
  const number = (i: number) => `139${String(i).padStart(8, '0')}`

  it('should send 5 codes a minute from one address, refuse the sixth, and serve another address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    for (let i = 0; i < 5; i++) expect((await send(app, number(i), '10.0.0.1')).status).toBe('y')
    later(20_000)
    // The five sends happened at one frozen instant 20 s ago, so 40 s of the minute remain.
    expect(await send(app, number(5), '10.0.0.1')).toEqual({ status: 'n', msg: '验证码发送太频繁，请40秒后再试' })
    // The number just refused is served from another address, so the refusal did not start the 60
    // s wait for it.
    expect((await send(app, number(5), '10.0.0.2')).status).toBe('y')
    later(40_000)
    expect((await send(app, number(6), '10.0.0.1')).status).toBe('y')
  })

  // The first row changes the number each time, so the cap of 10 per number is not met before the
  // 30 per address. The second keeps one number and stops at 10, well below the address cap.
  it.each([
    ['one address', 30, (i: number) => ['10.0.0.1', number(i)], '今日验证码发送次数已达上限，请24小时后再试'],
    ['one number', 10, () => ['10.0.0.1', NEW], '今日验证码发送次数已达上限，请24小时后再试'],
  ])('should send %s its daily %i codes and refuse the next', async (_case, cap, who, msg) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    for (let i = 0; i < cap; i++) {
      // Steps of 61 s clear the limits per minute. The 31st request comes 30 * 61 = 1830 s after
      // the first send, so about 23.5 hours remain, which the answer gives as 24.
      later(61_000)
      const [address, mobile] = who(i)
      expect((await send(app, mobile!, address)).status).toBe('y')
    }
    later(61_000)
    const [address, mobile] = who(cap)
    expect(await send(app, mobile!, address)).toEqual({ status: 'n', msg })
  })

  it('should send 30 codes a minute overall and refuse the next from any address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    // Five numbers per address over six addresses: each address reaches its own limit of five
    // without passing it, and the total reaches 30.
    for (let i = 0; i < 30; i++) expect((await send(app, number(i), `10.0.1.${Math.floor(i / 5)}`)).status).toBe('y')
    // Number and address are both new here, so only the overall limit can refuse.
    expect(await send(app, number(30), '10.0.2.1')).toEqual({ status: 'n', msg: '短信发送繁忙，请稍后再试' })
    later(60_000)
    expect((await send(app, number(30), '10.0.2.1')).status).toBe('y')
  })

  it('should refuse codes overall past the daily cap', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server({ sms: { caps: { allDay: 3 } } })
    for (let i = 0; i < 3; i++) expect((await send(app, number(i), `10.0.0.${i}`)).status).toBe('y')
    // An hour clears the limits per minute, which leaves the daily cap of 3 as the reason for the
    // refusal.
    later(3600_000)
    expect(await send(app, number(3), '10.0.0.9')).toEqual({ status: 'n', msg: '短信发送繁忙，请稍后再试' })
    // The refused request left no message behind.
    expect(await app.db.value(sql`SELECT COUNT(*) FROM sms_outbox`)).toBe(3)
  })

  it('should prune outbox messages and codes older than a day when another code goes out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    await send(app, number(1))
    // One millisecond more than a day. The old rows go when the next code is sent, so that send
    // has to come before the tables are read.
    later(86_400_001)
    await send(app, number(2))
    expect(await app.db.values(sql`SELECT mobile FROM sms_outbox`)).toEqual([number(2)])
    expect(await app.db.values(sql`SELECT mobile FROM sms_codes`)).toEqual([number(2)])
  })
})

// Each sign-in is a password hash: these take a few dozen on purpose.
describe('owner lockout', { timeout: 30_000 }, () => {
  const HOME = '10.1.0.1'
  // Twelve addresses with one guess each: enough to pass the ten the number allows, while no
  // address comes near its own limit of five.
  const attackers = Array.from({ length: 12 }, (_, i) => `203.0.113.${i + 1}`)

  async function attack(app: FastifyInstance) {
    const answers = []
    // Sent one by one, so the position of an answer tells how many guesses came before it.
    for (const ip of attackers) answers.push((await signIn(app, OWNER, 'guess', ip)).msg)
    return answers
  }

  it('should let the owner in from an address it signed in from while guesses from many addresses are slowed', async () => {
    const app = await h.server()
    // This sign-in has to come before the guesses: it makes HOME an address the number is known
    // from, which is what keeps it open at the end.
    expect((await signIn(app, OWNER, PASSWORD, HOME)).status).toBe('y')
    const answers = await attack(app)
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('手机号或密码错误'))
    // Guesses 11 and 12 get the waiting message instead of the wrong-password one.
    expect(answers.slice(10)).toEqual(Array(2).fill('密码错误次数过多，请15分钟后再试'))
    // Even the right password waits from an address the number has not signed in from.
    expect((await signIn(app, OWNER, PASSWORD, '198.51.100.7')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await signIn(app, OWNER, PASSWORD, HOME)).status).toBe('y')
  })

  it('should keep the owner address open when one address guessed the number to its limit', async () => {
    const app = await h.server()
    for (let i = 0; i < 5; i++) await signIn(app, OWNER, 'guess', attackers[0]!)
    // The sixth request from this address is refused although its password is right.
    expect((await signIn(app, OWNER, PASSWORD, attackers[0]!)).msg).toBe('密码错误次数过多，请15分钟后再试')
    // HOME has not signed in earlier in this test. It gets in because five guesses used up the
    // limit of one address but stay below the ten for the number.
    expect((await signIn(app, OWNER, PASSWORD, HOME)).status).toBe('y')
  })

  it('should let the number in again from anywhere once its guesses leave the window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await h.server()
    await attack(app)
    // The guesses share one frozen instant, so they leave the 15-minute window together, exactly
    // at its end.
    later(15 * 60_000)
    expect((await signIn(app, OWNER, PASSWORD, '198.51.100.7')).status).toBe('y')
  })

  it('should keep the counts over a restart and share them between servers on one database', async () => {
    const dataDir = h.tempDir()
    const first = await h.server({ dataDir })
    // Opened before the guesses are made, so the second server cannot have picked the counts up
    // while starting. It has to read them from the shared database.
    const second = await h.server({ dataDir })
    await attack(first)
    expect((await signIn(second, OWNER, PASSWORD, '198.51.100.7')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // Both servers are closed before the third opens the same directory, so what it knows can come
    // only from the stored data.
    await first.close()
    await second.close()
    const restarted = await h.server({ dataDir })
    expect((await signIn(restarted, OWNER, PASSWORD, '198.51.100.7')).msg).toBe('密码错误次数过多，请15分钟后再试')
  })
})

describe('password hashing', () => {
  // Every row has a wrong code first and the right one after it. Registration needs a code of kind
  // 'reg', the others 'resetpw'.
  it.each([
    ['register', (code: string) => ({ mobi: NEW, mobi_code: code, password: 'secret-1' }), NEW, 'reg'],
    ['pasRetrieve', (code: string) => ({ smsmob: OWNER, smsCode: code, password: 'secret-1' }), OWNER, 'resetpw'],
    ['setPaswrd', (code: string) => ({ smscode: code, password: 'secret-1' }), OWNER, 'resetpw'],
    ['editMobile2', (code: string) => ({ mob: NEW, smscode: code, password: PASSWORD }), NEW, 'resetpw'],
  ])('should hash no password when %s comes with a wrong code', async (action, fields, mobile, type) => {
    const app = await h.server()
    const token = await login(app, OWNER)
    await send(app, mobile, '127.0.0.1', type)
    const code = await codeFor(app, mobile)
    // The spy is set after the sign-in above, which hashes a password itself and would spoil the
    // count. It lets calls through to the real function.
    const scrypt = vi.spyOn(crypto, 'scrypt')
    const answer = (await postForm(app, `/Wap/Single/${action}`, { token, ...fields(wrongCode(code)) })).json()
    expect(answer).toEqual({ status: 'n', msg: '验证码错误，还可尝试4次' })
    expect(scrypt).not.toHaveBeenCalled()
    expect((await postForm(app, `/Wap/Single/${action}`, { token, ...fields(code) })).json().status).toBe('y')
    // One hash for the accepted request. For editMobile2 that is the check of the current
    // password, for the others the hash of the new one.
    expect(scrypt).toHaveBeenCalledTimes(1)
  })

  it(`should run at most ${MAX_CONCURRENT_HASHES} hashes at once and finish every one`, async () => {
    // Kept before the spy takes its place, as the replacement has to call the real function and
    // not itself.
    const real = crypto.scrypt
    let running = 0
    let peak = 0
    vi.spyOn(crypto, 'scrypt').mockImplementation(((password: string, salt: string, len: number, done: (e: Error | null, k: Buffer) => void) => {
      running++
      peak = Math.max(peak, running)
      real(password, salt, len, (err, key) => {
        // The count drops before done is called, because done may start a waiting hash at once.
        // The other way round, the peak could read one too high.
        running--
        done(err, key)
      })
    }) as typeof crypto.scrypt)
    // Eight are started together, enough to reach the limit. Different passwords must give eight
    // different hashes, so a result handed to the wrong caller twice would show.
    const hashes = await Promise.all(Array.from({ length: 8 }, (_, i) => hashPassword(`password-${i}`)))
    expect(new Set(hashes.map((x) => x.hash)).size).toBe(8)
    expect(peak).toBe(MAX_CONCURRENT_HASHES)
    expect(running).toBe(0)
  })

  it('should refuse a hash at once when the queue is full, and take hashes again once it drains', async () => {
    // Holds the callbacks of hashes that have started. None finishes until the test calls one,
    // which keeps the slots taken.
    const held: (() => void)[] = []
    vi.spyOn(crypto, 'scrypt').mockImplementation(((_p: string, _s: string, len: number, done: (e: Error | null, k: Buffer) => void) => {
      held.push(() => done(null, Buffer.alloc(len)))
    }) as typeof crypto.scrypt)
    // Not awaited: these calls fill the running and the waiting places exactly, so one more has no
    // room.
    const queued = Array.from({ length: MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES }, () => hashPassword('queued-1'))
    await expect(hashPassword('one-too-many')).rejects.toMatchObject({ msg: BUSY_MSG })
    // Only started hashes are in held. Finishing one lets a waiting one start, but a few promise
    // steps later, so the loop gives up a turn before it looks again. Without that pause it could
    // see an empty list while hashes still wait.
    while (held.length > 0) {
      held.shift()!()
      await new Promise((r) => setImmediate(r))
    }
    expect(await Promise.all(queued)).toHaveLength(MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES)
    const next = hashPassword('after-1')
    // Gives the new call time to reach scrypt, so that there is a callback to take on the next
    // line.
    await new Promise((r) => setImmediate(r))
    held.shift()!()
    // The replacement returns a buffer of the requested length; 64 bytes written as hex make the
    // 128 characters.
    await expect(next).resolves.toMatchObject({ hash: '0'.repeat(128) })
  })
})
