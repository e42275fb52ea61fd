/*
 * Checks that bidirectional control characters are taken out of text before it is stored. The
 * stripping function is first called directly, then one string full of such characters is sent
 * through the endpoints for the nickname, the address and the order invoice. The results are read
 * from the database columns, so a cleanup made only when answering would not pass.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { withoutBidiControls } from '../src/rules/refusal'
import { Harness, login, postJson } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
afterEach(() => h.cleanup())

/**
 * The nine characters U+202A to U+202E and U+2066 to U+2069.
 */
const CONTROLS = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069'
/** "陈gpj.exe" that a reader would see as "陈exe.jpg". */
const SPOOF = `陈\u202egpj.exe\u202c${CONTROLS}一`

const SHENZHEN = { province: '440000', city: '440300', area: '440305' }
const uidOf = async (app: FastifyInstance) => (await app.db.value(sql`SELECT uid FROM users WHERE mobile = '13800000001'`)) as number

describe('names and addresses as shown', () => {
  it('should drop exactly the embeddings, overrides and isolates and keep their neighbours', () => {
    // The kept characters U+2029, U+202F, U+2065 and U+206A lie directly beside the two removed
    // ranges, so a range that is one too wide fails here. U+200F also affects direction but lies
    // outside both ranges and stays.
    expect(withoutBidiControls(`a${CONTROLS}b\u2029\u202f\u2065\u206a\u200fc`)).toBe('ab\u2029\u202f\u2065\u206a\u200fc')
  })

  // Each case brings its own reader because the values land in different columns. The address
  // readers sort by descending id to get the row just added, as the account already has an
  // address.
  it.each([
    ['the nickname', '/Wap/Single/saveUser', { username: SPOOF, sex: '男' },
      async (app: FastifyInstance) => (await app.db.value(sql`SELECT username FROM users WHERE uid = ${await uidOf(app)}`))],
    ['the name of an address', '/Wap/Single/inserAddres', { name: SPOOF, mobile: '13800000001', address: '科技园', ...SHENZHEN },
      async (app: FastifyInstance) => (await app.db.value(sql`SELECT name FROM addresses WHERE uid = ${await uidOf(app)} ORDER BY adressid DESC`))],
    ['the street of an address', '/Wap/Single/inserAddres', { name: '陈', mobile: '13800000001', address: SPOOF, ...SHENZHEN },
      async (app: FastifyInstance) => (await app.db.value(sql`SELECT address FROM addresses WHERE uid = ${await uidOf(app)} ORDER BY adressid DESC`))],
  ])('should store %s without bidirectional controls', async (_case, url, body, read) => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    expect((await postJson(app, url, { ...body, token })).json().status).toBe('y')
    expect(await read(app)).toBe('陈gpj.exe一')
  })

  it('should store the invoice title of an order without bidirectional controls', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    // Makes the goods orderable, so that submitOrder reaches the point of storing the invoice
    // title.
    await app.db.run(sql`UPDATE shop_goods SET spec = '[]', stock = 50, on_sale = 1 WHERE gid = 1003`)
    const aid = (await app.db.value(sql`SELECT adressid FROM addresses WHERE uid = ${await uidOf(app)} LIMIT 1`))
    const placed = (await postJson(app, '/Wap/Store/submitOrder', {
      token, gids: JSON.stringify([{ gid: 1003, num: 1, spec: '' }]), aid, fapiao: 1, fp_type: 0, fp_name: SPOOF, fp_phone: '13800000001', fp_mail: 'a@example.com',
    })).json()
    expect(placed.msg).toBe('下单成功')
    expect(await app.db.value(sql`SELECT fp_name FROM shop_orders WHERE order_sn = ${placed.order_sn}`)).toBe('陈gpj.exe一')
  })
})
