// Participation history, the winner's prizes and their steps: address, receipt.
import type {
  ParticipationListAnswer, ParticipationRecord, PrizeActionAnswer, PrizeListAnswer, PrizeRecord,
} from '../../../../contract'
import { idField, paging, settleDue, timeText } from '../../rules/draws'
import { ok } from '../envelope'
import { Refusal, yuan } from '../../rules/refusal'
import { PRIZE, confirmPrizeAddress, ownPrize, prizeText, tellWinner } from '../../rules/prizes'
import { sql, type Sql } from '../../store/store'
import type { Endpoint } from './api'

/** `goodstatus` of the history tabs: all, in progress (also while being drawn), drawn. */
const HISTORY_FILTER: Record<string, Sql<unknown>> = {
  '0': sql`1 = 1`,
  '1': sql`i.state IN ('detail', 'countDown')`,
  '2': sql`i.state = 'already'`,
}

/**
 * One participation joined with its item, its period and the winner's name. The winner fields are
 * null as long as there is no winner to join.
 */
interface JoinRow {
  odid: number
  gid: number
  number: number
  created_at: number
  state: string
  title: string
  thumb: string
  money_cents: number
  join_number: number
  total_number: number
  remain: number
  winner_uid: number | null
  win_odid: number | null
  win_code: string | null
  winner_name: string | null
  /**
   * MIN over no rows is null, so a participation without rows in draw_codes arrives here as null
   * and is shown as an empty string.
   */
  first_code: number | null
}

function participation(r: JoinRow): ParticipationRecord {
  // The comparison is by participation, not by user. If win_odid is 12, the row with odid 12 has
  // won, while the same user's row 13 in that period shows its own first number. A null win_odid
  // equals no odid.
  const won = r.win_odid === r.odid && r.win_code !== null
  return {
    create_time: timeText(r.created_at),
    goodState: r.state,
    goodid: r.gid,
    odid: r.odid,
    thumb: r.thumb,
    title: r.title,
    money: yuan(r.money_cents),
    go_number: r.number,
    join: r.join_number,
    total: r.total_number,
    remain: r.remain,
    // A participation of several numbers shows the winning one when it won, else its first.
    usercode: won ? (r.win_code ?? '') : r.first_code === null ? '' : String(r.first_code),
    g_uid: r.state === 'already' && r.winner_uid !== null ? r.winner_uid : '',
    g_username: r.state === 'already' ? (r.winner_name ?? '') : '',
  }
}

/** `winstatus` of the prize tabs; "0" is all. */
const PRIZE_TABS = new Set(['0', '1', '2', '3', '4'])

/**
 * `posted` is 1 or 0 from the query's CASE, not a boolean; prizeRecord compares it with 1 before
 * handing it to prizeText.
 */
interface PrizeListRow {
  odid: number
  gid: number
  status: number
  created_at: number
  title: string
  thumb: string
  money_cents: number
  number: number
  win_code: string | null
  posted: number
}

function prizeRecord(r: PrizeListRow): PrizeRecord {
  return {
    create_time: timeText(r.created_at),
    order_text: prizeText(r.status, r.posted === 1),
    gid: r.gid,
    odid: r.odid,
    thumb: r.thumb,
    title: r.title,
    money: yuan(r.money_cents),
    gonumber: r.number,
    g_user_code: r.win_code ?? '',
  }
}

export const singlePrizes: Endpoint[] = [
  {
    controller: 'Single',
    action: 'ownerLists',
    auth: true,
    async handle({ db, fields, user, req }): Promise<ParticipationListAnswer> {
      // Comes before both queries, so that the list and the count already reflect whatever it
      // settles.
      await settleDue(db, Date.now(), req.log)
      const tab = fields.text('goodstatus').trim() || '0'
      // Only own keys are accepted, so a name inherited from Object can't end up as a filter
      // inside the SQL. A blank tab has become "0" by now.
      const filter = Object.hasOwn(HISTORY_FILTER, tab) ? HISTORY_FILTER[tab] : undefined
      if (!filter) throw new Refusal('参数goodstatus格式错误')
      const { limit, offset, info } = paging(fields)
      // The winner is a LEFT JOIN because a participation must stay in the list while winner_uid
      // is null. The first number comes from a subquery, since joining draw_codes would give one
      // row per number instead of one per participation.
      const rows = await db.all<JoinRow>(
        sql`SELECT j.odid, j.gid, j.number, j.created_at, i.state, i.title, i.thumb, i.money_cents,
                i.join_number, i.total_number, i.remain, i.winner_uid, p.win_odid, i.win_code, w.username AS winner_name,
                (SELECT MIN(c.code) FROM draw_codes c WHERE c.odid = j.odid) AS first_code
         FROM draw_joins j JOIN draw_items i ON i.gid = j.gid JOIN draw_periods p ON p.gid = j.gid
         LEFT JOIN users w ON w.uid = i.winner_uid
         WHERE j.uid = ${user.uid} AND ${filter}
         ORDER BY j.created_at DESC, j.odid DESC LIMIT ${limit} OFFSET ${offset}`)
      // The filter names i.state, so the count needs draw_items under the same alias as in the
      // list query.
      const count = await db.value<number>(
        sql`SELECT COUNT(*) FROM draw_joins j JOIN draw_items i ON i.gid = j.gid WHERE j.uid = ${user.uid} AND ${filter}`)
      return ok({ list: rows.map(participation), page: info(Number(count)) })
    },
  },
  {
    controller: 'Single',
    action: 'winnerOrder',
    auth: true,
    async handle({ db, fields, user, req }): Promise<PrizeListAnswer> {
      await settleDue(db, Date.now(), req.log)
      const tab = fields.text('winstatus').trim() || '0'
      // Checked as text before the conversion, so `status` below can only be 0 to 4. Number()
      // alone would also take forms such as "1.0".
      if (!PRIZE_TABS.has(tab)) throw new Refusal('参数winstatus格式错误')
      const status = Number(tab)
      // Shared by the list and the count, so both queries have to call draw_prizes `z`.
      const where = status === 0 ? sql`z.uid = ${user.uid}` : sql`z.uid = ${user.uid} AND z.status = ${status}`
      const { limit, offset, info } = paging(fields)
      // EXISTS keeps one row per prize even when several posts were written about it. Posts in
      // state 'shibai' are left out just as in addShder, so `posted` is 0 exactly when a new post
      // would not be refused as a duplicate.
      const rows = await db.all<PrizeListRow>(
        sql`SELECT z.odid, z.gid, z.status, z.created_at, i.title, i.thumb, i.money_cents, j.number, i.win_code,
                CASE WHEN EXISTS (SELECT 1 FROM draw_posts s WHERE s.odid = z.odid AND s.state <> 'shibai')
                     THEN 1 ELSE 0 END AS posted
         FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid JOIN draw_joins j ON j.odid = z.odid
         WHERE ${where} ORDER BY z.created_at DESC, z.odid DESC LIMIT ${limit} OFFSET ${offset}`)
      const count = await db.value<number>(sql`SELECT COUNT(*) FROM draw_prizes z WHERE ${where}`)
      return ok({ list: rows.map(prizeRecord), page: info(Number(count)) })
    },
  },
  {
    controller: 'Single',
    action: 'confirmAddres',
    auth: true,
    async handle({ db, fields, user }): Promise<PrizeActionAnswer> {
      const odid = idField(fields.text('odid'), '奖品')
      // Tested ahead of idField so that an address not chosen gets its own message.
      if (fields.text('adressid').trim() === '') throw new Refusal('请选择收货地址')
      const adressid = idField(fields.text('adressid'), '收货地址')
      await confirmPrizeAddress(db, user.uid, odid, adressid)
      return ok({ msg: '收货地址已确认' })
    },
  },
  {
    controller: 'Single',
    action: 'conReceive',
    auth: true,
    async handle({ db, fields, user }): Promise<PrizeActionAnswer> {
      const odid = idField(fields.text('odid'), '奖品')
      await db.write(async (tx) => {
        // Read inside the write, so the status tested below belongs to the same transaction as the
        // update.
        const prize = await ownPrize(tx, user.uid, odid)
        // Each earlier step has its own message. The third test takes whatever is left other than
        // toReceive as received already, so a new status in PRIZE would need its own line above
        // it.
        if (prize.status === PRIZE.toConfirm) throw new Refusal('请先确认收货地址')
        if (prize.status === PRIZE.toShip) throw new Refusal('奖品尚未发货')
        if (prize.status !== PRIZE.toReceive) throw new Refusal('该奖品已确认收货')
        // The status is repeated in the condition so that the step is taken once. If the row no
        // longer stands at toReceive, no row changes, `moved` is 0 and the request is refused
        // before the winner is told. The `received` set here is what addShder asks for before a
        // post can be written.
        const moved = await tx.run(sql`UPDATE draw_prizes SET status = ${PRIZE.received}, received_at = ${Date.now()}
          WHERE odid = ${odid} AND status = ${PRIZE.toReceive}`)
        if (moved !== 1) throw new Refusal('该奖品已确认收货')
        // Goes through `tx`, so the message belongs to the same write as the change of status.
        await tellWinner(tx, odid, '奖品已签收', (title) => `您已确认收到「${title}」，欢迎晒单分享喜悦。`)
      })
      return ok({ msg: '确认收货成功' })
    },
  },
]
