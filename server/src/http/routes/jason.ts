// Draw lists, joining and the wish list.
import type {
  DrawActionAnswer, DrawListAnswer, NoticeListAnswer, WishListAnswer,
} from '../../../../contract'
import {
  DrawBroken, PERIOD_SELECT, drawItem, idField, joinShares, paging, periodByGid, runningPeriod, scheduleDraws, settleDue,
  shareCount, type DrawSettings, type JoinOutcome, type PeriodRow,
} from '../../rules/draws'
import { sharesCost } from '../../../../contract'
import { ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { wishListEntry, type WishRow } from '../present'
import { sql, type Store, type WriteOptions } from '../../store/store'
import type { Endpoint, SignedInCall } from './api'

/** The most shares one wish list entry holds. */
export const WISH_MAX = 100
/**
 * Caps goodsListToOpen, which has no paging of its own.
 */
const TO_OPEN_LIMIT = 10

/**
 * Shared by quickBuy and accountPayment, so both read the flag under one field name and with the
 * same fallback of true.
 */
function autoBuyField(call: SignedInCall): boolean {
  return call.fields.bool('auto_buy', true)
}

/** Runs joins in one write (all or nothing), then sets the timers of the periods they filled. */
async function joinAll(call: SignedInCall, run: (tx: Store) => Promise<JoinOutcome[]>, opts?: WriteOptions): Promise<JoinOutcome[]> {
  const { db, req } = call
  // Declared outside the try because the timers are set after it, once the write has gone through.
  let outcomes: JoinOutcome[]
  try {
    outcomes = await db.write(run, opts)
  } catch (err) {
    // The user is told only that the period is paused; the operator needs the reason.
    if (err instanceof DrawBroken) req.log.error({ detail: err.detail }, 'join refused: period without all its numbers')
    // Rethrown after logging, so the request still fails and the timer step below is never
    // reached.
    throw err
  }
  // Timers are set only after the write has succeeded. Setting them inside `run` could leave a
  // timer for a period whose filling was then rolled back.
  for (const o of outcomes) scheduleDraws(db, o.filled)
  return outcomes
}

/**
 * A wish entry together with its series. `goodsid` is the period the entry was stored under and
 * serves as its key, while `sid` leads to whichever period of that series is running now.
 */
interface WishLine {
  goodsid: number
  number: number
  sid: number
  title: string
}

/**
 * Matches on both user and period, so another user's entry is refused exactly like one that does
 * not exist. Throws instead of returning undefined, so callers use the result directly.
 * accountPayment passes its transaction as `db`, which puts the read in the same transaction as
 * the joins.
 */
async function wishLine(db: Store, uid: number, goodsid: number): Promise<WishLine> {
  const line = await db.one<WishLine>(sql`SELECT w.goodsid, w.number, p.sid, s.title FROM wish_lines w
     JOIN draw_periods p ON p.gid = w.goodsid JOIN draw_series s ON s.sid = p.sid
     WHERE w.uid = ${uid} AND w.goodsid = ${goodsid}`)
  if (!line) throw new Refusal('心愿单中没有该商品')
  return line
}

/**
 * Asks only for the `settings.draws` part of a call, so it does not depend on the rest of the
 * call's shape.
 */
function settings(call: { settings: { draws: DrawSettings } }): DrawSettings {
  return call.settings.draws
}

/**
 * The three entries without `auth` are plain listings and read nothing about a user. The others
 * take `user.uid` from the call and put it into their queries, so that flag must stay on them.
 */
export const jason: Endpoint[] = [
  {
    controller: 'Jason',
    action: 'getAllCarts',
    auth: true,
    async handle({ db, user, settings: s }): Promise<WishListAnswer> {
      // "remain" is of the series' running period: the entry may point at a period already drawn.
      const rows = await db.all<WishRow>(sql`SELECT w.goodsid, d.title, d.thumb, w.number,
                COALESCE((SELECT r.remain FROM draw_items r
                          WHERE r.sid = d.sid AND r.state = 'detail'), 0) AS remain
         FROM wish_lines w JOIN draw_items d ON d.gid = w.goodsid
         WHERE w.uid = ${user.uid} ORDER BY w.created_at, w.goodsid`)
      // The price comes from the current settings, not from the entry, so a changed price shows at
      // once on old entries. A series without a running period shows 0 remaining.
      return ok({ list: rows.map((r) => ({ ...wishListEntry(r), price: s.draws.pointsPerShare })) })
    },
  },
  {
    controller: 'Jason',
    action: 'getAllNounce',
    async handle({ db, fields, req }): Promise<NoticeListAnswer> {
      // One instant serves both the settling and the presentation of the rows, so the two cannot
      // disagree about what is due.
      const now = Date.now()
      // Runs before the query, so whatever it changes is already in the rows read below.
      await settleDue(db, now, req.log)
      const { limit, offset, info } = paging(fields, 10)
      // Periods being drawn come first (soonest result first), then results, newest first.
      const rows = await db.all<PeriodRow>(sql`${sql.raw(PERIOD_SELECT)} WHERE i.state IN ('countDown', 'already')
         ORDER BY CASE WHEN i.state = 'already' THEN 1 ELSE 0 END, CASE WHEN i.state = 'countDown' THEN i.jx_time END,
                  i.jx_time DESC, i.gid DESC
         LIMIT ${limit} OFFSET ${offset}`)
      // Repeats the state filter of the list. The two must change together, or the page count no
      // longer matches the rows.
      const count = await db.value<number>(sql`SELECT COUNT(*) FROM draw_periods WHERE state IN ('countDown', 'already')`)
      return ok({ list: rows.map((r) => drawItem(r, now)), page: info(Number(count)) })
    },
  },
  {
    controller: 'Jason',
    action: 'goodsListToOpen',
    // Lists the fullest periods first, by the share already joined: 90 of 100 (0.9) comes before
    // 450 of 600 (0.75). The cast to REAL matters, since integer division would give 0 for every
    // unfilled period. Equal ratios fall back to the fewest shares left, and periods nobody has
    // joined are left out.
    async handle(call): Promise<DrawListAnswer> {
      const { db, req } = call
      const now = Date.now()
      await settleDue(db, now, req.log)
      const rows = await db.all<PeriodRow>(sql`${sql.raw(PERIOD_SELECT)}
         WHERE i.state = 'detail' AND i.active = 1 AND i.join_number > 0
         ORDER BY CAST(i.join_number AS REAL) / i.total_number DESC, i.remain, i.gid LIMIT ${TO_OPEN_LIMIT}`)
      return ok({ list: rows.map((r) => ({ ...drawItem(r, now), price: settings(call).pointsPerShare })) })
    },
  },
  {
    controller: 'Jason',
    action: 'goodsList',
    async handle(call): Promise<DrawListAnswer> {
      const { db, req } = call
      const now = Date.now()
      await settleDue(db, now, req.log)
      // Takes only rows flagged hot, in their set order, with `sid` making the order stable when
      // `sort` is equal.
      const rows = await db.all<PeriodRow>(
        sql`${sql.raw(PERIOD_SELECT)} WHERE i.state = 'detail' AND i.active = 1 AND i.is_hot = 1 ORDER BY i.sort, i.sid`)
      return ok({ list: rows.map((r) => ({ ...drawItem(r, now), price: settings(call).pointsPerShare })) })
    },
  },
  {
    controller: 'Jason',
    action: 'quickBuy',
    auth: true,
    async handle(call): Promise<DrawActionAnswer> {
      const { fields, user } = call
      const gid = idField(fields.text('fid'), '商品')
      const number = shareCount(fields.text('number'))
      const autoBuy = autoBuyField(call)
      // Every check of one join sits in the statement that writes (points, shares, the period's close):
      // joins of one busy period wait for each other's row instead of failing as conflicts.
      const [outcome] = await joinAll(call, async (tx) => [await joinShares(tx, settings(call), user.uid, gid, number, autoBuy)],
        { isolation: 'read committed' })
      // More than one part means the shares ran over into a further period. Asking for 10 when the
      // first part got 4 codes reports 6 as moved on; a single part gives the plain message.
      const next = outcome.parts.length > 1 ? `，其中${number - outcome.parts[0].codes.length}人次进入下一期` : ''
      return ok({ msg: `参与成功${next}` })
    },
  },
  {
    controller: 'Jason',
    action: 'addToCart',
    auth: true,
    async handle({ db, fields, user }): Promise<DrawActionAnswer> {
      const gid = idField(fields.text('fid'), '商品')
      const number = shareCount(fields.text('number'))
      // Looked up by the id the client sent, in whatever state the period is; a period no longer
      // running is mapped to the running one further down.
      const period = await periodByGid(db, gid)
      if (!period) throw new Refusal('商品不存在或已下架')
      if (!period.active) throw new Refusal(`「${period.title}」已下架`)
      await db.write(async (tx) => {
        // One entry per series: adding another period of it adds to the entry already there.
        const have = await tx.one<{ goodsid: number; number: number }>(sql`SELECT w.goodsid, w.number FROM wish_lines w
           JOIN draw_periods p ON p.gid = w.goodsid WHERE w.uid = ${user.uid} AND p.sid = ${period.sid}`)
        // The limit applies to the sum, not to this request: 95 held plus 5 gives 100 and passes,
        // 95 plus 6 is refused. No entry yet counts as 0.
        const total = (have?.number ?? 0) + number
        if (total > WISH_MAX) throw new Refusal(`数量不能大于${WISH_MAX}`)
        if (have) {
          // Uses the stored `goodsid`, which may be a different period from the one requested.
          // `created_at` stays as it was, so the entry keeps its place in getAllCarts.
          await tx.run(sql`UPDATE wish_lines SET number = ${total} WHERE uid = ${user.uid} AND goodsid = ${have.goodsid}`)
        } else {
          // A full period is wished for as the series' running one.
          const target = period.state === 'detail' ? period.gid : ((await runningPeriod(tx, period.sid))?.gid ?? period.gid)
          // If the series has no running period either, the entry keeps the period that was asked
          // for, and accountPayment looks for a running one again at joining time.
          await tx.run(sql`INSERT INTO wish_lines (uid, goodsid, number, created_at)
            VALUES (${user.uid}, ${target}, ${number}, ${Date.now()})`)
        }
      })
      return ok({ msg: '已加入心愿单' })
    },
  },
  {
    controller: 'Jason',
    action: 'intCartsOne',
    auth: true,
    async handle({ db, fields, user }): Promise<DrawActionAnswer> {
      const line = await wishLine(db, user.uid, idField(fields.text('fid'), '商品'))
      // Gives the user a readable reason; the condition in the UPDATE is what holds the limit when
      // requests overlap.
      if (line.number + 1 > WISH_MAX) throw new Refusal(`数量不能大于${WISH_MAX}`)
      // The sum is done in the database, so two simultaneous taps both count instead of writing
      // the same value twice. The bound is repeated because the number may have changed since it
      // was read.
      await db.run(sql`UPDATE wish_lines SET number = number + 1
        WHERE uid = ${user.uid} AND goodsid = ${line.goodsid} AND number < ${WISH_MAX}`)
      return ok()
    },
  },
  {
    controller: 'Jason',
    action: 'decOneCarts',
    auth: true,
    async handle({ db, fields, user }): Promise<DrawActionAnswer> {
      const line = await wishLine(db, user.uid, idField(fields.text('fid'), '商品'))
      // An entry holding 1 cannot be lowered, so it never reaches 0; removing it is left to
      // delCartsOne.
      if (line.number - 1 < 1) throw new Refusal('数量必须大于0')
      await db.run(sql`UPDATE wish_lines SET number = number - 1
        WHERE uid = ${user.uid} AND goodsid = ${line.goodsid} AND number > 1`)
      return ok()
    },
  },
  {
    controller: 'Jason',
    action: 'delCartsOne',
    auth: true,
    async handle({ db, fields, user }): Promise<DrawActionAnswer> {
      const ids = fields.idList('fid')
      // Also keeps the queries below from being built with an empty IN list.
      if (ids.length === 0) throw new Refusal('请选择要删除的商品')
      await db.write(async (tx) => {
        // Every named entry must be the caller's: a foreign or unknown one refuses the whole deletion.
        const own = await tx.values<number>(
          sql`SELECT goodsid FROM wish_lines WHERE uid = ${user.uid} AND goodsid IN (${sql.join(ids)})`)
        // Converted to numbers because Set lookups are strict: a key returned as a string would
        // never match a numeric id.
        const owned = new Set(own.map(Number))
        // Tests membership rather than comparing counts, so an id sent twice does not cause a
        // refusal.
        if (ids.some((id) => !owned.has(id))) throw new Refusal('心愿单中没有所选商品')
        await tx.run(sql`DELETE FROM wish_lines WHERE uid = ${user.uid} AND goodsid IN (${sql.join(ids)})`)
      })
      return ok({ msg: '删除成功' })
    },
  },
  {
    controller: 'Jason',
    action: 'accountPayment',
    auth: true,
    async handle(call): Promise<DrawActionAnswer> {
      const { fields, user } = call
      // Duplicates are dropped, since a repeated id would be priced twice and joined twice for one
      // entry.
      const ids = [...new Set(fields.idList('goodsids'))]
      if (ids.length === 0) throw new Refusal('必须先选择商品才能下单')
      const autoBuy = autoBuyField(call)
      const s = settings(call)
      // All entries stand or fall together: if the third one is refused, the joins and deletions
      // of the first two are undone as well.
      await joinAll(call, async (tx) => {
        const lines: WishLine[] = []
        // All lines are loaded before any join, so the total cost is known up front and an unknown
        // entry refuses the order early.
        for (const id of ids) lines.push(await wishLine(tx, user.uid, id))
        // Shares are added up first and priced once: entries of 3 and 2 are costed as 5 shares.
        const points = sharesCost(lines.reduce((acc, l) => acc + l.number, 0), s.pointsPerShare) ?? 0
        const have = (await tx.value<number>(sql`SELECT flg_fuyuan FROM users WHERE uid = ${user.uid}`))!
        // Checked against the whole order, so the message names the full sum needed and not just
        // the cost of the entry at which the points would run out.
        if (points > have) throw new Refusal(`积分不足：需要${points}积分，您有${have}积分`)
        const now = Date.now()
        const outcomes: JoinOutcome[] = []
        for (const l of lines) {
          // The entry may name a period already drawn: it joins the series' running period.
          const target = await runningPeriod(tx, l.sid)
          if (!target) throw new Refusal(`「${l.title}」暂无进行中的一期`)
          // Joins the running period's `gid`, while the deletion below uses the entry's own
          // `goodsid`. The two differ when the wished period has already closed. The shared `now`
          // gives every join of the order the same time.
          outcomes.push(await joinShares(tx, s, user.uid, target.gid, l.number, autoBuy, now))
          await tx.run(sql`DELETE FROM wish_lines WHERE uid = ${user.uid} AND goodsid = ${l.goodsid}`)
        }
        // Handed back through the write to joinAll, which needs the filled periods to set their
        // timers.
        return outcomes
      })
      return ok({ msg: '参与成功' })
    },
  },
]
