// The signed-in user's favourite draw items.
import type { FavouriteListAnswer } from '../../../../contract'
import { PERIOD_SELECT, drawItem, paging, settleDue, type PeriodRow } from '../../rules/draws'
import { ok } from '../envelope'
import { sql } from '../../store/store'
import type { Endpoint } from './api'

export const goodsFavourites: Endpoint[] = [
  {
    controller: 'goods',
    action: 'collectList',
    auth: true,
    async handle({ db, fields, user, req }): Promise<FavouriteListAnswer> {
      const now = Date.now()
      // Awaited before the two queries, so both read the periods as settling leaves them. The same
      // `now` is later given to drawItem, which keeps all rows of one answer at one moment.
      await settleDue(db, now, req.log)
      const { limit, offset, info } = paging(fields)
      // A favourite is a series: it shows as the running period, or the last one when none runs.
      const rows = await db.all<PeriodRow>(sql`${sql.raw(PERIOD_SELECT)} JOIN draw_favourites f ON f.sid = i.sid
        WHERE f.uid = ${user.uid} AND i.gid = (SELECT c.gid FROM draw_periods c WHERE c.sid = f.sid
          ORDER BY CASE WHEN c.state = 'detail' THEN 1 ELSE 0 END DESC, c.qishu DESC LIMIT 1)
        ORDER BY f.created_at DESC, f.sid DESC LIMIT ${limit} OFFSET ${offset}`)
      // A favourite whose series has no period finds no gid in the subquery above and is not
      // listed. EXISTS leaves it out of the total as well, so the page count does not promise rows
      // that never come.
      const count = Number(await db.value<number>(sql`SELECT COUNT(*) FROM draw_favourites f
        WHERE f.uid = ${user.uid} AND EXISTS (SELECT 1 FROM draw_periods c WHERE c.sid = f.sid)`))
      return ok({ list: rows.map((r) => drawItem(r, now)), page: info(count) })
    },
  },
]
