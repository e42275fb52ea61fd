/*
 * Starts a server with demo data for nearly everything it checks, then reads the back-office
 * listings straight from that server's `Db`, without sending a request. The usual path is to read
 * a listing, settle an entry through the rules functions and read again, expecting the entry to be
 * gone. Columns are told apart by two spaces, so the layout of a line is part of what is fixed
 * here. Every test gets its own `demo()`, and the harness is cleaned up after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/store/db'
import { openRefunds, pendingDeletions, postsUnderReview, shippableOrders, shippablePrizes } from '../src/dev/back-office'
import { decideRefund, requestRefund, shipOrder } from '../src/rules/orders'
import { reviewPost, shipPrize } from '../src/rules/prizes'
import { sql } from '../src/store/store'
import { carryOutDeletion } from '../src/rules/user-deletion'
import { Harness } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

/**
 * Only timestamps to the minute are replaced, so "asked 2026-01-05 10:30" becomes "asked DATE";
 * the order numbers keep their digits.
 */
const undated = (lines: string[]) => lines.map((line) => line.replace(/\d{4}-\d\d-\d\d \d\d:\d\d/g, 'DATE'))
/**
 * The id is whatever stands before the first two spaces: "10004  13800000004  ..." gives "10004".
 */
const ids = (lines: string[]) => lines.map((line) => line.split('  ')[0])

async function demo(): Promise<Db> {
  return (await h.server()).db
}

describe('the back-office listings', () => {
  it('should list the demo refund awaiting a decision and the account asking to be deleted when the demo data is fresh', async () => {
    const db = await demo()
    expect(undated(await openRefunds(db))).toEqual([
      '1  refund before shipping  ¥129.00  order 20260105000000005  随行 20000mAh 移动电源 ×1  by 13800000004 DATE' +
        '  「拍重了，想取消这一件。」  -> agree|refuse',
    ])
    expect(undated(await pendingDeletions(db))).toEqual(['10004  13800000004  想注销的用户  asked DATE'])
  })

  it('should list only paid orders with goods to send, and drop one once shipped', async () => {
    const db = await demo()
    const paid = await db.values<string>(sql`SELECT order_sn FROM shop_orders WHERE status = 'paid' ORDER BY paid_at`)
    // The demo refund's order is paid too, but its one line is under after-sales: nothing to send.
    expect(paid).toEqual(['20260102000000002', '20260105000000005'])
    expect(undated(await shippableOrders(db))).toEqual([
      '20260102000000002  paid DATE  ¥543.00  轻羽降噪蓝牙耳机 ×1，云南小粒咖啡豆 500g ×2' +
        '  to 林晓风 13800000001, 广东省 深圳市 南山区 科技园南区 8 栋 1203 室',
    ])
    await shipOrder(db, '20260102000000002', { name: '顺丰速运', code: 'SF1' })
    expect(await shippableOrders(db)).toEqual([])
  })

  it('should offer done for a return whose goods are on their way back, and drop a request once decided', async () => {
    const db = await demo()
    // Takes a line of an order already shipped, because the test needs a return whose goods must
    // travel back.
    const line = (await db.value<number>(sql`SELECT g.id FROM shop_order_goods g JOIN shop_orders o ON o.id = g.order_id
      WHERE o.status = 'shipped' AND o.uid = 10001 ORDER BY g.id LIMIT 1`))!
    const ret = await requestRefund(db, 10001, { type: 1, lineId: String(line), content: '尺寸不合适', img: [] })
    await decideRefund(db, ret.id, 'agree')
    // The text after the arrow names the decisions still possible. The first entry is the demo
    // refund, undecided; the second is the return, which moved from agree to done by being agreed
    // to.
    expect((await openRefunds(db)).map((l) => l.split('  -> ')[1])).toEqual(['agree|refuse', 'done|refuse'])
    expect((await openRefunds(db))[1]).toMatch(new RegExp(`^${ret.id}  return, goods on their way back  `))
    // Request 1 is the demo refund, so after both decisions the listing must be empty.
    await decideRefund(db, 1, 'refuse')
    await decideRefund(db, ret.id, 'done')
    expect(await openRefunds(db)).toEqual([])
  })

  it('should list every prize whose address is confirmed and none still waiting for it', async () => {
    const db = await demo()
    const toShip = await db.values<number>(sql`SELECT odid FROM draw_prizes WHERE status = 1 ORDER BY odid`)
    expect(toShip.length).toBeGreaterThan(0)
    // Both sides are sorted by number, so the order of the listing itself is not checked here. A
    // plain `sort()` would put 10 before 9.
    expect(ids(await shippablePrizes(db)).map(Number).sort((a, b) => a - b)).toEqual(toShip)
    await shipPrize(db, toShip[0])
    expect(ids(await shippablePrizes(db)).map(Number)).not.toContain(toShip[0])
    expect(ids(await shippablePrizes(db))).toHaveLength(toShip.length - 1)
  })

  it('should list the posts under review with their prize and author, and drop one once reviewed', async () => {
    const db = await demo()
    const lines = await postsUnderReview(db)
    expect(lines).toHaveLength(1)
    expect(undated(lines)[0]).toMatch(/^\d+ {2}「第一次晒单，质量很好」 收到后马上试用了一下，做工很扎实，家里人都说好看，积分没有白… {2}0 pictures {2}on .+ {2}by 13800000001 DATE$/)
    await reviewPost(db, Number(ids(lines)[0]), 'reject')
    expect(await postsUnderReview(db)).toEqual([])
  })

  it('should drop a deletion request once carried out', async () => {
    const db = await demo()
    await carryOutDeletion(db, 10004)
    expect(await pendingDeletions(db)).toEqual([])
  })
})
