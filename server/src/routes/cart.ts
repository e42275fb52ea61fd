// The shop cart.
import type { CartAnswer } from '../../../src/api/records'
import type { Db } from '../db'
import { ok } from '../envelope'
import { cartItem, goodsSummary, type CartRow, type GoodsSummaryRow } from '../present'
import type { Endpoint } from './api'

/**
 * Answers the signed-in user's cart together with a short list of recommended goods. Titles and
 * prices are read from shop_goods at request time, not from the cart line, so a changed price
 * shows at once.
 */
const RECOMMENDED_LIMIT = 6

/**
 * Goods with equal sort values fall back to gid, which keeps the choice the same between calls.
 */
export function recommendedGoods(db: Db, limit = RECOMMENDED_LIMIT): GoodsSummaryRow[] {
  return db.prepare(
    `SELECT gid, title, thumb, price_cents, draw_num FROM shop_goods
     WHERE is_top = 1 AND on_sale = 1 ORDER BY sort, gid LIMIT ?`,
  ).all(limit) as GoodsSummaryRow[]
}

export const cart: Endpoint[] = [
  {
    controller: 'ShoppingCart',
    action: 'index',
    auth: true,
    handle({ db, user }): CartAnswer {
      const lines = db.prepare(
        `SELECT c.id, c.g_id, g.title, g.thumb, c.spec, c.g_num, g.price_cents,
                g.selling_price_cents, g.original_price_cents, g.draw_num
         FROM cart_lines c JOIN shop_goods g ON g.gid = c.g_id
         WHERE c.uid = ? ORDER BY c.id`,
      ).all(user.uid) as CartRow[]
      return ok({ shopping_cart: lines.map(cartItem), goods_top: recommendedGoods(db).map(goodsSummary) })
    },
  },
]
