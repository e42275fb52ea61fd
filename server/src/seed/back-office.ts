// Demo data for the back-office commands: with the orders, prizes and posts of the other steps, each of
// them finds something to act on: an account of its own (13800000004) that asked to be deleted and has
// a paid order with a refund request awaiting a decision. Written once per database.
import { demoPictureUrl } from '../rules/pictures'
import type { SeedContext } from './seed'
import { sql, type Store } from '../store/store'

export const BACK_OFFICE_SEED_KEY = 'back_office_seed'
export const DELETION_DEMO = { uid: 10004, mobile: '13800000004', username: '想注销的用户' } as const
export const REFUND_DEMO_ORDER_SN = '20260105000000005'

const HOUR = 3600_000

export async function seedBackOffice(db: Store, { now, hashes }: SeedContext): Promise<void> {
  const { hash, salt } = hashes[0]
  // A uid or mobile already in use makes this write nothing, and `inserted` then differs from 1.
  // That count gates the rest, so an account that was there before gets no deletion request and no
  // order.
  const inserted = await db.run(sql`INSERT INTO users (uid, mobile, username, avatar, flg_fuyuan, password_hash, password_salt, created_at)
    VALUES (${DELETION_DEMO.uid}, ${DELETION_DEMO.mobile}, ${DELETION_DEMO.username}, ${demoPictureUrl('avatar', 3)}, 100,
      ${hash}, ${salt}, ${now - 60 * 24 * HOUR})
    ON CONFLICT DO NOTHING`)
  if (inserted === 1) {
    await db.run(sql`INSERT INTO deletion_requests (uid, mobile, requested_at)
      VALUES (${DELETION_DEMO.uid}, ${DELETION_DEMO.mobile}, ${now - 30 * HOUR})`)
  }

  const buyer = { uid: DELETION_DEMO.uid, name: '周一帆', mobile: DELETION_DEMO.mobile }
  const goods = await db.one<{ gid: number; cid: number; title: string; thumb: string; price_cents: number; draw_num: number }>(
    sql`SELECT gid, cid, title, thumb, price_cents, draw_num FROM shop_goods WHERE gid = 3`)
  // Without goods 3 the account and its deletion request still stand, only the order and refund
  // are left out.
  if (inserted !== 1 || !goods) return
  // The conversion keeps `price + 800` a sum: a price arriving as text would be joined, '9900' +
  // 800 giving '9900800'.
  const price = Number(goods.price_cents)
  // The other times hang on this one: the order is created a minute earlier and the refund asked
  // for an hour later, four hours before `now`.
  const paidAt = now - 5 * HOUR
  const orderId = await db.value<number>(sql`INSERT INTO shop_orders (order_sn, uid, status, goods_cents, freight_cents, total_cents,
      ad_uname, ad_phone, ad_address, pay_code, created_at, paid_at)
    VALUES (${REFUND_DEMO_ORDER_SN}, ${buyer.uid}, 'paid', ${price}, 800, ${price + 800}, ${buyer.name}, ${buyer.mobile},
      '上海市 上海市 徐汇区 漕溪北路 88 号 1201 室', 'money', ${paidAt - 60_000}, ${paidAt})
    RETURNING id`)
  const lineId = await db.value<number>(sql`INSERT INTO shop_order_goods (order_id, gid, title, thumb, cate, price_cents, num, draw_num, state)
    VALUES (${orderId}, ${goods.gid}, ${goods.title}, ${goods.thumb}, ${goods.cid}, ${price}, 1, ${goods.draw_num}, 'refund')
    RETURNING id`)
  // The amount is the goods price without freight: at 9900 the order totals 10700 and the refund
  // is 9900.
  const refundId = await db.value<number>(sql`INSERT INTO shop_refunds (line_id, uid, type, content, status, line_state, amount_cents,
      created_at, updated_at)
    VALUES (${lineId}, ${buyer.uid}, 0, '拍重了，想取消这一件。', 'pending', 'paid', ${price}, ${paidAt + HOUR}, ${paidAt + HOUR})
    RETURNING id`)
  // Line and refund point at each other, so this link has to wait until the refund has an id.
  await db.run(sql`UPDATE shop_order_goods SET refund_id = ${refundId} WHERE id = ${lineId}`)
}
