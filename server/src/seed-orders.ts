// Demo data of checkout: shipping classes, two shoppers of their own for trying checkout, and orders of
// the first demo user in every state. Written once per database.
import type { UserRow } from './auth'
import type { Db } from './db'
import { demoPictureUrl } from './pictures'
import { ensureRegions } from './regions'
import type { LineState, OrderStatus } from './orders'
import type { SeedContext } from './seed'

export const ORDERS_SEED_KEY = 'demo_orders'

/** Verified shoppers with a full wallet and no address yet, for trying checkout from the start. */
export const CHECKOUT_SHOPPERS = [
  { uid: 10021, mobile: '13800000021', username: '购物达人', true_name: '陈一鸣', idcard: '440305199201011234' },
  { uid: 10022, mobile: '13800000022', username: '小程', true_name: '程晓', idcard: '440305199302021235' },
] as const
/**
 * In cents, so 5000.00; it is stored in `server_fee_cents`.
 */
export const SHOPPER_WALLET_CENTS = 500000

// status, the lines' state, goods ids with quantities, hours ago
const DEMO_ORDERS: [OrderStatus, LineState, [number, number][], number][] = [
  ['unpaid', 'unpaid', [[4, 1]], 0],
  ['paid', 'paid', [[2, 1], [7, 2]], 26],
  ['shipped', 'shipped', [[6, 1], [9, 1]], 72],
  ['done', 'done', [[3, 1]], 240],
]

/** A seeding step: runs inside the step's transaction. */
export function seedOrders(db: Db, { now, hashes }: SeedContext): void {
  ensureRegions(db)
  // The order of these two updates matters: goods 5 or 8 would end up `bulky` even if they were in
  // category 32.
  db.prepare("UPDATE shop_goods SET ship_class = 'free' WHERE cid = 32").run()
  db.prepare("UPDATE shop_goods SET ship_class = 'bulky' WHERE gid IN (5, 8)").run()
  // `OR IGNORE` leaves an existing row with the same unique key as it is, instead of failing the
  // step.
  const insUser = db.prepare(
    `INSERT OR IGNORE INTO users (uid, mobile, username, avatar, true_name, idcard, flg_fuyuan, server_fee_cents,
                                  password_hash, password_salt, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 100, ?, ?, ?, ?)`,
  )
  CHECKOUT_SHOPPERS.forEach((u, i) => {
    // The demo password's hashes, made for the demo users before the steps.
    const { hash, salt } = hashes[i % hashes.length]
    const avatar = demoPictureUrl('avatar', 4 + i)
    insUser.run(u.uid, u.mobile, u.username, avatar, u.true_name, u.idcard, SHOPPER_WALLET_CENTS, hash, salt, now)
  })

  const user = db.prepare('SELECT * FROM users WHERE mobile = ?').get('13800000001') as UserRow | undefined
  const address = user && db.prepare('SELECT * FROM addresses WHERE uid = ? ORDER BY adressid LIMIT 1').get(user.uid) as
    { adressid: number; name: string; mobile: string; areatext: string; address: string } | undefined
  // Without this user or an address of theirs no orders are made, while the shoppers and shipping
  // classes above still are.
  if (user && address) {
    const goods = db.prepare('SELECT gid, cid, title, thumb, spec, price_cents, draw_num FROM shop_goods WHERE gid = ?')
    // The freight of 800 cents is fixed in this SQL and added again to the total below; change
    // both together.
    const insOrder = db.prepare(
      `INSERT INTO shop_orders (order_sn, uid, status, goods_cents, freight_cents, total_cents, address_id, ad_uname,
         ad_phone, ad_address, pay_code, company_name, company_code, created_at, paid_at, shipped_at, done_at)
       VALUES (?, ?, ?, ?, 800, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insLine = db.prepare(
      `INSERT INTO shop_order_goods (order_id, gid, title, thumb, spec, cate, price_cents, num, draw_num, state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    DEMO_ORDERS.forEach(([status, state, items, hoursAgo], i) => {
      const at = now - hoursAgo * 3600_000
      // Each goods id must exist: a missing one gives undefined, and the sum below throws on it.
      const rows = items.map(([gid, num]) => ({
        g: goods.get(gid) as { gid: number; cid: number; title: string; thumb: string; spec: string; price_cents: number; draw_num: number },
        num,
      }))
      const goodsCents = rows.reduce((sum, r) => sum + r.g.price_cents * r.num, 0)
      const paid = status !== 'unpaid'
      // A done order has also been shipped, so it gets a carrier, tracking number and shipping
      // time too.
      const shipped = status === 'shipped' || status === 'done'
      // The number depends on the position alone: the first order gets 20260101000000001. Times
      // count from creation: the done order, made 240 hours ago, was shipped 239 and finished 192
      // hours ago. The address is written out as text beside its id.
      const info = insOrder.run(`2026010${i + 1}00000000${i + 1}`, user.uid, status, goodsCents, goodsCents + 800,
        address.adressid, address.name, address.mobile, `${address.areatext} ${address.address}`, paid ? 'money' : '',
        shipped ? '顺丰速运' : '', shipped ? `SF10${String(20260000 + i)}` : '', at, paid ? at + 60_000 : null,
        shipped ? at + 3600_000 : null, status === 'done' ? at + 48 * 3600_000 : null)
      // Lines go in after their order because they need its new row id.
      for (const { g, num } of rows) {
        // `spec` holds a JSON list; the line keeps its first entry, or an empty string when the
        // list is empty.
        const specs = JSON.parse(g.spec) as string[]
        insLine.run(info.lastInsertRowid, g.gid, g.title, g.thumb, specs[0] ?? '', g.cid, g.price_cents, num, g.draw_num, state)
      }
    })
  }
}
