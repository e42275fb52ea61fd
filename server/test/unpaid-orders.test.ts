import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ORDER_EXPIRY_INTERVAL_MS, PAY_TIMEOUT_MS, startOrderExpiry } from '../src/orders'
import { Harness, login, postJson } from './helpers'

const h = new Harness()
afterEach(async () => {
  vi.useRealTimers()
  await h.cleanup()
})

const GID = 1003 // no specification

async function shopper(opts: { maxUnpaidOrders?: number } = {}) {
  const app = await h.server(opts)
  const token = await login(app, '13800000021')
  const call = async (url: string, body: Record<string, unknown> = {}) => (await postJson(app, url, { ...body, token })).json()
  const { adressid: aid } = await call('/Wap/Single/inserAddres', {
    name: '陈一鸣', mobile: '13800000021', address: '科技园 1 号', province: '440000', city: '440300', area: '440305', default: '1',
  })
  app.db.prepare("UPDATE shop_goods SET stock = 20, on_sale = 1, spec = '[]' WHERE gid = ?").run(GID)
  const order = (num = 1) => call('/Wap/Store/submitOrder', { gids: JSON.stringify([{ gid: GID, num, spec: '' }]), aid, fapiao: 0, fp_type: 1 })
  const stock = () => app.db.prepare('SELECT stock FROM shop_goods WHERE gid = ?').pluck().get(GID) as number
  return { app, call, order, stock }
}

const statusOf = (app: FastifyInstance, sn: string) => app.db.prepare('SELECT status FROM shop_orders WHERE order_sn = ?').pluck().get(sn)

describe('unpaid orders', () => {
  it('should take unpaid orders up to the cap exactly, refuse the next without taking stock, and count only open ones', async () => {
    const { app, call, order, stock } = await shopper({ maxUnpaidOrders: 3 })
    const placed = [await order(), await order(), await order()]
    expect(placed.map((p) => p.status)).toEqual(['y', 'y', 'y'])
    expect(await order()).toEqual({ status: 'n', msg: '您已有3个待付款订单，请先支付或取消后再下单' })
    expect(stock()).toBe(17)
    // A paid order holds no place.
    expect((await call('/Wap/Store/payOrder', { order_sn: placed[0].order_sn, pay_code: 'money' })).status).toBe('y')
    const fourth = await order()
    expect(fourth.status).toBe('y')
    expect((await order()).status).toBe('n')
    // Nor does one past its time, cancelled or not yet.
    app.db.prepare('UPDATE shop_orders SET created_at = created_at - ? WHERE order_sn = ?').run(PAY_TIMEOUT_MS + 1000, placed[1].order_sn)
    expect((await order()).status).toBe('y')
    expect(stock()).toBe(15)
  })

  it('should cancel an unpaid order on the timer once its time is up and give its stock back exactly', async () => {
    const { app, order, stock } = await shopper()
    const placed = await order(4)
    expect(stock()).toBe(16)
    const created = app.db.prepare('SELECT created_at FROM shop_orders WHERE order_sn = ?').pluck().get(placed.order_sn) as number
    let clock = created + PAY_TIMEOUT_MS
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const stop = startOrderExpiry(app.db, app.log, ORDER_EXPIRY_INTERVAL_MS, () => clock)
    expect(statusOf(app, placed.order_sn)).toBe('unpaid')
    clock += 1
    vi.advanceTimersByTime(ORDER_EXPIRY_INTERVAL_MS - 1)
    expect(stock()).toBe(16)
    vi.advanceTimersByTime(1)
    expect(statusOf(app, placed.order_sn)).toBe('cancelled')
    expect(stock()).toBe(20)
    // Once: a later round gives nothing more back.
    vi.advanceTimersByTime(ORDER_EXPIRY_INTERVAL_MS)
    expect(stock()).toBe(20)
    stop()
  })
})
