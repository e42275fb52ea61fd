/*
 * Exercises sign-in and the tokens it hands out by sending requests to a server built through one
 * shared harness. A sign-in returns a token, and later requests carry it to show which user it
 * opens and when it stops working. Refusals come back with HTTP 200, so the checks read the
 * `status` field: `y`, `n` or `denglu`. The tests on expiry and storage also open the SQLite file
 * behind the server, which is why they pick their own data directory.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './databases'
import { Harness, PASSWORD, login, postForm, postJson } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

describe('sign-in', () => {
  it.each([
    ['13800000001', '林晓风', '110101199003071234', 5000, '88.50', 1],
    ['13800000002', '', '', 100, '0.00', 0],
    ['13800000003', '周小满', '310104199512120026', 20, '5.00', 0],
  ])('%s signs in and the token opens getUser', async (mobile, trueName, idcard, points, fee, orders) => {
    const app = await h.server()
    const res = await postForm(app, '/Wap/Single/login', { username: mobile, password: PASSWORD })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ status: 'y', msg: '登录成功' })
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(body.data).toMatchObject({ mobile, true_name: trueName, idcard })

    const user = (await postForm(app, '/Wap/Single/getUser', { token: body.data.token })).json()
    expect(user.status).toBe('y')
    expect(user.list).toMatchObject({
      mobile, true_name: trueName, idcard, flg_fuyuan: points, server_fee: fee,
      // The first demo user has seeded orders awaiting payment, shipment and receipt.
      order_daifukuan: orders, order_daifahuo: orders, order_daishouhuo: orders, order_shouhou: 0,
    })
    // `toMatchObject` above ignores extra keys, so this exact list is what fails when a new column
    // slips into the user record.
    expect(Object.keys(user.list).sort()).toEqual([
      'avatar', 'email', 'flg_fuyuan', 'idcard', 'mobile', 'order_daifahuo', 'order_daifukuan',
      'order_daishouhuo', 'order_shouhou', 'server_fee', 'sex', 'true_name', 'uid', 'username',
    ])
    expect(JSON.stringify(user)).not.toMatch(/password|salt/)
  })

  it('accepts a JSON body the same as a form body', async () => {
    const app = await h.server()
    // The phone number goes out as a JSON number, which a form body cannot express, so sign-in has
    // to accept both types.
    const res = await postJson(app, '/Wap/Single/login', { username: 13800000001, password: PASSWORD })
    const token = res.json().data.token
    const user = (await postJson(app, '/Wap/Single/getUser', { token })).json()
    expect(user.list.uid).toBe(10001)
  })

  // A wrong password and an unknown phone share one message, so the answer does not tell whether a
  // phone is registered.
  it.each([
    ['wrong password', { username: '13800000001', password: 'lumora124' }, '手机号或密码错误'],
    ['unknown phone', { username: '13900000000', password: PASSWORD }, '手机号或密码错误'],
    ['no password', { username: '13800000001' }, '请输入手机号和密码'],
    ['empty phone', { username: '', password: PASSWORD }, '请输入手机号和密码'],
  ])('refuses %s', async (_case, fields, msg) => {
    const app = await h.server()
    const res = await postForm(app, '/Wap/Single/login', fields as Record<string, string>)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'n', msg })
  })

  it('uses the configured demo password', async () => {
    const app = await h.server({ demoPassword: 'other-secret' })
    expect((await postForm(app, '/Wap/Single/login', { username: '13800000001', password: PASSWORD })).json().status)
      .toBe('n')
    await expect(login(app, '13800000001', 'other-secret')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('gives each sign-in a new token and keeps the earlier one valid', async () => {
    const app = await h.server()
    const a = await login(app, '13800000003')
    const b = await login(app, '13800000003')
    expect(a).not.toBe(b)
    for (const token of [a, b]) {
      expect((await postForm(app, '/Wap/Single/getUser', { token })).json().status).toBe('y')
    }
  })
})

describe('tokens', () => {
  const signedIn = ['/Wap/Single/getUser', '/Wap/ShoppingCart/index', '/Wap/Jason/getAllCarts', '/Wap/Single/selAddress']

  it.each(signedIn)('%s answers denglu without a valid token', async (url) => {
    const app = await h.server()
    // The last token has the same 64 hex characters as a real one, so its shape alone cannot be
    // the reason for refusing it.
    for (const body of [{}, { token: '' }, { token: 'f'.repeat(64) }]) {
      const res = await postJson(app, url, body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'denglu', msg: '请先登录' })
    }
  })

  // Reads the SQLite file itself.
  it.skipIf(TEST_DATABASE_URL)('answers denglu once the token has expired', async () => {
    const dataDir = h.tempDir()
    const app = await h.server({ dataDir })
    const token = await login(app, '13800000001')
    const db = new Database(path.join(dataDir, 'lumora.sqlite'))
    // There is no WHERE clause because the single sign-in above made the only token. The server
    // keeps running, so it must compare the stored expiry on the request itself, not a value
    // remembered from sign-in.
    db.prepare('UPDATE tokens SET expires_at = ?').run(Date.now() - 1)
    db.close()
    expect((await postForm(app, '/Wap/Single/getUser', { token })).json().status).toBe('denglu')
  })

  // Reads the SQLite file itself.
  it.skipIf(TEST_DATABASE_URL)('sets the expiry from tokenTtlHours', async () => {
    const dataDir = h.tempDir()
    const app = await h.server({ dataDir, tokenTtlHours: 2 })
    const before = Date.now()
    await login(app, '13800000001')
    const db = new Database(path.join(dataDir, 'lumora.sqlite'), { readonly: true })
    const { expires_at } = db.prepare('SELECT expires_at FROM tokens').get() as { expires_at: number }
    db.close()
    // Two hours are 7,200,000 ms, so a difference from 7,199,000 to 7,205,000 passes. The upper
    // slack covers the time sign-in takes after `before` was read.
    expect(expires_at - before).toBeGreaterThanOrEqual(2 * 3600_000 - 1000)
    expect(expires_at - before).toBeLessThanOrEqual(2 * 3600_000 + 5000)
  })

  // Reads the SQLite file itself.
  it.skipIf(TEST_DATABASE_URL)('stores only the hash of a token', async () => {
    const dataDir = h.tempDir()
    const app = await h.server({ dataDir })
    const token = await login(app, '13800000001')
    await app.close()
    const db = new Database(path.join(dataDir, 'lumora.sqlite'), { readonly: true })
    const rows = db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[]
    db.close()
    // Without exactly one row the next check could pass on an empty table.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0].uid).toBe(10001)
  })
})
