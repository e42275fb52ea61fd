/*
 * Checks how unpaid orders are capped, expire and give their stock back. Each test sets up one
 * shopper with an address and a product with 20 in stock, places orders over HTTP, and reads order
 * states and stock from the database. The expiry rounds get a clock of the test's own, while faked
 * intervals decide when a round comes. The last two tests let several rounds meet the same order,
 * which must still be cancelled once.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ORDER_EXPIRY_INTERVAL_MS, PAY_TIMEOUT_MS, expireUnpaid, startOrderExpiry } from '../src/rules/orders'
import { sql } from '../src/store/store'
import { Harness, login, postJson } from './helpers'

const h = new Harness()
afterEach(async () => {
  // Tests switch to faked intervals and do not all switch back, so the real ones return here,
  // before the harness cleans up.
  vi.useRealTimers()
  await h.cleanup()
})

const GID = 1003 // no specification

/**
 * Signs in and prepares what an order needs. The stock is set to exactly 20, so tests can work out
 * every later amount from it.
 */
async function shopper(opts: { maxUnpaidOrders?: number; dataDir?: string } = {}) {
  const app = await h.server(opts)
  const token = await login(app, '13800000021')
  // The token is spread in last, so a body cannot replace it by accident.
  const call = async (url: string, body: Record<string, unknown> = {}) => (await postJson(app, url, { ...body, token })).json()
  const { adressid: aid } = await call('/Wap/Single/inserAddres', {
    name: '陈一鸣', mobile: '13800000021', address: '科技园 1 号', province: '440000', city: '440300', area: '440305', default: '1',
  })
  await app.db.run(sql`UPDATE shop_goods SET stock = 20, on_sale = 1, spec = '[]' WHERE gid = ${GID}`)
  const order = (num = 1) => call('/Wap/Store/submitOrder', { gids: JSON.stringify([{ gid: GID, num, spec: '' }]), aid, fapiao: 0, fp_type: 1 })
  const stock = async () => (await app.db.value<number>(sql`SELECT stock FROM shop_goods WHERE gid = ${GID}`))!
  return { app, call, order, stock }
}

const statusOf = (app: FastifyInstance, sn: string) => app.db.value<string>(sql`SELECT status FROM shop_orders WHERE order_sn = ${sn}`)

describe('unpaid orders', () => {
  it('should take unpaid orders up to the cap exactly, refuse the next without taking stock, and count only open ones', async () => {
    const { app, call, order, stock } = await shopper({ maxUnpaidOrders: 3 })
    const placed = [await order(), await order(), await order()]
    expect(placed.map((p) => p.status)).toEqual(['y', 'y', 'y'])
    expect(await order()).toEqual({ status: 'n', msg: '您已有3个待付款订单，请先支付或取消后再下单' })
    // Three orders of one piece leave 17, so the refused fourth took nothing.
    expect(await stock()).toBe(17)
    // A paid order holds no place.
    expect((await call('/Wap/Store/payOrder', { order_sn: placed[0].order_sn, pay_code: 'money' })).status).toBe('y')
    const fourth = await order()
    expect(fourth.status).toBe('y')
    expect((await order()).status).toBe('n')
    // Nor does one past its time, cancelled or not yet.
    await app.db.run(sql`UPDATE shop_orders SET created_at = created_at - ${PAY_TIMEOUT_MS + 1000} WHERE order_sn = ${placed[1].order_sn}`)
    // Three were open before this: the second, the third and the one placed after paying. Moving
    // the second past its time frees a place, though no round has cancelled it yet.
    expect((await order()).status).toBe('y')
    // Five orders went through, so 20 - 5 = 15. The expired one still holds its piece until it is
    // cancelled.
    expect(await stock()).toBe(15)
  })

  it('should cancel an unpaid order on the timer once its time is up and give its stock back exactly', async () => {
    const { app, order, stock } = await shopper()
    const placed = await order(4)
    expect(await stock()).toBe(16)
    const created = (await app.db.value<number>(sql`SELECT created_at FROM shop_orders WHERE order_sn = ${placed.order_sn}`))!
    // Starts exactly at the limit, counted from the order's stored time. An order is due only
    // after that moment, so the first round, which runs at once, must leave it unpaid.
    let clock = created + PAY_TIMEOUT_MS
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const stop = startOrderExpiry(app.db, app.log, ORDER_EXPIRY_INTERVAL_MS, () => clock)
    await stop.settled()
    expect(await statusOf(app, placed.order_sn)).toBe('unpaid')
    clock += 1
    // The order is due by the clock now, but the next round is still 1 ms away, so the stock stays
    // at 16.
    vi.advanceTimersByTime(ORDER_EXPIRY_INTERVAL_MS - 1)
    await stop.settled()
    expect(await stock()).toBe(16)
    vi.advanceTimersByTime(1)
    await stop.settled()
    expect(await statusOf(app, placed.order_sn)).toBe('cancelled')
    expect(await stock()).toBe(20)
    // Once: a later round gives nothing more back.
    vi.advanceTimersByTime(ORDER_EXPIRY_INTERVAL_MS)
    await stop.settled()
    expect(await stock()).toBe(20)
    stop()
  })

  it('should give the stock back once and tell the buyer once when two servers on one data folder run the expiry', async () => {
    const dataDir = h.tempDir()
    const { app, order, stock } = await shopper({ dataDir })
    const other = await h.server({ dataDir })
    const placed = await order(4)
    expect(await stock()).toBe(16)
    const created = (await app.db.value<number>(sql`SELECT created_at FROM shop_orders WHERE order_sn = ${placed.order_sn}`))!
    const messages = async () => Number(await app.db.value(sql`SELECT COUNT(*) FROM messages WHERE uid = 10021 AND title = '订单已取消'`))
    const clock = () => created + PAY_TIMEOUT_MS + 1
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // One process holds both connections, whose writes would wait on each other: the rounds take turns.
    const stops = []
    // Each start runs a round at once, and it is awaited before the next begins. The first one
    // cancels, and the two after it, one of them on the other server's connection, must find
    // nothing left to do.
    for (const server of [other, app, other]) {
      const stop = startOrderExpiry(server.db, server.log, ORDER_EXPIRY_INTERVAL_MS, clock)
      await stop.settled()
      stops.push(stop)
    }
    expect(await statusOf(other, placed.order_sn)).toBe('cancelled')
    expect(await stock()).toBe(20)
    expect(await messages()).toBe(1)
    // All three timers fire here. The clock stands still, so no further order has become due since
    // the first rounds.
    vi.advanceTimersByTime(ORDER_EXPIRY_INTERVAL_MS)
    for (const stop of stops) await stop.settled()
    expect(await stock()).toBe(20)
    expect(await messages()).toBe(1)
    for (const stop of stops) stop()
  })

  it('should cancel once and give the stock back once when two rounds find the same order due', async () => {
    const { app, order, stock } = await shopper()
    const placed = await order(4)
    const created = (await app.db.value<number>(sql`SELECT created_at FROM shop_orders WHERE order_sn = ${placed.order_sn}`))!
    const at = created + PAY_TIMEOUT_MS + 1
    // Counts orders with the same limit the rounds will use, as at less the timeout is created +
    // 1. The number is read rather than taken as 1, since other unpaid orders may be old enough
    // too.
    const due = Number(await app.db.value(sql`SELECT COUNT(*) FROM shop_orders WHERE status = 'unpaid' AND created_at < ${created + 1}`))
    expect(due).toBeGreaterThan(0)
    // Both rounds read the due orders before either writes; the state change decides which one cancels.
    const cancelled = await Promise.all([expireUnpaid(app.db, at), expireUnpaid(app.db, at)])
    // One round must cancel all due orders and the other none, whichever comes first, so the
    // results are sorted before comparing.
    expect(cancelled.sort()).toEqual([0, due])
    expect(await statusOf(app, placed.order_sn)).toBe('cancelled')
    // From 16 back to 20; a second return of the four pieces would show as 24.
    expect(await stock()).toBe(20)

  })
})
