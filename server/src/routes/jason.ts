// Draw lists, joining and the wish list.
import type { WishListAnswer } from '../../../src/api/records'
import { ok } from '../envelope'
import { wishListEntry, type WishRow } from '../present'
import type { Endpoint } from './api'

export const jason: Endpoint[] = [
  {
    controller: 'Jason',
    action: 'getAllCarts',
    auth: true,
    handle({ db, user }): WishListAnswer {
      // "remain" is of the series' running period: the entry may point at a period already drawn.
      const rows = db.prepare(
        `SELECT w.goodsid, d.title, d.thumb, w.number,
                COALESCE((SELECT r.remain FROM draw_items r
                          WHERE r.sid = d.sid AND r.state = 'detail'), 0) AS remain
         FROM wish_lines w JOIN draw_items d ON d.gid = w.goodsid
         WHERE w.uid = ? ORDER BY w.created_at, w.goodsid`,
      ).all(user.uid) as WishRow[]
      return ok({ list: rows.map(wishListEntry) })
    },
  },
]
