// Changing and removing cart lines.
import type { ResponseEnvelope } from '../../../../contract'
import { ok, refuse } from '../envelope'
import { sql } from '../../store/store'
import { readQuantity } from './cart'
import type { Endpoint } from './api'

export const cartCheckout: Endpoint[] = [
  {
    controller: 'ShoppingCart',
    action: 'editNum',
    auth: true,
    // Sets the quantity outright, where addCart adds to it. The lookup includes the uid, so
    // another user's line gets the same answer as one that does not exist.
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      const idText = fields.text('id').trim()
      const id = /^\d+$/.test(idText) ? Number(idText) : NaN
      const num = readQuantity(fields, 'num')
      // NaN fails this test, and so does a number above 2^53 - 1, which could have been rounded to
      // some other id. In both cases no query runs and the line counts as not found.
      const line = Number.isSafeInteger(id)
        ? await db.one<{ id: number; stock: number }>(
          sql`SELECT c.id, g.stock FROM cart_lines c JOIN shop_goods g ON g.gid = c.g_id WHERE c.id = ${id} AND c.uid = ${user.uid}`)
        : undefined
      if (!line) return refuse('购物车中没有这件商品')
      if (typeof num === 'string') return refuse(num)
      if (num > line.stock) return refuse(`库存不足，仅剩${line.stock}件`)
      await db.run(sql`UPDATE cart_lines SET g_num = ${num} WHERE id = ${line.id} AND uid = ${user.uid}`)
      return ok({ msg: '修改成功', num })
    },
  },
  {
    controller: 'ShoppingCart',
    action: 'delAll',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      // Duplicates must go before the count below: ids 5, 5, 7 match two rows, and a length of 3
      // would refuse a valid request.
      const ids = [...new Set(fields.idList('ids'))]
      if (ids.length === 0) return refuse('请选择要删除的商品')
      // Count and delete share one write transaction, and one id that is not the user's refuses
      // the whole request with nothing deleted.
      return db.write(async (tx): Promise<ResponseEnvelope> => {
        const own = Number(await tx.value<number>(
          sql`SELECT COUNT(*) FROM cart_lines WHERE id IN (${sql.join(ids)}) AND uid = ${user.uid}`))
        if (own !== ids.length) return refuse('购物车中没有这件商品')
        await tx.run(sql`DELETE FROM cart_lines WHERE id IN (${sql.join(ids)}) AND uid = ${user.uid}`)
        return ok({ msg: '删除成功' })
      })
    },
  },
]
