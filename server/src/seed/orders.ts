// Demo data of checkout: shipping classes, two shoppers of their own for trying checkout, and orders of
// the first demo user in every state. Written once per database.
import type { UserRow } from '../rules/auth'
import { demoPictureUrl } from '../rules/pictures'
import { ensureRegions } from '../rules/regions'
import type { LineState, OrderStatus } from '../rules/orders'
import type { SeedContext } from './seed'
import { sql, type Store } from '../store/store'

/**
 * The runner in seed.ts stores this key in `app_meta` once the step commits. Changing the text
 * makes an already seeded database run the step again, and the order inserts have no conflict
 * clause.
 */
export const ORDERS_SEED_KEY = 'demo_orders'

/** Verified shoppers with a full wallet and no address yet, for trying checkout from the start. */
export const CHECKOUT_SHOPPERS = [
  { uid: 10021, mobile: '13800000021', username: '购物达人', true_name: '陈一鸣', idcard: '440305199201011234' },
  { uid: 10022, mobile: '13800000022', username: '小程', true_name: '程晓', idcard: '440305199302021235' },
] as const
/**
 * In cents, so 5000.00; stored as `server_fee_cents`.
 */
export const SHOPPER_WALLET_CENTS = 500000

// status, the lines' state, goods ids with quantities, hours ago
const DEMO_ORDERS: [OrderStatus, LineState, [number, number][], number][] = [
  ['unpaid', 'unpaid', [[4, 1]], 0],
  ['paid', 'paid', [[2, 1], [7, 2]], 26],
  ['shipped', 'shipped', [[6, 1], [9, 1]], 72],
  ['done', 'done', [[3, 1]], 240],
]

/**
 * The columns copied from `shop_goods` into order lines; `spec` is still JSON text here, an array
 * of options.
 */
interface SeedGoods {
  gid: number
  cid: number
  title: string
  thumb: string
  spec: string
  price_cents: number
  draw_num: number
}

/** A seeding step: runs inside the step's transaction. */
export async function seedOrders(db: Store, { now, hashes }: SeedContext): Promise<void> {
  await ensureRegions(db)
  // Both updates need the goods rows to exist already, so this step has to come after the base
  // step; an UPDATE that matches no row passes silently.
  await db.run(sql`UPDATE shop_goods SET ship_class = 'free' WHERE cid = 32`)
  await db.run(sql`UPDATE shop_goods SET ship_class = 'bulky' WHERE gid IN (5, 8)`)
  for (const [i, u] of CHECKOUT_SHOPPERS.entries()) {
    // The demo password's hashes, made for the demo users before the steps.
    const { hash, salt } = hashes[i % hashes.length]
    // The base step gives its three users avatars 1 to 3, so these two get 4 and 5.
    const avatar = demoPictureUrl('avatar', 4 + i)
    // An account already holding one of these ids stays as it is, wallet and password included.
    await db.run(sql`INSERT INTO users (uid, mobile, username, avatar, true_name, idcard, flg_fuyuan, server_fee_cents,
        password_hash, password_salt, created_at)
      VALUES (${u.uid}, ${u.mobile}, ${u.username}, ${avatar}, ${u.true_name}, ${u.idcard}, 100, ${SHOPPER_WALLET_CENTS},
        ${hash}, ${salt}, ${now})
      ON CONFLICT DO NOTHING`)
  }

  const user = await db.one<UserRow>(sql`SELECT * FROM users WHERE mobile = '13800000001'`)
  const address = user && await db.one<{ adressid: number; name: string; mobile: string; areatext: string; address: string }>(
    sql`SELECT * FROM addresses WHERE uid = ${user.uid} ORDER BY adressid LIMIT 1`)
  // Returning normally still lets the runner record the step, so the orders are not added later
  // even if the user or address appears.
  if (!user || !address) return
  for (const [i, [status, state, items, hoursAgo]] of DEMO_ORDERS.entries()) {
    const at = now - hoursAgo * 3600_000
    const rows: { g: SeedGoods; num: number }[] = []
    for (const [gid, num] of items) {
      // A missing product makes the sum below throw, which rolls back the whole step.
      const g = (await db.one<SeedGoods>(
        sql`SELECT gid, cid, title, thumb, spec, price_cents, draw_num FROM shop_goods WHERE gid = ${gid}`))!
      rows.push({ g, num })
    }
    // For the paid order with the base prices: 39900 + 2 × 6800 = 53500, and 54300 with the flat
    // 800 freight.
    const goodsCents = rows.reduce((sum, r) => sum + r.g.price_cents * r.num, 0)
    const paid = status !== 'unpaid'
    const shipped = status === 'shipped' || status === 'done'
    // Times build on `at`: the done order, placed 240 hours ago, finishes 192 hours ago, so no
    // timestamp lies in the future.
    const orderId = (await db.value<number>(sql`INSERT INTO shop_orders (order_sn, uid, status, goods_cents, freight_cents,
        total_cents, address_id, ad_uname, ad_phone, ad_address, pay_code, company_name, company_code, created_at, paid_at,
        shipped_at, done_at)
      VALUES (${`2026010${i + 1}00000000${i + 1}`}, ${user.uid}, ${status}, ${goodsCents}, 800, ${goodsCents + 800},
        ${address.adressid}, ${address.name}, ${address.mobile}, ${`${address.areatext} ${address.address}`},
        ${paid ? 'money' : ''}, ${shipped ? '顺丰速运' : ''}, ${shipped ? `SF10${String(20260000 + i)}` : ''}, ${at},
        ${paid ? at + 60_000 : null}, ${shipped ? at + 3600_000 : null}, ${status === 'done' ? at + 48 * 3600_000 : null})
      RETURNING id`))!
    for (const { g, num } of rows) {
      // The first option counts as the chosen one; goods without options, such as gid 3, store an
      // empty string.
      const specs = JSON.parse(g.spec) as string[]
      await db.run(sql`INSERT INTO shop_order_goods (order_id, gid, title, thumb, spec, cate, price_cents, num, draw_num, state)
        VALUES (${orderId}, ${g.gid}, ${g.title}, ${g.thumb}, ${specs[0] ?? ''}, ${g.cid}, ${g.price_cents}, ${num},
          ${g.draw_num}, ${state})`)
    }
  }
}
