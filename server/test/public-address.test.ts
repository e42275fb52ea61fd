/*
 * Checks which base address the server puts into the links it returns: the configured publicUrl
 * when there is one, otherwise the address it listens on. The first test sends requests under
 * unrelated Host headers and expects none of them to appear in the payment link or the csd_url.
 * One Harness serves both tests and is cleaned up after each.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Harness, login, postJson } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
afterEach(() => h.cleanup())

/**
 * Makes goods 1003 orderable by giving it stock, an on-sale flag and an empty spec list, then
 * places and pays an order under the given Host. The answer to the payment is returned because its
 * data field holds the link under test.
 */
async function outsidePayment(app: Awaited<ReturnType<Harness['server']>>, host: string) {
  const token = await login(app, '13800000001')
  const post = async (url: string, body: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url, headers: { host, 'content-type': 'application/json' }, payload: JSON.stringify({ ...body, token }) })).json()
  await app.db.run(sql`UPDATE shop_goods SET spec = '[]', stock = 50, on_sale = 1 WHERE gid = 1003`)
  const uid = (await app.db.value(sql`SELECT uid FROM users WHERE mobile = ${'13800000001'}`))
  const aid = (await app.db.value(sql`SELECT adressid FROM addresses WHERE uid = ${uid} LIMIT 1`))
  const placed = await post('/Wap/Store/submitOrder', {
    gids: JSON.stringify([{ gid: 1003, num: 1, spec: '' }]), aid, fapiao: 0, fp_type: 1,
  })
  expect(placed.msg).toBe('下单成功')
  return post('/Wap/Store/payOrder', { order_sn: placed.order_sn, pay_code: 'alipay_app' })
}

describe('addresses the server hands out', () => {
  it.each(['evil.example', 'evil.example:443', '127.0.0.1:5173', '[::1]:8080'])(
    'should build the payment page and the online service on the public address when the Host is %s',
    async (host) => {
      const app = await h.server({ publicUrl: 'https://shop.example' })
      const started = await outsidePayment(app, host)
      expect(started.data).toBe(`https://shop.example/paysim/${started.order_sn}`)
      const csd = (await app.inject({ method: 'POST', url: '/myapi/Wap/Store/getCsd', headers: { host } })).json()
      expect(csd.csd_url).toBe('https://shop.example/myapi/Wap/Store/csdPage')
    },
  )

  it('should take the address it listens on when no public address is set', async () => {
    const app = await h.server()
    // Port 0 lets the system pick a free port, so the expected link can be built only after listen
    // has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    expect((await postJson(app, '/Wap/Store/getCsd')).json().csd_url).toBe(`http://127.0.0.1:${port}/Wap/Store/csdPage`)
  })
})
