// Changing and removing cart lines.
import type { ResponseEnvelope } from '../../../contract'
import { ok, refuse } from '../envelope'
import { readQuantity } from './cart'
import type { Endpoint } from './api'

/**
 * Changes the quantity of a cart line and deletes cart lines for the signed-in user. Both handlers
 * match rows on line id and uid together, so another user's line is answered like one that does
 * not exist. Refusals are returned as envelopes rather than thrown, and come before the first
 * write.
 */
export const cartCheckout: Endpoint[] = [
  {
    controller: 'ShoppingCart',
    action: 'editNum',
    auth: true,
    handle({ db, user, fields }): ResponseEnvelope {
      const idText = fields.text('id').trim()
      const id = /^\d+$/.test(idText) ? Number(idText) : NaN
      const num = readQuantity(fields, 'num')
      // An empty or non-digit id has become NaN and skips the query; so does 9007199254740992,
      // which is past the safe integers.
      const line = Number.isSafeInteger(id)
        ? db.prepare(
          `SELECT c.id, g.stock FROM cart_lines c JOIN shop_goods g ON g.gid = c.g_id WHERE c.id = ? AND c.uid = ?`,
        ).get(id, user.uid) as { id: number; stock: number } | undefined
        : undefined
      if (!line) return refuse('购物车中没有这件商品')
      if (typeof num === 'string') return refuse(num)
      if (num > line.stock) return refuse(`库存不足，仅剩${line.stock}件`)
      db.prepare('UPDATE cart_lines SET g_num = ? WHERE id = ? AND uid = ?').run(num, line.id, user.uid)
      return ok({ msg: '修改成功', num })
    },
  },
  {
    controller: 'ShoppingCart',
    action: 'delAll',
    auth: true,
    handle({ db, user, fields }): ResponseEnvelope {
      const ids = [...new Set(fields.idList('ids'))]
      if (ids.length === 0) return refuse('请选择要删除的商品')
      return db.transaction((): ResponseEnvelope => {
        const own = db.prepare('SELECT 1 FROM cart_lines WHERE id = ? AND uid = ?')
        // All ids are checked before the first delete, because returning a refusal does not roll
        // the transaction back.
        if (ids.some((id) => !own.get(id, user.uid))) return refuse('购物车中没有这件商品')
        const del = db.prepare('DELETE FROM cart_lines WHERE id = ? AND uid = ?')
        for (const id of ids) del.run(id, user.uid)
        return ok({ msg: '删除成功' })
      }).immediate()
    },
  },
]
