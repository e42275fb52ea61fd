/*
 * Drives the operator console's HTTP API and the shop app's own routes against one server and
 * database, to check that what staff or admins do reaches buyers, winners and the audit log. Most
 * tests sign in for a fresh session, send one call, then compare the answer, the stored rows, the
 * newest audit row and often what the app shows. The server, the app token and the delivery
 * address are made once and shared by the tests. Rows changed by one test stay for the next, so
 * some expectations hold only in the written order. Helpers in the middle place orders, upload
 * pictures and read balances, so that a test can state just the difference it expects.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createOperator, updateOperator } from '../src/console/operators'
import { dayStart } from '../src/console/screens'
import { requestRefund } from '../src/rules/orders'
import { ORPHAN_UPLOAD_MS, pruneOrphanUploads } from '../src/rules/uploads'
import { sql, type Sql } from '../src/store/store'
import { hashPassword } from '../src/rules/auth'
import { Harness, PASSWORD, login, postJson } from './helpers'

/**
 * Makes the servers and temporary folders, including the second server of the https test, and
 * clears up after the last test.
 */
const h = new Harness()
let app: FastifyInstance
let appToken: string
let aid: number
/**
 * Kept outside the set-up so that tests can look at the uploaded files on disk as well as at their
 * rows.
 */
let dataDir: string

/**
 * Region codes spread into the address form, so province, city and area go out as separate fields.
 */
const SHENZHEN = { province: '440000', city: '440300', area: '440305' }
/**
 * The goods id that order() puts back to a known state before each purchase, which is why price
 * sums elsewhere can be written as fixed numbers.
 */
const PLAIN = 1003
const BUYER = 10001

/**
 * The two halves of a console sign-in. They are kept apart so that a test can pair one operator's
 * cookie with another's token.
 */
interface Session { cookie: string; csrf: string }

// The order matters: the app token is needed to save the address, and the address id is needed by
// every order placed later.
beforeAll(async () => {
  dataDir = h.tempDir()
  app = await h.server({ dataDir })
  appToken = await login(app, '13800000021')
  aid = (await postJson(app, '/Wap/Single/inserAddres', {
    token: appToken, name: '陈一鸣', mobile: '13800000021', address: '科技园 1 号', ...SHENZHEN, default: '1',
  })).json().adressid
  // With mustChange false this operator can work at once. The next one leaves it out, and its
  // sessions are refused until the password is changed, which the access table relies on.
  await createOperator(app.db, { name: 'staff1', role: 'staff', password: 'staff-pass-1', mustChange: false })
  await createOperator(app.db, { name: 'fresh', role: 'staff', password: 'fresh-pass-1' })
})
afterAll(() => h.cleanup())
// Puts the real clock back even when a test fails halfway. Otherwise the next test would run on a
// stopped clock and its sessions would be dated by it.
afterEach(() => vi.useRealTimers())

/**
 * Signs in through the real route, so each call starts a new session and adds an audit row. Tests
 * that count audit rows therefore count after signing in, or allow for that row. The address can
 * be set because wrong guesses from one address do not hold back another.
 */
async function signIn(name: string, password: string, remoteAddress = '127.0.0.1'): Promise<Session> {
  const res = await app.inject({ method: 'POST', url: '/console/api/signin', payload: { name, password }, remoteAddress })
  expect(res.statusCode, res.body).toBe(200)
  // The cookie is rebuilt as a bare name and value, which is the form a request header takes; its
  // attributes are of no use there.
  const c = res.cookies.find((k) => k.name === 'lumora_console')!
  return { cookie: `lumora_console=${c.value}`, csrf: res.json().csrf }
}

const admin = () => signIn('admin', 'console123')
const staff = () => signIn('staff1', 'staff-pass-1')

/**
 * Sends one console call. Without a session neither cookie nor CSRF header is sent. The caller's
 * headers are spread last, so they replace the session's own, and a body given with GET is
 * dropped.
 */
function api(s: Session | null, method: 'GET' | 'POST', url: string, body: Record<string, unknown> = {},
  headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/console/api${url}`,
    headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...headers },
    ...(method === 'POST' ? { payload: body } : {}),
  })
}

/**
 * Taken before and after a refused call: an equal count shows that the refusal left no trace in
 * the log.
 */
const auditCount = async () => Number(await app.db.value(sql`SELECT COUNT(*) FROM console_audit`))
/**
 * Reads the newest row by id, so it has to be called straight after the step under test. A sign-in
 * in between would add its own row and be returned instead.
 */
const lastAudit = async () => (await app.db.one<{ operator_name: string; action: string; target: string; before_json: string; after_json: string }>(
  sql`SELECT * FROM console_audit ORDER BY id DESC LIMIT 1`))!
const one = (q: Sql<unknown>) => app.db.value(q)
const lastMessage = (uid: number) => app.db.one(sql`SELECT title, content FROM messages WHERE uid = ${uid} ORDER BY mid DESC LIMIT 1`)

/**
 * Calls an app route as the checkout shopper. The token comes after the body in the spread, so a
 * token inside the body cannot replace it.
 */
async function appCall(url: string, body: Record<string, unknown> = {}) {
  return (await postJson(app, url, { ...body, token: appToken })).json()
}

/** A fresh order of the checkout shopper: paid from the wallet unless `paid` is false. */
async function order(num = 1, paid = true): Promise<string> {
  // Resets the goods first, so an order neither runs out of stock nor depends on what earlier
  // tests did to the price. At 1050 cents each, two pieces come to 2100 cents.
  await app.db.run(sql`UPDATE shop_goods SET stock = 50, price_cents = 1050, spec = '[]', on_sale = 1, ship_class = 'standard' WHERE gid = ${PLAIN}`)
  const placed = await appCall('/Wap/Store/submitOrder', {
    gids: JSON.stringify([{ gid: PLAIN, num, spec: '' }]), aid, fapiao: 0, fp_type: 1, is_shopping_cart: false,
  })
  // Checked before paying, with the server's message as the label, so a failed purchase shows its
  // cause here and not as a puzzling payment error.
  expect(placed.status, placed.msg).toBe('y')
  // The code 'money' pays from the wallet, so a paid order also lowers the balance. Tests on
  // refunds must read the wallet after this point.
  if (paid) expect((await appCall('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'money' })).status).toBe('y')
  return placed.order_sn
}

const shopperUid = async () => (await one(sql`SELECT uid FROM users WHERE mobile = '13800000021'`)) as number
/**
 * The column holds the wallet in cents, so sums can be compared exactly as whole numbers.
 */
const walletOf = async (uid: number) => (await one(sql`SELECT server_fee_cents FROM users WHERE uid = ${uid}`)) as number
/**
 * The points balance, in whole points; the adjustment tests write the same column directly.
 */
const pointsOf = async (uid: number) => (await one(sql`SELECT flg_fuyuan FROM users WHERE uid = ${uid}`)) as number

describe('who may use the console', () => {
  // A call without a usable console session gets 401. A call with a live session that may not go
  // on, for want of the right CSRF token or because its password must be changed, gets 403.
  it.each([
    ['no session', 'none', 401, '请先登录'],
    ['an app token in the body', 'app-body', 401, '请先登录'],
    ['an app token in the query and as a bearer', 'app-query', 401, '请先登录'],
    ['a missing CSRF token', 'no-csrf', 403, '安全校验失败，请刷新页面后重试'],
    ['another session\'s CSRF token', 'other-csrf', 403, '安全校验失败，请刷新页面后重试'],
    ['a disabled operator', 'disabled', 401, '请先登录'],
    ['a password still to change', 'must-change', 403, '请先修改密码'],
  ])('should refuse shipping an order and write nothing when the call comes with %s', async (_label, kind, status, msg) => {
    // A paid order is one that could be shipped, so if the call got through by mistake the status
    // would change and the test would notice.
    const sn = await order()
    const audits = await auditCount()
    let s: Session | null = null
    let headers: Record<string, string> = {}
    let url = `/orders/${sn}/ship`
    const body: Record<string, unknown> = { carrier: '顺丰速运', code: 'SF1234567' }
    // The app token is genuine and signed in for the shop, which shows that a shopper's sign-in
    // counts for nothing here, whether sent in the body, the query or the header.
    if (kind === 'app-body') body.token = appToken
    if (kind === 'app-query') {
      url += `?token=${appToken}`
      headers = { authorization: `Bearer ${appToken}` }
    }
    if (kind === 'no-csrf' || kind === 'other-csrf') {
      const mine = await staff()
      const other = await admin()
      // Cookie and token are each real but from two different sessions, so the check has to tie
      // the token to the session and not just know the token. In the other case the token goes out
      // empty.
      s = { cookie: mine.cookie, csrf: kind === 'other-csrf' ? other.csrf : '' }
      if (kind === 'no-csrf') headers = { 'x-csrf-token': '' }
    }
    if (kind === 'disabled') {
      // The tail of the order number goes into the name to keep it apart from the other operators'
      // names.
      const { operator } = await createOperator(app.db, { name: `gone${sn.slice(-6)}`, role: 'staff', password: 'gone-pass-1', mustChange: false })
      // The session has to be opened before the operator is disabled, since a disabled operator
      // can no longer sign in. This way the case tests what becomes of a session that is already
      // running.
      s = await signIn(operator.name, 'gone-pass-1')
      await updateOperator(app.db, operator.id, { disabled: true })
    }
    if (kind === 'must-change') s = await signIn('fresh', 'fresh-pass-1')
    // Counted again after the case's own sign-ins, so the later equality is about the refused call
    // alone. The first count only bounds how many rows the preparation wrote: two at most, for the
    // CSRF cases that sign in twice.
    const audited = await auditCount()
    const res = await api(s, 'POST', url, body, headers)
    // Compares the whole body, so a refusal that gave away anything beside its message would fail.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { msg } })
    expect(await one(sql`SELECT status FROM shop_orders WHERE order_sn = ${sn}`)).toBe('paid')
    expect(await auditCount()).toBe(audited)
    expect(audited - audits).toBeLessThanOrEqual(2) // only the sign-ins of the case itself
  })

  it('should refuse and change nothing when a staff session calls an admin route', async () => {
    const s = await staff()
    // Taken after the sign-in, whose own audit row would otherwise upset the comparison at the
    // end.
    const audits = await auditCount()
    const points = await pointsOf(BUYER)
    // Each entry is a method, a route and a body. A staff member is to be stopped by role alone,
    // so the answer must be the same 403 for all of them, even where the body is empty.
    const cases: [string, string, Record<string, unknown>][] = [
      ['POST', `/users/${BUYER}/adjust`, { kind: 'points', amount: '100', reason: '补偿' }],
      ['POST', `/users/${BUYER}/delete`, {}],
      ['GET', '/operators', {}],
      ['POST', '/operators', { name: 'sneaky', role: 'admin' }],
      ['POST', '/operators/1', { disabled: true }],
      ['GET', '/audit', {}],
      ['POST', '/settings/versions', { platform: 'android', version: '9.9.9', address: '' }],
      ['POST', '/settings/service', { hours: '全天', tel: '110-110' }],
      ['POST', '/uploads', {}],
      ['POST', '/banners/shop', { images: '/files/uploads/x.png', jumpType: '1', url: '2', sort: 0 }],
      ['POST', '/ads', { images: '/files/uploads/x.png', cid: 101, sort: 0 }],
    ]
    for (const [method, url, body] of cases) {
      const res = await api(s, method as 'GET' | 'POST', url, body)
      // The url is compared along with the answer only so that a failure names the route it came
      // from.
      expect([url, res.statusCode, res.json()]).toEqual([url, 403, { msg: '没有权限' }])
    }
    expect(await auditCount()).toBe(audits)
    expect(await pointsOf(BUYER)).toBe(points)
    expect(await one(sql`SELECT COUNT(*) FROM console_operators WHERE name = 'sneaky'`)).toBe(0)
    // Holds because the test that sets the android version to 1.2.0 comes later in the file; moved
    // below it, this line would fail.
    expect(await one(sql`SELECT varsionnum FROM app_versions WHERE platform = 'android'`)).toBe('1.1.0')
  })

  it('should keep the cookie to /console and refuse it as a sign-in when an app route gets it', async () => {
    const res = await app.inject({ method: 'POST', url: '/console/api/signin', payload: { name: 'admin', password: 'console123' } })
    // The pattern is anchored at both ends, so an added or dropped attribute fails too. On this
    // server no Secure mark is set; the next test covers an https address.
    expect(res.headers['set-cookie']).toMatch(/^lumora_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/)
    const s = await admin()
    // A browser would not send the cookie here because of its path, but an injected request
    // carries whatever it is given. So the refusal has to come from the app route itself.
    const mine = await app.inject({ method: 'POST', url: '/Wap/Single/getUser', headers: { cookie: s.cookie }, payload: {} })
    expect(mine.json()).toEqual({ status: 'denglu', msg: '请先登录' })
  })

  it('should mark the cookie Secure when the public address is https', async () => {
    // Needs a server of its own, because the public address is given when the server is made.
    const secure = await h.server({ publicUrl: 'https://shop.example' })
    const res = await secure.inject({ method: 'POST', url: '/console/api/signin', payload: { name: 'admin', password: 'console123' } })
    expect(res.headers['set-cookie']).toContain('; Secure')
  })

  it('should end a session when it stays idle for the time-out, and keep it while in use', async () => {
    // Only Date is replaced. Real timers go on running, so awaited requests still finish, while
    // the time stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = await admin()
    vi.setSystemTime(Date.now() + 29 * 60_000)
    expect((await api(s, 'GET', '/overview')).statusCode).toBe(200)
    // By now 58 minutes have passed since the sign-in, more than the time-out, and the session
    // still works. So it is the last use that counts, not the start.
    vi.setSystemTime(Date.now() + 29 * 60_000)
    expect((await api(s, 'GET', '/overview')).statusCode).toBe(200)
    // Exactly 30 minutes after the last use the session is over, so the limit itself already
    // counts as expired.
    vi.setSystemTime(Date.now() + 30 * 60_000)
    const res = await api(s, 'GET', '/overview')
    expect([res.statusCode, res.json()]).toEqual([401, { msg: '请先登录' }])
  })

  it('should refuse even the right password when a name had five wrong ones within 15 minutes', async () => {
    // Uses an address of its own, so that the lock does not catch later tests, which sign in as
    // the same operator from the default address.
    const wrong = () => app.inject({ method: 'POST', url: '/console/api/signin', payload: { name: 'staff1', password: 'nope-nope' }, remoteAddress: '10.0.0.9' })
    // All five wrong tries get the ordinary answer. The lock shows only on the sixth, which has
    // the right password and is still refused with 429.
    for (let i = 0; i < 5; i++) expect((await wrong()).json()).toEqual({ msg: '用户名或密码错误' })
    const right = await app.inject({ method: 'POST', url: '/console/api/signin', payload: { name: 'staff1', password: 'staff-pass-1' }, remoteAddress: '10.0.0.9' })
    expect([right.statusCode, right.json()]).toEqual([429, { msg: '密码错误次数过多，请15分钟后再试' }])
    // Another address is not held back by this one's guesses.
    await signIn('staff1', 'staff-pass-1', '10.0.0.10')
  })

  it('should refuse the sign-in when the operator is disabled', async () => {
    const { operator } = await createOperator(app.db, { name: 'offduty', role: 'staff', password: 'off-pass-1', mustChange: false })
    // The password stays right, so the 403 and its message come from the account's state and not
    // from the password check.
    await updateOperator(app.db, operator.id, { disabled: true })
    const res = await app.inject({ method: 'POST', url: '/console/api/signin', payload: { name: 'offduty', password: 'off-pass-1' } })
    expect([res.statusCode, res.json()]).toEqual([403, { msg: '账号已停用' }])
  })

  it('should open the screens only after the change when an operator signs in with a one-time password', async () => {
    // With no password given, one is made up and returned here. It is good for signing in but
    // opens no screen until it is replaced.
    const { password } = await createOperator(app.db, { name: 'newbie', role: 'staff' })
    const s = await signIn('newbie', password)
    expect((await api(s, 'GET', '/orders')).json()).toEqual({ msg: '请先修改密码' })
    // Sending the one-time password again as the new one must not count as a change, or the forced
    // step could be passed by without one.
    const same = await api(s, 'POST', '/password', { old: password, password })
    expect([same.statusCode, same.json()]).toEqual([400, { msg: '新密码不能与旧密码相同' }])
    expect((await api(s, 'POST', '/password', { old: password, password: 'my-own-pass' })).statusCode).toBe(200)
    // The same session goes on working after the change; no second sign-in is needed. The sign-in
    // that follows shows that the new password was stored.
    expect((await api(s, 'GET', '/orders')).statusCode).toBe(200)
    await signIn('newbie', 'my-own-pass')
  })

  it('should refuse the change when anything updates or deletes an audit row', async () => {
    // Signing in writes an audit row, so the statements below have at least one row to act on.
    await admin()
    // Run straight on the database and not through a route, so the refusal must come from the
    // storage layer. It would hold for server code that tried the same.
    await expect(app.db.run(sql`DELETE FROM console_audit`)).rejects.toThrow('the audit log is never changed')
    await expect(app.db.run(sql`UPDATE console_audit SET action = 'x'`)).rejects.toThrow('the audit log is never changed')
    const s = await admin()
    expect((await api(s, 'POST', '/audit', {})).statusCode).toBe(404)
  })
})

describe('running the shop from the console', () => {
  it('should ship, tell the buyer and audit the step when staff ship a paid order', async () => {
    // Placed before the staff sign-in, though any order would do, since the audit row looked at
    // below is the one written by shipping.
    const sn = await order()
    const s = await staff()
    const res = await api(s, 'POST', `/orders/${sn}/ship`, { carrier: '中通快递', code: 'ZT20261226' })
    expect(res.json()).toMatchObject({ status: 'shipped', statusText: '待收货', carrier: '中通快递', trackingNo: 'ZT20261226' })
    expect(await lastMessage(await shopperUid())).toEqual({ title: '您的订单已发货', content: `订单${sn}已由中通快递发出，运单号ZT20261226，请留意查收。` })
    const row = await lastAudit()
    expect(row).toMatchObject({ operator_name: 'staff1', action: 'order.ship', target: `order:${sn}` })
    // The empty carrier shows that the earlier state was taken before the write. Taken after it,
    // both sides would hold the new carrier.
    expect(JSON.parse(row.before_json)).toMatchObject({ status: 'paid', carrier: '' })
    expect(JSON.parse(row.after_json)).toMatchObject({ status: 'shipped', carrier: '中通快递', trackingNo: 'ZT20261226' })
    // The order is already shipped, yet the answer speaks of the tracking number, so it is the
    // format check that turns this call away: the space and the exclamation mark are not allowed.
    const again = await api(s, 'POST', `/orders/${sn}/ship`, { carrier: '中通快递', code: 'bad code!' })
    expect([again.statusCode, again.json()]).toEqual([400, { msg: '运单号为4到40位字母、数字或短横线' }])
  })

  it('should put the stock back when an unpaid order is cancelled, and refuse when it is paid', async () => {
    const sn = await order(3, false)
    // Read once the order is placed, so the test asks only for a rise of three on cancelling. A
    // figure read before placing would be the wrong base.
    const stock = (await one(sql`SELECT stock FROM shop_goods WHERE gid = ${PLAIN}`)) as number
    const s = await staff()
    expect((await api(s, 'POST', `/orders/${sn}/cancel`)).json()).toMatchObject({ status: 'cancelled' })
    expect(await one(sql`SELECT stock FROM shop_goods WHERE gid = ${PLAIN}`)).toBe(stock + 3)
    expect(await lastAudit()).toMatchObject({ action: 'order.cancel', target: `order:${sn}` })
    const paid = await order()
    // The paid order and the sign-in are both done by now, so the unchanged count afterwards
    // speaks only for the refused cancellation.
    const audits = await auditCount()
    const res = await api(s, 'POST', `/orders/${paid}/cancel`)
    expect([res.statusCode, res.json()]).toEqual([400, { msg: '只有待付款的订单可以取消' }])
    expect(await one(sql`SELECT status FROM shop_orders WHERE order_sn = ${paid}`)).toBe('paid')
    expect(await auditCount()).toBe(audits)
  })

  it('should list only matching orders when filtered by state, date and user', async () => {
    const sn = await order()
    const s = await staff()
    // Shifts the time by eight hours and takes the UTC date, which gives the date in Beijing. At
    // 17:00 UTC on 1 January that is 2 January, where the plain UTC date would still be the 1st.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const found = (await api(s, 'GET', `/orders?state=paid&from=${today}&to=${today}&user=13800000021`)).json()
    expect(found.list.map((o: { orderSn: string }) => o.orderSn)).toContain(sn)
    // Checks the other side of the filter: finding the new order is not enough if orders of other
    // users or states come along with it.
    expect(found.list.every((o: { status: string; mobile: string }) => o.status === 'paid' && o.mobile === '13800000021')).toBe(true)
    expect((await api(s, 'GET', '/orders?state=paid&to=2000-01-01')).json().total).toBe(0)
  })

  it('should pay the line back to the wallet to the cent when a refund is agreed', async () => {
    const sn = await order(2)
    const uid = await shopperUid()
    // The refund belongs to a line of the order and not to the order. The order has one kind of
    // goods, hence one line, whatever the number of pieces.
    const line = (await one(sql`SELECT l.id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id WHERE o.order_sn = ${sn}`)) as number
    // Calls the shop's rule directly in place of the app route. With type 0, agreeing finishes the
    // refund and pays at once; type 1 needs a second decision.
    const refund = await requestRefund(app.db, uid, { type: 0, lineId: String(line), content: '不想要了', img: [] })
    // Read after the order was paid, so the 2100 cents expected back are counted from the balance
    // the payment left.
    const wallet = await walletOf(uid)
    const s = await staff()
    // Two pieces at 10.50 make 21.00. The test takes the first entry, so the list has to put this
    // newest request at the top.
    expect((await api(s, 'GET', '/refunds')).json().list[0]).toMatchObject({ id: refund.id, amount: '21.00', orderSn: sn })
    expect((await api(s, 'POST', `/refunds/${refund.id}/decide`, { decision: 'agree' })).json()).toMatchObject({ status: 'done' })
    expect(await walletOf(uid)).toBe(wallet + 2100)
    const row = await lastAudit()
    expect(row.action).toBe('refund.agree')
    expect(JSON.parse(row.before_json)).toMatchObject({ status: 'pending', wallet_cents: wallet })
    // The wallet is part of the audit record on both sides, so the payment can be followed from
    // the log alone.
    expect(JSON.parse(row.after_json)).toMatchObject({ status: 'done', wallet_cents: wallet + 2100, line_state: 'refunded' })
  })

  it('should pay a return back only when it is marked done', async () => {
    const sn = await order()
    const uid = await shopperUid()
    // The order is shipped first, as this request is for a return (type 1) of goods that have gone
    // out, unlike the type 0 request on an order that was only paid.
    await api(await staff(), 'POST', `/orders/${sn}/ship`, { carrier: '顺丰速运', code: 'SF0001' })
    const line = (await one(sql`SELECT l.id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id WHERE o.order_sn = ${sn}`)) as number
    const refund = await requestRefund(app.db, uid, { type: 1, lineId: String(line), content: '坏了', img: [] })
    const wallet = await walletOf(uid)
    const s = await staff()
    expect((await api(s, 'POST', `/refunds/${refund.id}/decide`, { decision: 'agree' })).json()).toMatchObject({ status: 'agreed' })
    // Agreeing to a return moves no money. The 1050 cents follow only with the 'done' decision,
    // which is the point of having two steps.
    expect(await walletOf(uid)).toBe(wallet)
    expect((await api(s, 'POST', `/refunds/${refund.id}/decide`, { decision: 'done' })).json()).toMatchObject({ status: 'done' })
    expect(await walletOf(uid)).toBe(wallet + 1050)
  })

  it('should show the reason in the app when a refund is refused', async () => {
    const sn = await order()
    const uid = await shopperUid()
    const line = (await one(sql`SELECT l.id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id WHERE o.order_sn = ${sn}`)) as number
    const refund = await requestRefund(app.db, uid, { type: 0, lineId: String(line), content: '想退', img: [] })
    const s = await staff()
    // A reason of blanks counts as none. This refusal must leave the request open, since the same
    // request is decided again with a real reason just below.
    const bare = await api(s, 'POST', `/refunds/${refund.id}/decide`, { decision: 'refuse', reason: ' ' })
    expect([bare.statusCode, bare.json()]).toEqual([400, { msg: '请填写拒绝原因' }])
    await api(s, 'POST', `/refunds/${refund.id}/decide`, { decision: 'refuse', reason: '商品已打包出库' })
    const shown = await appCall('/Wap/Store/refundList', { rid: refund.id })
    expect(JSON.stringify(shown)).toContain('商家未同意本次申请：商品已打包出库')
    expect(await lastMessage(uid)).toEqual({ title: '售后申请未通过', content: '商家未同意您的售后申请：商品已打包出库' })
  })

  it('should tell the winner the carrier when a prize is shipped', async () => {
    const s = await staff()
    const listed = (await api(s, 'GET', '/prizes?state=1')).json().list as { odid: number; uid: number; statusText: string }[]
    // The default sort compares numbers as text, which does no harm here: both sides are sorted
    // the same way, and only the set of ids is being compared.
    expect(listed.map((p) => p.odid).sort()).toEqual((await app.db.values<number>(sql`SELECT odid FROM draw_prizes WHERE status = 1`)).sort())
    // Needs at least one prize in state 1 in the starting data; with an empty list the test would
    // stop here.
    const { odid, uid } = listed[0]!
    expect(listed[0]!.statusText).toBe('待发货')
    expect((await api(s, 'POST', `/prizes/${odid}/ship`, { carrier: '京东物流', code: 'JD0001' })).json())
      .toEqual({ status: 2, carrier: '京东物流', trackingNo: 'JD0001' })
    expect(await lastMessage(uid)).toMatchObject({ title: '奖品已发货' })
    expect(((await lastMessage(uid)) as { content: string }).content).toMatch(/已由京东物流发出，运单号JD0001，请留意查收。$/)
    // The same carrier and number are sent again, so nothing but the prize's new status can be the
    // ground for refusing.
    const twice = await api(s, 'POST', `/prizes/${odid}/ship`, { carrier: '京东物流', code: 'JD0001' })
    expect([twice.statusCode, twice.json()]).toEqual([400, { msg: '该奖品已发货' }])
  })

  it('should tell the author the reason when a post is rejected', async () => {
    const s = await staff()
    const queue = (await api(s, 'GET', '/posts')).json().list as { sdId: number; uid: number }[]
    // Neither side is sorted in the test, so this checks the order too: newest post first.
    expect(queue.map((p) => p.sdId)).toEqual(await app.db.values(sql`SELECT sd_id FROM draw_posts WHERE state = 'shenhe' ORDER BY sd_id DESC`))
    const { sdId, uid } = queue[0]!
    // Rejecting moves the post from 'shenhe' to 'shibai' and keeps the reason, which the author
    // then gets word for word in a message.
    expect((await api(s, 'POST', `/posts/${sdId}/review`, { verdict: 'reject', reason: '图片与奖品不符' })).json())
      .toEqual({ state: 'shibai', reason: '图片与奖品不符' })
    expect(((await lastMessage(uid)) as { content: string }).content).toMatch(/未通过审核：图片与奖品不符。可修改后重新晒单。$/)
    expect(await lastAudit()).toMatchObject({ action: 'post.reject', target: `post:${sdId}` })
  })

  // Amounts are points or yuan, while start and end are points or cents. So -88.50 takes 8850 to
  // exactly 0, which is allowed, and -88.51 would leave -1 and is refused with the balance
  // untouched. One decimal is enough: 12.3 adds 1230.
  it.each([
    ['points', '-5000', 5000, 0, 200],
    ['points', '-5001', 5000, 5000, 400],
    ['wallet', '-88.50', 8850, 0, 200],
    ['wallet', '-88.51', 8850, 8850, 400],
    ['wallet', '12.3', 0, 1230, 200],
  ])('should leave %s at the right balance when adjusted by %s from %i (ends %i, status %i)', async (kind, amount, start, end, status) => {
    const column = kind === 'points' ? 'flg_fuyuan' : 'server_fee_cents'
    // The column name goes in as an identifier through sql.ref, since a bound value cannot name a
    // column. Setting the start here makes each row independent of the one before.
    await app.db.run(sql`UPDATE users SET ${sql.ref(column)} = ${start} WHERE uid = 10003`)
    const res = await api(await admin(), 'POST', '/users/10003/adjust', { kind, amount, reason: '客服补偿' })
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json()).toEqual({ msg: '调整后余额不能为负数' })
    expect(await one(sql`SELECT ${sql.ref(column)} FROM users WHERE uid = 10003`)).toBe(end)
  })

  it('should write one message per user when sent to one user or to all', async () => {
    const s = await staff()
    expect((await api(s, 'POST', '/messages', { uid: 10002, title: '系统维护', content: '今晚维护' })).json()).toEqual({ sent: 1 })
    expect(await lastMessage(10002)).toEqual({ title: '系统维护', content: '今晚维护' })
    // Emptied accounts keep their row under a 'deleted-' mobile, so they are left out of the count
    // of those who should get the message.
    const users = (await one(sql`SELECT COUNT(*) FROM users WHERE mobile NOT LIKE 'deleted-%'`)) as number
    expect((await api(s, 'POST', '/messages', { all: true, title: '新年快乐', content: '祝您新年快乐' })).json()).toEqual({ sent: users })
    expect(await lastAudit()).toMatchObject({ action: 'message.send', target: 'users:all' })
  })

  it('should empty the account when it asked for deletion, and refuse when it did not', async () => {
    const s = await admin()
    // The request is written directly, because an admin may only carry out a deletion that the
    // user asked for; user 10003 below has no request and is refused.
    await app.db.run(sql`INSERT INTO deletion_requests (uid, mobile, state, requested_at) VALUES (10002, '13800000002', 'pending', ${Date.now()})`)
    expect((await api(s, 'POST', '/users/10002/delete')).statusCode).toBe(200)
    expect(await one(sql`SELECT mobile FROM users WHERE uid = 10002`)).toBe('deleted-10002')
    const row = await lastAudit()
    expect([JSON.parse(row.before_json), JSON.parse(row.after_json)])
      .toEqual([{ deleted: false, requestPending: true }, { deleted: true, requestPending: false }])
    // The mobile is personal data that the deletion is meant to remove, so the audit row must not
    // keep a copy of it.
    expect(JSON.stringify(row)).not.toContain('13800000002')
    const none = await api(s, 'POST', '/users/10003/delete')
    expect([none.statusCode, none.json()]).toEqual([400, { msg: '该用户没有待处理的注销申请' }])
  })

  it('should remove the pictures of a deleted account once it is emptied, and keep them when the deletion is refused', async () => {
    const folder = path.join(dataDir, 'files', 'uploads')
    fs.mkdirSync(folder, { recursive: true })
    // Makes both halves of an upload, the file and its row. The name is 31 letters plus the last
    // digit of the uid, so users 10003 and 10004 get different files.
    const picture = async (uid: number) => {
      const address = `/files/uploads/${'c'.repeat(31)}${uid % 10}.png`
      fs.writeFileSync(path.join(folder, path.basename(address)), 'png')
      await app.db.run(sql`INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (${address}, ${uid}, 'img', 3, 0)`)
      return path.join(folder, path.basename(address))
    }
    const s = await admin()
    const kept = await picture(10003)
    // The refused deletion comes first and must leave the file in place, which shows that files go
    // only once the account has really been emptied.
    expect((await api(s, 'POST', '/users/10003/delete')).statusCode).toBe(400)
    expect(fs.existsSync(kept)).toBe(true)
    const gone = await picture(10004)
    // Adds a request only if none is pending, so the test works whether or not this account
    // already has one.
    await app.db.run(sql`INSERT INTO deletion_requests (uid, mobile, state, requested_at)
      SELECT 10004, '13800000004', 'pending', ${Date.now()} WHERE NOT EXISTS
      (SELECT 1 FROM deletion_requests WHERE uid = 10004 AND state = 'pending')`)
    const res = await api(s, 'POST', '/users/10004/delete')
    expect([res.statusCode, res.json().filesRemoved]).toEqual([200, 1])
    expect(fs.existsSync(gone)).toBe(false)
    // File and row must go together: a row left behind would point at nothing, and a file left
    // behind would no longer be known to the database.
    expect(await one(sql`SELECT COUNT(*) FROM uploads WHERE uid = 10004`)).toBe(0)
  })

  it('should give a one-time password and audit the step when an admin adds an operator', async () => {
    const s = await admin()
    const made = (await api(s, 'POST', '/operators', { name: 'clerk2', role: 'staff' })).json()
    // The characters 0 and 1 may not occur in a one-time password; letters of both cases and the
    // digits 2 to 9 may.
    expect(made.password).toMatch(/^[a-zA-Z2-9]{12}$/)
    expect(made.operator).toMatchObject({ name: 'clerk2', role: 'staff', mustChange: true })
    const log = (await api(s, 'GET', '/audit')).json()
    expect(log.list[0]).toMatchObject({ operatorName: 'admin', action: 'operator.create', before: null,
      after: { name: 'clerk2', role: 'staff', disabled: false, mustChange: true } })
    // The password is shown once in the answer to the admin. The log can be read again later, so
    // it must not hold it.
    expect(JSON.stringify(log)).not.toContain(made.password)
  })

  it('should mark a drawn period ✗ when its result no longer matches the rule', async () => {
    const s = await staff()
    const drawn = (await api(s, 'GET', '/draws/drawn')).json()
    expect(drawn.total).toBe(Number(await one(sql`SELECT COUNT(*) FROM draw_periods WHERE state = 'already'`)))
    expect(drawn.list.every((p: { verified: boolean; recomputed: string; winCode: string }) => p.verified && p.recomputed === p.winCode)).toBe(true)
    const gid = drawn.list[0].gid as number
    const code = (await one(sql`SELECT win_code FROM draw_periods WHERE gid = ${gid}`)) as string
    // Changes only the stored winning code, by one. The recomputed code is then still the old one,
    // which shows that it is worked out from other data and not read from this column.
    await app.db.run(sql`UPDATE draw_periods SET win_code = ${String(Number(code) + 1)} WHERE gid = ${gid}`)
    try {
      const again = (await api(s, 'GET', '/draws/drawn')).json().list.find((p: { gid: number }) => p.gid === gid)
      expect(again).toMatchObject({ verified: false, recomputed: code })
    } finally {
      // Runs even when the check fails, since later tests share this database and expect a period
      // that agrees with its rule.
      await app.db.run(sql`UPDATE draw_periods SET win_code = ${code} WHERE gid = ${gid}`)
    }
    const runningRes = await api(s, 'GET', '/draws/running')
    expect(runningRes.statusCode, runningRes.body).toBe(200)
    const running = runningRes.json().list as { hash: string }[]
    expect(running.length).toBe(Number(await one(sql`SELECT COUNT(*) FROM draw_periods WHERE state IN ('detail', 'countDown')`)))
    expect(running.every((p) => /^[0-9a-f]{64}$/.test(p.hash))).toBe(true)
  })

  it('should store the text as written and show it cleaned when an agreement is saved', async () => {
    const s = await admin()
    const before = await one(sql`SELECT html FROM agreements WHERE key = 'fuwuxieyi'`)
    const saved = (await api(s, 'POST', '/settings/agreements/fuwuxieyi', { html: '<p>条款</p><script>alert(1)</script><img src=x onerror=alert(2)>' })).json()
    // The text is kept exactly as the admin wrote it. The filtered form comes back in a separate
    // field, and it is the filtered form that the public page must show.
    expect(saved.html).toBe('<p>条款</p><script>alert(1)</script><img src=x onerror=alert(2)>')
    expect(saved.cleaned).toContain('<p>条款</p>')
    expect(saved.cleaned).not.toMatch(/script|onerror/)
    const page = await app.inject({ method: 'GET', url: '/Wap/Single/fuwuxieyi' })
    expect(page.body).toContain('条款')
    expect(page.body).not.toMatch(/<script|onerror/)
    // For an agreement the earlier state is just the old text as a JSON string. It must be read
    // before another audited step takes its place as the newest row.
    expect(JSON.parse((await lastAudit()).before_json)).toBe(before)
    const missing = await api(s, 'POST', '/settings/agreements/nothing', { html: '<p>x</p>' })
    expect([missing.statusCode, missing.json()]).toEqual([400, { msg: '该文本不存在' }])
    expect((await api(s, 'GET', '/settings/sms')).json()).toMatchObject({ gateway: 'outbox' })
  })

  it('should list goods in the app at their price in cents when made, and not when withdrawn', async () => {
    const s = await admin()
    // The specs are parted by a full-width comma and still become two entries; the refusals below
    // use a plain comma. The price is sent as text in yuan and must be stored as 5990 cents.
    const body = { title: '控制台新品 保温壶', cid: 102, price: '59.90', points: 6, stock: 7, specs: '红色，蓝色', shipClass: 'bulky', content: '<p>好用</p><script>x()</script>' }
    const staffTry = await api(await staff(), 'POST', '/goods', body)
    expect([staffTry.statusCode, staffTry.json()]).toEqual([403, { msg: '没有权限' }])
    const made = (await api(s, 'POST', '/goods', body)).json()
    expect(made).toMatchObject({ title: '控制台新品 保温壶', price: '59.90', stock: 7, specs: ['红色', '蓝色'], shipClass: 'bulky', onSale: true })
    expect(made.cleaned).toBe('<p>好用</p>')
    expect(await one(sql`SELECT price_cents FROM shop_goods WHERE gid = ${made.gid}`)).toBe(5990)
    const listed = await appCall('/Wap/Store/goodsList', { cid: 102, key: '控制台新品', page: 1, limit: 20 })
    // Exact equality on the ids shows that the new goods is listed once and that nothing else
    // matches the search word.
    expect(listed.list.map((g: { gid: number }) => Number(g.gid))).toEqual([made.gid])
    expect((await api(s, 'POST', `/goods/${made.gid}/sale`, { onSale: false })).json()).toMatchObject({ onSale: false })
    expect((await appCall('/Wap/Store/goodsList', { cid: 102, key: '控制台新品', page: 1, limit: 20 })).list).toEqual([])
    expect(await lastAudit()).toMatchObject({ action: 'goods.withdraw', target: `goods:${made.gid}` })
  })

  it.each([
    [{ price: '-1' }, '价格必须是0到1000000元之间的金额'],
    [{ price: '1.234' }, '价格必须是0到1000000元之间的金额'],
    [{ cid: 999 }, '商品分类不存在'],
    [{ specs: 'S,S' }, '规格最多20项，每项1到100字且不重复'],
    [{ shipClass: 'air' }, '运费类型只能是 standard、bulky 或 free'],
    [{ title: ' ' }, '商品名称为1到100字'],
  ])('should write nothing when goods come with %o', async (change, msg) => {
    const s = await admin()
    const goods = await one(sql`SELECT COUNT(*) FROM shop_goods`)
    const audits = await auditCount()
    // The change is spread over a body that is valid as it stands, so each row of the table has
    // exactly one wrong field and the message can be traced to it.
    const res = await api(s, 'POST', '/goods', { title: '新品', cid: 102, price: '1.00', stock: 1, ...change })
    expect([res.statusCode, res.json()]).toEqual([400, { msg }])
    expect(await one(sql`SELECT COUNT(*) FROM shop_goods`)).toBe(goods)
    expect(await auditCount()).toBe(audits)
  })

  it('should open a committed first period the app lists when a series is made, and hide it when withdrawn', async () => {
    const s = await admin()
    const made = (await api(s, 'POST', '/draws/series', { title: '控制台新兑换 耳机', cid: 201, shares: 30, value: '299.00', hot: true })).json()
    // Read from the table, as the hash has to be there from the moment the period opens and not
    // only when it is drawn. The 30 shares turn up as total_number.
    const period = (await app.db.one<{ qishu: number; total_number: number; state: string; draw_hash: string; draw_secret: string }>(
      sql`SELECT qishu, total_number, state, draw_hash, draw_secret FROM draw_periods WHERE gid = ${made.gid}`))!
    expect(period).toMatchObject({ qishu: 1, total_number: 30, state: 'detail' })
    expect(period.draw_hash).toMatch(/^[0-9a-f]{64}$/)
    const listed = await appCall('/Wap/Jason/getAllGoods', { cate_id: 201, key: '控制台新兑换', page: 1, limit: 100 })
    expect(JSON.stringify(listed)).toContain('控制台新兑换 耳机')
    // Withdrawing acts on the whole series, and the answer tells how many periods it touched: the
    // one just opened.
    expect((await api(s, 'POST', `/draws/series/${made.sid}/active`, { active: false })).json()).toEqual({ active: 0, periods: 1 })
    expect(JSON.stringify(await appCall('/Wap/Jason/getAllGoods', { cate_id: 201, key: '控制台新兑换', page: 1, limit: 100 }))).not.toContain('控制台新兑换 耳机')
    const staffTry = await api(await staff(), 'POST', '/draws/series', { title: 'x', cid: 201, shares: 3 })
    expect([staffTry.statusCode, staffTry.json()]).toEqual([403, { msg: '没有权限' }])
  })

  it('should count the day\'s new order, its takings and the refund awaiting when the overview is read', async () => {
    const s = await staff()
    // The other tests place orders on the same day, so absolute figures are useless here; only the
    // difference between two readings is compared.
    const before = (await api(s, 'GET', '/overview')).json()
    const sn = await order(1)
    const line = (await one(sql`SELECT l.id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id WHERE o.order_sn = ${sn}`)) as number
    await requestRefund(app.db, (await shopperUid()), { type: 0, lineId: String(line), content: '不要了', img: [] })
    const after = (await api(s, 'GET', '/overview')).json()
    expect(after.today.orders - before.today.orders).toBe(1)
    // The takings rise by what the buyer paid, not by the goods price alone: 1050 for the goods
    // and 800 on top make 1850. The refund request has not been decided, so it takes nothing off.
    expect(after.today.takingsCents - before.today.takingsCents).toBe(1850)
    expect(after.awaiting.refunds - before.awaiting.refunds).toBe(1)
    expect(after.chart.orders.length).toBe(30)
    // The chart holds 30 days with today last, at index 29.
    expect(after.chart.orders[29] - before.chart.orders[29]).toBe(1)
    expect(after.chart.days[29]).toBe(new Date(Date.now() + 8 * 3600_000).toISOString().slice(5, 10))
  })

  // Beijing is eight hours ahead of UTC, so its midnight falls at 16:00 UTC. That instant is the
  // start of its own day, while a millisecond earlier still belongs to the day that began at 16:00
  // UTC on 31 December 2025.
  it.each([
    [Date.UTC(2026, 0, 1, 16, 0, 0), Date.UTC(2026, 0, 1, 16, 0, 0)],
    [Date.UTC(2026, 0, 1, 15, 59, 59, 999), Date.UTC(2025, 11, 31, 16, 0, 0)],
  ])('should start the day at Beijing midnight when the time is %i', (ms, start) => {
    expect(dayStart(ms)).toBe(start)
  })

  it('should refuse when the last usable admin would be disabled or made staff', async () => {
    const s = await admin()
    const adminId = (await one(sql`SELECT id FROM console_operators WHERE name = 'admin'`)) as number
    const others = await app.db.values<number>(sql`SELECT id FROM console_operators WHERE role = 'admin' AND name <> 'admin'`)
    // Takes the role from every other admin first. While another usable one is left, the rule
    // under test would not apply and the changes would go through.
    for (const id of others) (await updateOperator(app.db, id, { role: 'staff' }))
    for (const change of [{ disabled: true }, { role: 'staff' }]) {
      const res = await api(s, 'POST', `/operators/${adminId}`, change)
      expect([res.statusCode, res.json()]).toEqual([400, { msg: '至少要保留一名可用的管理员' }])
    }
    // Joins role and flag into one text, so a single comparison shows that neither attempt changed
    // either of them.
    expect(await one(sql`SELECT role || disabled FROM console_operators WHERE id = ${adminId}`)).toBe('admin0')
  })

  // What the target must be depends on the jump type: an id that exists for 0, 1 and 3, an address
  // for 2. Shop banners accept only https addresses, while draw banners also accept a path on this
  // site. A target starting with two slashes looks like a path but names another host, so it is
  // refused.
  it.each([
    ['shop', '1', '2', 200, ''],
    ['shop', '0', '101', 200, ''],
    ['shop', '3', '1', 200, ''],
    ['shop', '2', 'https://shop.example/sale', 200, ''],
    ['draw', '2', '/Wap/Single/fuwuxieyi', 200, ''],
    ['shop', '2', '/Wap/Single/fuwuxieyi', 400, '网址必须是 https 地址'],
    ['draw', '2', 'javascript:alert(1)', 400, '网址必须是 https 地址或本站路径（以 / 开头）'],
    ['draw', '2', '//evil.example/x', 400, '网址必须是 https 地址或本站路径（以 / 开头）'],
    ['shop', '1', '99999', 400, '跳转目标不存在'],
    ['shop', '9', '1', 400, '跳转类型只能是 0（商品分类）、1（商品）、2（网址）或 3（兑换商品）'],
  ])('should point a %s banner when its jump type is %s to %s (status %i)', async (place, jumpType, url, status, msg) => {
    const s = await admin()
    // The place picks the table, so the same checks run for both kinds of banner; sql.table puts
    // the name in as an identifier.
    const table = `${place}_banners`
    const id = (await one(sql`SELECT id FROM ${sql.table(table)} ORDER BY id LIMIT 1`)) as number
    const before = await app.db.one(sql`SELECT jump_type, url FROM ${sql.table(table)} WHERE id = ${id}`)
    const res = await api(s, 'POST', `/banners/${place}/${id}`, { jumpType, url, sort: 1, active: true })
    expect(res.statusCode).toBe(status)
    const row = await app.db.one(sql`SELECT jump_type, url FROM ${sql.table(table)} WHERE id = ${id}`)
    if (status === 200) expect(row).toEqual({ jump_type: jumpType, url })
    else {
      expect(res.json()).toEqual({ msg })
      expect(row).toEqual(before)
    }
  })

  it('should list a new shop category in the app when an admin makes it, and refuse a second of the same name', async () => {
    const s = await admin()
    const made = (await api(s, 'POST', '/goods-categories', { name: '控制台分类', sort: 99 })).json()
    expect(made).toMatchObject({ name: '控制台分类', sort: 99 })
    // A category made from the console gets an id of 1000 or more, well clear of low ids such as
    // 101 and 102 used by the other tests.
    expect(made.cid).toBeGreaterThanOrEqual(1000)
    const cates = await appCall('/Wap/Store/goodsCate', {})
    expect(JSON.stringify(cates)).toContain('控制台分类')
    const twice = await api(s, 'POST', '/goods-categories', { name: '控制台分类', sort: 1 })
    expect([twice.statusCode, twice.json()]).toEqual([400, { msg: '已有同名分类' }])
    // With a cid the same route renames the existing category and does not add one, so the id
    // stays the same.
    expect((await api(s, 'POST', '/goods-categories', { cid: made.cid, name: '控制台分类二', sort: 5 })).json())
      .toEqual({ cid: made.cid, name: '控制台分类二', sort: 5 })
  })

  it.each([
    ['android', '1.2.0', 'https://example.com/lumora-1.2.0.apk', 200, ''],
    ['ios', '1.3', 'itms-apps://apps.apple.com/app/id1', 200, ''],
    ['android', '1.2.0', 'javascript:alert(1)', 400, '下载地址必须是 http(s) 或应用商店地址'],
    ['android', 'v2', '', 400, '版本号格式应为数字和点，如 1.2.0'],
    ['windows', '1.0', '', 400, '平台只能是 android 或 ios'],
  ])('should offer %s version %s at %s when set (status %i)', async (platform, version, address, status, msg) => {
    const s = await admin()
    // Takes the whole table and not one row, since the refused 'windows' case must not add a
    // platform either.
    const before = await app.db.all(sql`SELECT * FROM app_versions ORDER BY platform`)
    const res = await api(s, 'POST', '/settings/versions', { platform, version, address })
    expect(res.statusCode).toBe(status)
    if (status === 400) {
      expect(res.json()).toEqual({ msg })
      expect(await app.db.all(sql`SELECT * FROM app_versions ORDER BY platform`)).toEqual(before)
    } else {
      // Each platform has its own app route, so the new version is looked for where that
      // platform's app asks for it.
      const shown = await postJson(app, platform === 'ios' ? '/Wap/Single/sversionios' : '/Wap/Single/sversion', {})
      expect(JSON.stringify(shown.json())).toContain(version)
    }
  })

  it('should move a prize on to be shipped when staff confirm one of the winner\'s own addresses, and refuse another user\'s', async () => {
    const s = await staff()
    const { odid, uid } = (await app.db.one<{ odid: number; uid: number }>(sql`SELECT odid, uid FROM draw_prizes WHERE status = 4 ORDER BY odid LIMIT 1`))!
    const book = (await api(s, 'GET', `/prizes/${odid}/addresses`)).json().list as { adressid: number }[]
    // An address that does exist but belongs to someone else, so the refusal has to come from
    // comparing owners and not from a failed lookup.
    const foreign = (await one(sql`SELECT adressid FROM addresses WHERE uid <> ${uid} LIMIT 1`)) as number
    const wrong = await api(s, 'POST', `/prizes/${odid}/confirm`, { adressid: foreign })
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { msg: '收货地址不存在' }])
    expect(await one(sql`SELECT status FROM draw_prizes WHERE odid = ${odid}`)).toBe(4)
    // The starting data may leave the winner without an address; one is then added, so the second
    // half of the test has something to confirm.
    if (book.length === 0) {
      await app.db.run(sql`INSERT INTO addresses (uid, name, mobile, province, city, area, areatext, address, defaultadress, created_at)
        VALUES (${uid}, '王五', '13900000000', '440000', '440300', '440305', '广东省 深圳市 南山区', '一号路', '1', ${Date.now()})`)
    }
    const mine = (await api(s, 'GET', `/prizes/${odid}/addresses`)).json().list[0] as { adressid: number; address: string }
    expect((await api(s, 'POST', `/prizes/${odid}/confirm`, { adressid: mine.adressid })).json()).toMatchObject({ status: 1 })
    // The prize row holds the address text itself. Status 4 gives way to 1, the state in which the
    // earlier test finds prizes ready to ship.
    expect(await one(sql`SELECT address FROM draw_prizes WHERE odid = ${odid}`)).toBe(mine.address)
    expect(await lastMessage(uid)).toMatchObject({ title: '收货地址已确认' })
    expect(await lastAudit()).toMatchObject({ action: 'prize.confirm', target: `prize:${odid}` })
  })
})

describe('stopping an app user', () => {
  // Gives each case that needs a user a new mobile, from 13700000200 upwards, so no two cases
  // share an account.
  let nextUser = 0
  /** A user of its own, signed in on two devices. */
  async function signedInUser(mobile: string): Promise<{ uid: number; tokens: string[] }> {
    // Stores the hash of the test password in the row directly, so the ordinary app sign-in works
    // for this user without going through registration.
    const { hash, salt } = await hashPassword(PASSWORD)
    const uid = (await app.db.value<number>(sql`INSERT INTO users (mobile, username, password_hash, password_salt, created_at)
      VALUES (${mobile}, ${'停用测试'}, ${hash}, ${salt}, ${Date.now()}) RETURNING uid`))!
    return { uid, tokens: [await login(app, mobile), await login(app, mobile)] }
  }

  it('should refuse the sign-in and every token when staff disable a user, and let them in again when re-enabled', async () => {
    const { uid, tokens } = await signedInUser('13700000101')
    // Fixes the time so that the stored and shown moments can be stated exactly: this value is
    // 08:00 UTC on 15 January 2027, shown as 16:00 in Beijing. Staff sign in after it is set, so
    // that their session is dated by the same clock.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 })
    const s = await staff()
    const res = await api(s, 'POST', `/users/${uid}/access`, { disabled: true, reason: '疑似盗号' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ disabledReason: '疑似盗号', disabledAt: '2027-01-15 16:00:00' })
    expect(await app.db.one(sql`SELECT disabled_at, disabled_reason FROM users WHERE uid = ${uid}`))
      .toEqual({ disabled_at: 1_800_000_000_000, disabled_reason: '疑似盗号' })
    // The tokens are deleted and not just ignored, so re-enabling does not bring them back; the
    // user has to sign in again, as the end of the test does.
    expect(Number(await one(sql`SELECT COUNT(*) FROM tokens WHERE uid = ${uid}`))).toBe(0)
    for (const token of tokens) expect((await postJson(app, '/Wap/Single/getUser', { token })).json()).toEqual({ status: 'denglu', msg: '请先登录' })
    // The right password gets a message of its own here, telling the user to contact service,
    // while a token is answered with the plain request to sign in.
    expect((await postJson(app, '/Wap/Single/login', { username: '13700000101', password: PASSWORD })).json())
      .toEqual({ status: 'n', msg: '账号已停用，请联系客服' })
    const row = await lastAudit()
    expect(row).toMatchObject({ operator_name: 'staff1', action: 'user.disable', target: `user:${uid}` })
    expect([JSON.parse(row.before_json), JSON.parse(row.after_json)]).toEqual([
      { disabled: false, disabledAt: null, disabledReason: '' },
      { disabled: true, disabledAt: 1_800_000_000_000, disabledReason: '疑似盗号', reason: '疑似盗号' },
    ])

    expect((await api(s, 'POST', `/users/${uid}/access`, { disabled: false, reason: '本人核实' })).json()).toMatchObject({ disabledAt: '' })
    // Re-enabling clears the reason on the user, while the log keeps the operator's reason for
    // this step in a separate field.
    expect(JSON.parse((await lastAudit()).after_json)).toEqual({ disabled: false, disabledAt: null, disabledReason: '', reason: '本人核实' })
    const token = await login(app, '13700000101')
    expect((await postJson(app, '/Wap/Single/getUser', { token })).json().status).toBe('y')
  })

  it('should keep a token from before the disabling refused when it is somehow still stored', async () => {
    const { uid, tokens } = await signedInUser('13700000102')
    // Writes the mark directly and so skips the deletion of tokens. The token row is still there,
    // and the refusal must come from looking at the user on each call.
    await app.db.run(sql`UPDATE users SET disabled_at = ${Date.now()} WHERE uid = ${uid}`)
    expect((await postJson(app, '/Wap/Single/getUser', { token: tokens[0] })).json()).toEqual({ status: 'denglu', msg: '请先登录' })
  })

  it.each([
    ['no reason', 'new', true, '', '请填写原因（最多200字）'],
    ['a reason over 200 characters', 'new', true, '因'.repeat(201), '请填写原因（最多200字）'],
    ['a user already disabled', 'disabled', true, '再停一次', '该用户已停用'],
    ['a user not disabled', 'new', false, '恢复', '该用户未停用'],
    ['no such user', 'none', true, '停用', '用户不存在'],
  ])('should refuse and write nothing when asked with %s', async (_label, who, disabled, reason, msg) => {
    // The last case uses an id that no user has. Its readings before and after are then both empty
    // and the comparisons still hold.
    const { uid } = who === 'none' ? { uid: 99_999_999 } : await signedInUser(`13700000${200 + nextUser++}`)
    if (who === 'disabled') await app.db.run(sql`UPDATE users SET disabled_at = 1, disabled_reason = 'x' WHERE uid = ${uid}`)
    const before = await app.db.one(sql`SELECT disabled_at, disabled_reason FROM users WHERE uid = ${uid}`)
    const tokens = Number(await one(sql`SELECT COUNT(*) FROM tokens WHERE uid = ${uid}`))
    const audits = await auditCount()
    // The staff sign-in happens within this line, after the count was taken, which is where the
    // one extra audit row comes from.
    const res = await api(await staff(), 'POST', `/users/${uid}/access`, { disabled, reason })
    expect([res.statusCode, res.json()]).toEqual([400, { msg }])
    expect(await app.db.one(sql`SELECT disabled_at, disabled_reason FROM users WHERE uid = ${uid}`)).toEqual(before)
    expect(Number(await one(sql`SELECT COUNT(*) FROM tokens WHERE uid = ${uid}`))).toBe(tokens)
    expect(await auditCount()).toBe(audits + 1) // the staff sign-in only
  })
})

describe('the customer service contact', () => {
  const csdPage = async () => (await app.inject({ method: 'GET', url: '/Wap/Store/csdPage' })).body

  it('should show the new hours and phone on the online service page when an admin saves them', async () => {
    // Depends on no earlier test having saved a contact; the starting text also reappears as the
    // earlier state in the audit row.
    expect(await csdPage()).toContain('<p>每天 9:00 - 18:00</p>')
    const s = await admin()
    const res = await api(s, 'POST', '/settings/service', { hours: ' 周一至周五  8:30 - 20:00 ', tel: '400-123-4567' })
    // The blanks at both ends are cut and the double one inside is made single. This tidied text
    // is what gets stored, logged and shown.
    expect([res.statusCode, res.json()]).toEqual([200, { hours: '周一至周五 8:30 - 20:00', tel: '400-123-4567' }])
    expect(await app.db.all(sql`SELECT key, value FROM app_meta WHERE key IN ('service_hours', 'service_tel') ORDER BY key`)).toEqual([
      { key: 'service_hours', value: '周一至周五 8:30 - 20:00' }, { key: 'service_tel', value: '400-123-4567' },
    ])
    const row = await lastAudit()
    expect(row).toMatchObject({ operator_name: 'admin', action: 'settings.service', target: 'settings:service' })
    expect([JSON.parse(row.before_json), JSON.parse(row.after_json)]).toEqual([
      { hours: '每天 9:00 - 18:00', tel: '400-000-0000' }, { hours: '周一至周五 8:30 - 20:00', tel: '400-123-4567' },
    ])
    const page = await csdPage()
    expect(page).toContain('<p>周一至周五 8:30 - 20:00</p>')
    expect(page).toContain('<a href="tel:400-123-4567">400-123-4567</a>')
    expect((await api(s, 'GET', '/settings/service')).json()).toEqual({ hours: '周一至周五 8:30 - 20:00', tel: '400-123-4567' })
  })

  it.each([
    ['<b>全天</b>', '400-000-0000', '服务时间为1到40个字（文字、数字、空格及 : - ~ , ( )）'],
    ['', '400-000-0000', '服务时间为1到40个字（文字、数字、空格及 : - ~ , ( )）'],
    ['每天', '400-000-000"0', '电话为5到20位数字，可含 + 和短横线'],
    ['每天', '1234', '电话为5到20位数字，可含 + 和短横线'],
  ])('should refuse and keep the contact when saved with hours %j and phone %j', async (hours, tel, msg) => {
    const s = await admin()
    // Hours and phone are saved as a pair, and in each case only one of them is wrong. Comparing
    // both rows shows that the valid half was not saved on its own.
    const before = await app.db.all(sql`SELECT key, value FROM app_meta WHERE key IN ('service_hours', 'service_tel') ORDER BY key`)
    const audits = await auditCount()
    const res = await api(s, 'POST', '/settings/service', { hours, tel })
    expect([res.statusCode, res.json()]).toEqual([400, { msg }])
    expect(await app.db.all(sql`SELECT key, value FROM app_meta WHERE key IN ('service_hours', 'service_tel') ORDER BY key`)).toEqual(before)
    expect(await auditCount()).toBe(audits)
  })
})

/**
 * Enough of a file for the upload route to accept it as a picture. Its length must match the
 * recorded size, and the same bytes must come back when it is served.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])

/**
 * Builds the multipart body by hand to send exact bytes. The boundary in the header must match the
 * one in the body, and the blank line ends the part's headers. Name and type claim a PNG whatever
 * the data is, and the status is left to the caller, so refusals can be tested too.
 */
function uploadPicture(s: Session, data: Buffer) {
  const boundary = '----consoleTest'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST', url: '/console/api/uploads', payload,
    headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
}

/**
 * For tests that need an accepted picture. Each call stores a new file under a new path even for
 * the same bytes, writes an audit row and counts towards the operator's daily limit.
 */
async function uploaded(s: Session): Promise<string> {
  const res = await uploadPicture(s, PNG)
  expect(res.statusCode, res.body).toBe(200)
  return res.json().path as string
}

describe('pictures and new banners from the console', () => {
  it('should record the operator as uploader, serve the picture as PNG and show it in the app when saved to a goods', async () => {
    const s = await admin()
    const adminId = (await one(sql`SELECT id FROM console_operators WHERE name = 'admin'`)) as number
    // The two uploads run one after the other, so the newest audit row is the one of the second
    // picture.
    const [thumb, second] = [await uploaded(s), await uploaded(s)]
    expect(thumb).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.png$/)
    expect(await app.db.one(sql`SELECT uid, operator_id, kind, size FROM uploads WHERE path = ${thumb}`))
      .toEqual({ uid: null, operator_id: adminId, kind: 'img', size: PNG.length })
    expect(await lastAudit()).toMatchObject({ operator_name: 'admin', action: 'upload', target: `upload:${second}` })
    const served = await app.inject({ method: 'GET', url: thumb })
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true])

    const detail = (await api(s, 'GET', `/goods/${PLAIN}`)).json()
    // Sends the goods' present values back, so the save changes nothing but the pictures. Specs
    // are read as a list but written as one text.
    const body = { title: detail.title, cid: detail.cid, price: detail.price, points: detail.points, stock: detail.stock,
      specs: detail.specs.join(','), shipClass: detail.shipClass, content: detail.content }
    const saved = (await api(s, 'POST', `/goods/${PLAIN}`, { ...body, thumb, pictures: `${thumb},${second}` })).json()
    expect(saved).toMatchObject({ thumb, pictures: [thumb, second] })
    expect(JSON.parse((await lastAudit()).after_json)).toMatchObject({ thumb, pictures: [thumb, second] })
    const shown = await appCall('/Wap/Store/goodsDetail', { fid: PLAIN })
    expect(shown.goods).toMatchObject({ thumb, picArry: [thumb, second] })
    // Saved again without the fields, the pictures stay.
    expect((await api(s, 'POST', `/goods/${PLAIN}`, body)).json()).toMatchObject({ thumb, pictures: [thumb, second] })
  })

  it('should show the uploaded picture of a new series in the app\'s draw list', async () => {
    const s = await admin()
    const thumb = await uploaded(s)
    const made = (await api(s, 'POST', '/draws/series', { title: '控制台带图兑换 台灯', cid: 201, shares: 5, value: '30', thumb })).json()
    expect(await one(sql`SELECT thumb FROM draw_series WHERE sid = ${made.sid}`)).toBe(thumb)
    expect(JSON.parse((await lastAudit()).after_json)).toMatchObject({ title: '控制台带图兑换 台灯', thumb })
    const listed = await appCall('/Wap/Jason/getAllGoods', { cate_id: 201, key: '控制台带图兑换', page: 1, limit: 100 })
    expect(JSON.stringify(listed)).toContain(`"thumb":"${thumb}"`)
  })

  // The first address has the right form but no upload behind it, so checking the form alone would
  // not do. The second lies on another host.
  it.each([
    ['a picture no operator uploaded', '/files/uploads/0123456789abcdef0123456789abcdef.png'],
    ['an address elsewhere', 'https://evil.example/x.png'],
  ])('should refuse and keep the goods as it was when its thumb is %s', async (_case, thumb) => {
    const s = await admin()
    const before = await app.db.one(sql`SELECT thumb, pic_arry FROM shop_goods WHERE gid = ${PLAIN}`)
    const detail = (await api(s, 'GET', `/goods/${PLAIN}`)).json()
    const res = await api(s, 'POST', `/goods/${PLAIN}`, { title: detail.title, cid: detail.cid, price: detail.price, thumb })
    expect([res.statusCode, res.json()]).toEqual([400, { msg: '图片无效，请重新上传' }])
    expect(await app.db.one(sql`SELECT thumb, pic_arry FROM shop_goods WHERE gid = ${PLAIN}`)).toEqual(before)
  })

  it('should refuse a file that is no picture and record nothing when it is uploaded', async () => {
    const s = await admin()
    const rows = Number(await one(sql`SELECT COUNT(*) FROM uploads`))
    // The request still claims to be a PNG by name and type, so this can only be refused by
    // looking at the content.
    const res = await uploadPicture(s, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'))
    expect([res.statusCode, res.json()]).toEqual([400, { msg: '只能上传JPEG、PNG、WebP或GIF图片' }])
    expect(Number(await one(sql`SELECT COUNT(*) FROM uploads`))).toBe(rows)
  })

  // The hundredth upload of the day is the last one allowed: 99 earlier ones leave room for one
  // more, 100 leave none.
  it.each([
    [99, 200, ''],
    [100, 400, '今天已上传100张图片，请明天再试'],
  ])('should count an operator\'s uploads apart from the users\' when %i were sent today (status %i)', async (sent, status, msg) => {
    // A new operator for each row starts with no uploads of its own, so the count is exactly the
    // rows written below. It has to be an admin, since staff may not upload.
    const { operator } = await createOperator(app.db, { name: `pics${sent}`, role: 'admin', password: 'pics-pass-1', mustChange: false })
    const now = Date.now()
    for (let i = 0; i < sent; i++) {
      await app.db.run(sql`INSERT INTO uploads (path, operator_id, kind, size, created_at)
        VALUES (${`/files/uploads/q${sent}-${i}.png`}, ${operator.id}, 'img', 1, ${now - 1000})`)
    }
    // A user's uploads under the same id count for the user only.
    await app.db.run(sql`INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (${`/files/uploads/u${sent}.png`}, ${BUYER}, 'img', 1, ${now})`)
    const res = await uploadPicture(await signIn(operator.name, 'pics-pass-1'), PNG)
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.json()).toEqual({ msg })
    expect(Number(await one(sql`SELECT COUNT(*) FROM uploads WHERE operator_id = ${operator.id}`))).toBe(status === 200 ? sent + 1 : sent)
  })

  it('should keep goods, series, banner and advert pictures and remove an unused one when the sweep runs a day later', async () => {
    const s = await admin()
    // Five pictures of the same age: four are put to use in different places and the fifth is not,
    // so only the use can explain which one goes.
    const [goods, series, banner, ad, unused] = [await uploaded(s), await uploaded(s), await uploaded(s), await uploaded(s), await uploaded(s)]
    await app.db.run(sql`UPDATE shop_goods SET pic_arry = ${JSON.stringify([goods])} WHERE gid = ${PLAIN}`)
    await app.db.run(sql`UPDATE draw_series SET thumb = ${series} WHERE sid = (SELECT MIN(sid) FROM draw_series)`)
    expect((await api(s, 'POST', '/banners/draw', { images: banner, jumpType: '2', url: '/Wap/Single/fuwuxieyi', sort: 5 })).statusCode).toBe(200)
    expect((await api(s, 'POST', '/ads', { images: ad, cid: 101, sort: 5 })).statusCode).toBe(200)
    const mine = [goods, series, banner, ad, unused]
    // Looks at these five paths alone, as the sweep may also remove uploads left over from other
    // tests.
    const left = async () => app.db.values<string>(sql`SELECT path FROM uploads WHERE path IN (${sql.join(mine)}) ORDER BY path`)
    // Passes a time one minute beyond the age limit instead of waiting, so that all five are old
    // enough to be removed.
    await pruneOrphanUploads(app.db, dataDir, Date.now() + ORPHAN_UPLOAD_MS + 60_000)
    expect(await left()).toEqual([goods, series, banner, ad].sort())
    const files = fs.readdirSync(path.join(dataDir, 'files', 'uploads'))
    // The rows alone would not prove it; the files on disk must match them, in the order of the
    // list, with the last one gone.
    expect(mine.map((p) => files.includes(path.basename(p)))).toEqual([true, true, true, true, false])
  })

  it('should write the banner, audit it and list it on the app\'s home when an admin creates one', async () => {
    const s = await admin()
    const images = await uploaded(s)
    const res = await api(s, 'POST', '/banners/shop', { images, jumpType: '1', url: String(PLAIN), sort: 0, active: true })
    expect(res.statusCode, res.body).toBe(200)
    const made = res.json()
    expect(await app.db.one(sql`SELECT images, jump_type, url, sort, active FROM shop_banners WHERE id = ${made.id}`))
      .toEqual({ images, jump_type: '1', url: String(PLAIN), sort: 0, active: 1 })
    const log = await lastAudit()
    // The target says 'new' because the banner has no id when the step is named; the id is found
    // in the later state. There was nothing before, hence null.
    expect([log.action, log.target, JSON.parse(log.before_json), JSON.parse(log.after_json)])
      .toEqual(['banner.create', 'banner:shop:new', null, { id: made.id, images, jump_type: '1', url: String(PLAIN), sort: 0, active: 1 }])
    const home = await appCall('/Wap/Store/index')
    expect(home.banner).toContainEqual({ images, jump_type: '1', url: String(PLAIN) })
  })

  it('should list the advert on the app\'s home when an admin creates one', async () => {
    const s = await admin()
    const images = await uploaded(s)
    const made = (await api(s, 'POST', '/ads', { images, cid: 101, sort: 3 })).json()
    // No 'active' was sent, so an advert is shown unless told otherwise. The cid of the request
    // comes back as cate_id.
    expect(made).toEqual({ id: made.id, images, cate_id: 101, sort: 3, active: 1 })
    expect(await lastAudit()).toMatchObject({ action: 'ad.create', target: 'ad:new' })
    expect((await appCall('/Wap/Store/index')).ads).toContainEqual({ images, cate_id: 101 })
  })

  it.each([
    ['no picture', { images: '', jumpType: '1', url: '1003' }, '请上传横幅图片'],
    ['a picture no operator uploaded', { images: '/files/uploads/0123456789abcdef0123456789abcdef.png', jumpType: '1', url: '1003' }, '图片无效，请重新上传'],
    ['a target that is missing', { images: 'UPLOAD', jumpType: '1', url: '99999' }, '跳转目标不存在'],
  ])('should refuse and write nothing when a new banner has %s', async (_case, body, msg) => {
    const s = await admin()
    // The table is built before the server runs, so a real upload path cannot be written in it.
    // The word is swapped here for a fresh one, which leaves the jump target as the only thing
    // wrong in that case.
    const images = body.images === 'UPLOAD' ? await uploaded(s) : body.images
    const rows = Number(await one(sql`SELECT COUNT(*) FROM shop_banners`))
    // Counted after the upload, which writes an audit row of its own.
    const audits = await auditCount()
    const res = await api(s, 'POST', '/banners/shop', { ...body, images, sort: 0 })
    expect([res.statusCode, res.json()]).toEqual([400, { msg }])
    expect(Number(await one(sql`SELECT COUNT(*) FROM shop_banners`))).toBe(rows)
    expect(await auditCount()).toBe(audits)
  })
})
