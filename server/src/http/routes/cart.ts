// The shop cart.
import type { AddCartAnswer, CartAnswer } from '../../../../contract'
import { ok, refuse, type Fields } from '../envelope'
import { cartItem, goodsSummary, type CartRow, type GoodsSummaryRow } from '../present'
import { sql, type Store } from '../../store/store'
import type { Endpoint } from './api'

/**
 * Used when a caller of recommendedGoods gives no limit of its own.
 */
const RECOMMENDED_LIMIT = 6
/** The most of one goods and specification a cart line may hold; checkout refuses more. */
export const MAX_LINE_NUM = 99

/**
 * Fixed texts of the cart endpoints. The upper limit is built into its message from MAX_LINE_NUM,
 * so the two cannot drift apart.
 */
export const CART_MSG = {
  noGoodsId: '缺少商品编号',
  noGoods: '商品不存在或已下架',
  noNum: '请填写购买数量',
  badNum: '购买数量必须是整数',
  numTooSmall: '数量必须大于0',
  numTooLarge: `数量最大${MAX_LINE_NUM}`,
  soldOut: '该商品已售罄',
  chooseSpec: '请选择商品规格',
  badSpec: '该商品没有此规格',
  added: '已加入购物车',
} as const

/** A quantity as typed: digits only, at least 1; the answer is a number or the refusal text. */
export function readQuantity(fields: Fields, name: string): number | string {
  const raw = fields.text(name).trim()
  if (raw === '') return CART_MSG.noNum
  // Tested before the general digit check so that "-3" is told it is too small, while "1.5", "+2"
  // or "abc" is told it is not a whole number.
  if (/^-\d+$/.test(raw)) return CART_MSG.numTooSmall
  if (!/^\d+$/.test(raw)) return CART_MSG.badNum
  // Leading zeros are accepted, so "007" gives 7. A very long run of digits may lose precision or
  // become Infinity, but it is still above the limit and gets refused below.
  const n = Number(raw)
  if (n < 1) return CART_MSG.numTooSmall
  if (n > MAX_LINE_NUM) return CART_MSG.numTooLarge
  return n
}

/**
 * Unreadable JSON or a value that is not an array gives an empty list, which addCart takes as
 * goods without specifications. Empty strings are dropped because an empty spec means that none
 * was chosen.
 */
function specList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
  } catch {
    return []
  }
}

/**
 * The gid breaks ties in sort, so the same goods come back in the same order each time.
 */
export function recommendedGoods(db: Store, limit = RECOMMENDED_LIMIT): Promise<GoodsSummaryRow[]> {
  return db.all<GoodsSummaryRow>(sql`SELECT gid, title, thumb, price_cents, draw_num FROM shop_goods
    WHERE is_top = 1 AND on_sale = 1 ORDER BY sort, gid LIMIT ${limit}`)
}

export const cart: Endpoint[] = [
  {
    controller: 'ShoppingCart',
    action: 'index',
    auth: true,
    async handle({ db, user }): Promise<CartAnswer> {
      const lines = await db.all<CartRow>(sql`SELECT c.id, c.g_id, g.title, g.thumb, c.spec, c.g_num, g.price_cents,
          g.selling_price_cents, g.original_price_cents, g.draw_num
        FROM cart_lines c JOIN shop_goods g ON g.gid = c.g_id
        WHERE c.uid = ${user.uid} ORDER BY c.id`)
      return ok({ shopping_cart: lines.map(cartItem), goods_top: (await recommendedGoods(db)).map(goodsSummary) })
    },
  },
  {
    controller: 'ShoppingCart',
    action: 'addCart',
    auth: true,
    // Refusals come in a fixed order: goods, quantity, specification, stock. Only then is a write
    // transaction opened, so a bad request never takes one.
    async handle({ db, user, fields }): Promise<AddCartAnswer> {
      const gidText = fields.text('goods_id').trim()
      if (gidText === '') return refuse(CART_MSG.noGoodsId)
      const gid = /^\d+$/.test(gidText) ? Number(gidText) : NaN
      const num = readQuantity(fields, 'goods_num')
      const spec = fields.text('spec').trim()
      const goods = Number.isSafeInteger(gid)
        ? await db.one<{ spec: string; stock: number }>(sql`SELECT spec, stock FROM shop_goods WHERE gid = ${gid} AND on_sale = 1`)
        : undefined
      if (!goods) return refuse(CART_MSG.noGoods)
      if (typeof num === 'string') return refuse(num)
      const specs = specList(goods.spec)
      // Goods with specifications need one chosen. The next check works the other way too: with an
      // empty list, any specification sent is refused.
      if (specs.length > 0 && spec === '') return refuse(CART_MSG.chooseSpec)
      if (spec !== '' && !specs.includes(spec)) return refuse(CART_MSG.badSpec)
      if (goods.stock <= 0) return refuse(CART_MSG.soldOut)

      // One write transaction: another server on the same database may add at the same moment.
      const now = Date.now()
      return db.write(async (tx): Promise<AddCartAnswer> => {
        // Where writers are not one at a time (PostgreSQL), a line added or changed meanwhile makes the
        // guarded write below miss: read it again and decide afresh.
        for (;;) {
          const line = await tx.one<{ id: number; g_num: number }>(
            sql`SELECT id, g_num FROM cart_lines WHERE uid = ${user.uid} AND g_id = ${gid} AND spec = ${spec}`)
          // No line yet counts as 0 held. With 97 held and 3 more asked for, the total is 100,
          // which is over 99, and the answer names the 97.
          const had = line?.g_num ?? 0
          const total = had + num
          if (total > MAX_LINE_NUM) {
            return refuse(`购物车中已有${had}件，同一商品最多加入${MAX_LINE_NUM}件`)
          }
          if (total > goods.stock) {
            return refuse(had > 0
              ? `库存不足，仅剩${goods.stock}件，购物车中已有${had}件`
              : `库存不足，仅剩${goods.stock}件`)
          }
          if (line) {
            // The g_num condition is the guard. Say 2 were read and 3 are being added: if another
            // writer has made it 4 meanwhile, no row matches, and the next pass reads 4 and writes
            // 7 instead of overwriting with 5.
            const changed = await tx.run(sql`UPDATE cart_lines SET g_num = ${total} WHERE id = ${line.id} AND g_num = ${had}`)
            if (changed === 1) return ok({ msg: CART_MSG.added, cart_id: line.id, num: total })
            continue
          }
          // When another writer has just inserted the same user, goods and specification, DO
          // NOTHING returns no row and cartId is undefined. The loop then goes round, finds that
          // line and adds to it through the UPDATE.
          const cartId = await tx.value<number>(sql`INSERT INTO cart_lines (uid, g_id, spec, g_num, created_at)
            VALUES (${user.uid}, ${gid}, ${spec}, ${num}, ${now})
            ON CONFLICT (uid, g_id, spec) DO NOTHING RETURNING id`)
          if (cartId !== undefined) return ok({ msg: CART_MSG.added, cart_id: cartId, num })
        }
      })
    },
  },
]
