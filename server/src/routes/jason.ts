// Draw lists, joining and the wish list.
import type {
  DrawActionAnswer, DrawListAnswer, NoticeListAnswer, WishListAnswer,
} from '../../../contract'
import type { Db } from '../db'
import {
  DrawBroken, PERIOD_SELECT, drawItem, idField, joinShares, paging, periodByGid, runningPeriod, scheduleDraws, settleDue,
  shareCount, type DrawSettings, type JoinOutcome, type PeriodRow,
} from '../draws'
import { sharesCost } from '../../../contract'
import { Refusal, ok } from '../envelope'
import { wishListEntry, type WishRow } from '../present'
import type { Endpoint, SignedInCall } from './api'

/** The most shares one wish list entry holds. */
export const WISH_MAX = 100
const TO_OPEN_LIMIT = 10

function autoBuyField(call: SignedInCall): boolean {
  return call.fields.bool('auto_buy', true)
}

/** Runs joins in one transaction (all or nothing), then sets the timers of the periods they filled. */
function joinAll(call: SignedInCall, run: () => JoinOutcome[]): JoinOutcome[] {
  const { db, req } = call
  let outcomes: JoinOutcome[]
  try {
    // `immediate` takes the write lock before `run` reads anything, so a balance checked inside
    // cannot be changed by another connection before the write. A throw from `run` rolls back
    // everything it did.
    outcomes = db.transaction(run).immediate()
  } catch (err) {
    // The user is told only that the period is paused; the operator needs the reason.
    if (err instanceof DrawBroken) req.log.error({ detail: err.detail }, 'join refused: period without all its numbers')
    throw err
  }
  // Reached only once the transaction has committed. Timers set inside `run` would outlive a
  // rollback and refer to periods that were never filled.
  for (const o of outcomes) scheduleDraws(db, o.filled)
  return outcomes
}

interface WishLine {
  goodsid: number
  number: number
  sid: number
  title: string
}

/**
 * Reads the caller's entry by its stored goodsid, which is a period's gid, and adds the series id
 * so that accountPayment can find the running period. Someone else's entry is refused just like a
 * missing one.
 */
function wishLine(db: Db, uid: number, goodsid: number): WishLine {
  const line = db.prepare(
    `SELECT w.goodsid, w.number, p.sid, s.title FROM wish_lines w
     JOIN draw_periods p ON p.gid = w.goodsid JOIN draw_series s ON s.sid = p.sid
     WHERE w.uid = ? AND w.goodsid = ?`,
  ).get(uid, goodsid) as WishLine | undefined
  if (!line) throw new Refusal('心愿单中没有该商品')
  return line
}

function settings(call: { settings: { draws: DrawSettings } }): DrawSettings {
  return call.settings.draws
}

export const jason: Endpoint[] = [
  {
    controller: 'Jason',
    action: 'getAllCarts',
    auth: true,
    // An entry whose series has no running period is still listed, with remain 0 from the
    // COALESCE.
    handle({ db, user, settings: s }): WishListAnswer {
      // "remain" is of the series' running period: the entry may point at a period already drawn.
      const rows = db.prepare(
        `SELECT w.goodsid, d.title, d.thumb, w.number,
                COALESCE((SELECT r.remain FROM draw_items r
                          WHERE r.sid = d.sid AND r.state = 'detail'), 0) AS remain
         FROM wish_lines w JOIN draw_items d ON d.gid = w.goodsid
         WHERE w.uid = ? ORDER BY w.created_at, w.goodsid`,
      ).all(user.uid) as WishRow[]
      return ok({ list: rows.map((r) => ({ ...wishListEntry(r), price: s.draws.pointsPerShare })) })
    },
  },
  {
    controller: 'Jason',
    action: 'getAllNounce',
    // In the ordering, `state = 'already'` is 0 for countdowns, which puts them first. The CASE is
    // NULL for results, so they tie on it and fall through to jx_time descending. Countdowns at
    // 100 and 200 with results at 50 and 90 come out as 100, 200, 90, 50.
    handle({ db, fields, req }): NoticeListAnswer {
      const now = Date.now()
      settleDue(db, now, req.log)
      const { limit, offset, info } = paging(fields, 10)
      // Periods being drawn come first (soonest result first), then results, newest first.
      const rows = db.prepare(
        `${PERIOD_SELECT} WHERE i.state IN ('countDown', 'already')
         ORDER BY i.state = 'already', CASE WHEN i.state = 'countDown' THEN i.jx_time END, i.jx_time DESC, i.gid DESC
         LIMIT ? OFFSET ?`,
      ).all(limit, offset) as PeriodRow[]
      const count = db.prepare("SELECT COUNT(*) FROM draw_periods WHERE state IN ('countDown', 'already')")
        .pluck().get() as number
      return ok({ list: rows.map((r) => drawItem(r, now)), page: info(count) })
    },
  },
  {
    controller: 'Jason',
    action: 'goodsListToOpen',
    handle(call): DrawListAnswer {
      const { db, req } = call
      const now = Date.now()
      settleDue(db, now, req.log)
      // Ranks by the filled fraction: 90 of 100 comes before 400 of 500. Without the CAST, integer
      // division would give 0 for every period not yet full. Periods nobody has joined are left
      // out.
      const rows = db.prepare(
        `${PERIOD_SELECT} WHERE i.state = 'detail' AND i.active = 1 AND i.join_number > 0
         ORDER BY CAST(i.join_number AS REAL) / i.total_number DESC, i.remain, i.gid LIMIT ?`,
      ).all(TO_OPEN_LIMIT) as PeriodRow[]
      return ok({ list: rows.map((r) => ({ ...drawItem(r, now), price: settings(call).pointsPerShare })) })
    },
  },
  {
    controller: 'Jason',
    action: 'goodsList',
    handle(call): DrawListAnswer {
      const { db, req } = call
      const now = Date.now()
      settleDue(db, now, req.log)
      const rows = db.prepare(
        `${PERIOD_SELECT} WHERE i.state = 'detail' AND i.active = 1 AND i.is_hot = 1 ORDER BY i.sort, i.sid`,
      ).all() as PeriodRow[]
      return ok({ list: rows.map((r) => ({ ...drawItem(r, now), price: settings(call).pointsPerShare })) })
    },
  },
  {
    controller: 'Jason',
    action: 'quickBuy',
    auth: true,
    // Fields are parsed before joinAll, so a malformed id or count is refused without opening a
    // transaction.
    handle(call): DrawActionAnswer {
      const { db, fields, user } = call
      const gid = idField(fields.text('fid'), '商品')
      const number = shareCount(fields.text('number'))
      const autoBuy = autoBuyField(call)
      const [outcome] = joinAll(call, () => [joinShares(db, settings(call), user.uid, gid, number, autoBuy)])
      // parts[0] holds the numbers obtained in the first period. With 10 shares asked and 7 codes
      // there, the message says 3 went into the next period; with a single part nothing is added.
      const next = outcome.parts.length > 1 ? `，其中${number - outcome.parts[0].codes.length}人次进入下一期` : ''
      return ok({ msg: `参与成功${next}` })
    },
  },
  {
    controller: 'Jason',
    action: 'addToCart',
    auth: true,
    handle({ db, fields, user }): DrawActionAnswer {
      const gid = idField(fields.text('fid'), '商品')
      const number = shareCount(fields.text('number'))
      const period = periodByGid(db, gid)
      if (!period) throw new Refusal('商品不存在或已下架')
      if (!period.active) throw new Refusal(`「${period.title}」已下架`)
      // The lock is taken before the lookup, so two simultaneous adds of one series cannot both
      // find no entry and insert two.
      db.transaction(() => {
        // One entry per series: adding another period of it adds to the entry already there.
        const have = db.prepare(
          `SELECT w.goodsid, w.number FROM wish_lines w JOIN draw_periods p ON p.gid = w.goodsid
           WHERE w.uid = ? AND p.sid = ?`,
        ).get(user.uid, period.sid) as { goodsid: number; number: number } | undefined
        // The limit applies to the sum: an entry of 95 accepts 5 more but refuses 6.
        const total = (have?.number ?? 0) + number
        if (total > WISH_MAX) throw new Refusal(`数量不能大于${WISH_MAX}`)
        if (have) {
          // The existing entry keeps its goodsid, even when another period of the series was
          // named, and its created_at, so its place in the list does not move.
          db.prepare('UPDATE wish_lines SET number = ? WHERE uid = ? AND goodsid = ?').run(total, user.uid, have.goodsid)
        } else {
          // A full period is wished for as the series' running one.
          const target = period.state === 'detail' ? period.gid : (runningPeriod(db, period.sid)?.gid ?? period.gid)
          // With no entry before, `number` equals `total`. If the series has no running period,
          // the entry keeps the named gid, and accountPayment refuses it until one is running.
          db.prepare('INSERT INTO wish_lines (uid, goodsid, number, created_at) VALUES (?, ?, ?, ?)')
            .run(user.uid, target, number, Date.now())
        }
      }).immediate()
      return ok({ msg: '已加入心愿单' })
    },
  },
  {
    controller: 'Jason',
    action: 'intCartsOne',
    auth: true,
    // `fid` must be the goodsid stored in the entry; another period of the same series is not
    // matched.
    handle({ db, fields, user }): DrawActionAnswer {
      const line = wishLine(db, user.uid, idField(fields.text('fid'), '商品'))
      if (line.number + 1 > WISH_MAX) throw new Refusal(`数量不能大于${WISH_MAX}`)
      // The limit is repeated in the UPDATE so that it holds even if another connection raised the
      // number after wishLine read it.
      db.prepare('UPDATE wish_lines SET number = number + 1 WHERE uid = ? AND goodsid = ? AND number < ?')
        .run(user.uid, line.goodsid, WISH_MAX)
      return ok()
    },
  },
  {
    controller: 'Jason',
    action: 'decOneCarts',
    auth: true,
    handle({ db, fields, user }): DrawActionAnswer {
      const line = wishLine(db, user.uid, idField(fields.text('fid'), '商品'))
      // An entry of 1 is refused rather than removed; removal is left to delCartsOne.
      if (line.number - 1 < 1) throw new Refusal('数量必须大于0')
      // `number > 1` keeps the entry from falling to 0 if another connection lowered it after the
      // read.
      db.prepare('UPDATE wish_lines SET number = number - 1 WHERE uid = ? AND goodsid = ? AND number > 1')
        .run(user.uid, line.goodsid)
      return ok()
    },
  },
  {
    controller: 'Jason',
    action: 'delCartsOne',
    auth: true,
    handle({ db, fields, user }): DrawActionAnswer {
      const ids = fields.idList('fid')
      if (ids.length === 0) throw new Refusal('请选择要删除的商品')
      db.transaction(() => {
        // Every named entry must be the caller's: a foreign or unknown one refuses the whole deletion.
        const own = db.prepare('SELECT 1 FROM wish_lines WHERE uid = ? AND goodsid = ?')
        if (ids.some((id) => !own.get(user.uid, id))) throw new Refusal('心愿单中没有所选商品')
        const del = db.prepare('DELETE FROM wish_lines WHERE uid = ? AND goodsid = ?')
        // A repeated id has passed the check twice; its second delete simply changes no row.
        for (const id of ids) del.run(user.uid, id)
      }).immediate()
      return ok({ msg: '删除成功' })
    },
  },
  {
    controller: 'Jason',
    action: 'accountPayment',
    auth: true,
    // Pays for the chosen entries together: within joinAll's transaction it reads them, checks the
    // balance, joins the periods and removes the entries. A refusal on the last entry also undoes
    // the joins and deletions before it.
    handle(call): DrawActionAnswer {
      const { db, fields, user } = call
      // Duplicates must go: all entries are read before any is deleted, so an id named twice would
      // be charged and joined twice.
      const ids = [...new Set(fields.idList('goodsids'))]
      if (ids.length === 0) throw new Refusal('必须先选择商品才能下单')
      const autoBuy = autoBuyField(call)
      const s = settings(call)
      joinAll(call, () => {
        const lines = ids.map((id) => wishLine(db, user.uid, id))
        const points = sharesCost(lines.reduce((acc, l) => acc + l.number, 0), s.pointsPerShare) ?? 0
        // The balance is compared with the total of all entries before the first join, so the
        // refusal can name the full amount needed.
        const have = db.prepare('SELECT flg_fuyuan FROM users WHERE uid = ?').pluck().get(user.uid) as number
        if (points > have) throw new Refusal(`积分不足：需要${points}积分，您有${have}积分`)
        const now = Date.now()
        const del = db.prepare('DELETE FROM wish_lines WHERE uid = ? AND goodsid = ?')
        // This map does the work as well as the conversion: entries are joined in the order their
        // ids were sent, and the outcomes returned tell joinAll which periods were filled.
        return lines.map((l) => {
          // The entry may name a period already drawn: it joins the series' running period.
          const target = runningPeriod(db, l.sid)
          if (!target) throw new Refusal(`「${l.title}」暂无进行中的一期`)
          const outcome = joinShares(db, s, user.uid, target.gid, l.number, autoBuy, now)
          // Deletes by the entry's own goodsid, not target.gid, because the two can differ: an
          // entry for period 12 may join running period 15, yet its row is still stored under 12.
          del.run(user.uid, l.goodsid)
          return outcome
        })
      })
      return ok({ msg: '参与成功' })
    },
  },
]
