// Draw item details, participations, lucky numbers, earlier periods and favourites.
import type {
  Banner, BannerListAnswer, CodeSheetAnswer, DrawActionAnswer, DrawItemAnswer, JoinListAnswer, JoinRecord, NewestPeriodAnswer,
  PastListAnswer, PastPeriod, WinnerSheetAnswer,
} from '../../../../contract'
import { drawItem, idField, paging, periodByGid, settleDue, timeText, type PeriodRow } from '../../rules/draws'
import { HtmlPage, ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { sql, type Store } from '../../store/store'
import { ownBase, type Call, type Endpoint } from './api'
import { bannerWebAddress } from './store'

/**
 * Throws instead of returning undefined, so callers can use the row without a check. An inactive
 * period gets the same refusal as an unknown gid.
 */
async function knownPeriod(db: Store, gid: number): Promise<PeriodRow> {
  const p = await periodByGid(db, gid)
  if (!p || !p.active) throw new Refusal('商品已下架或不存在')
  return p
}

interface JoinRow {
  odid: number
  gid: number
  uid: number
  number: number
  place: string
  created_at: number
  username: string
  avatar: string
}

/**
 * Inserted with sql.raw, so it must stay constant text. Callers append their own WHERE and pass
 * values through the sql template.
 */
const JOIN_SELECT = `SELECT j.odid, j.gid, j.uid, j.number, j.place, j.created_at, u.username, u.avatar
  FROM draw_joins j JOIN users u ON u.uid = j.uid`

/**
 * Gives undefined for an unknown odid; each caller turns that into its own refusal text.
 */
function joinById(db: Store, odid: number): Promise<JoinRow | undefined> {
  return db.one<JoinRow>(sql`${sql.raw(JOIN_SELECT)} WHERE j.odid = ${odid}`)
}

function joinRecord(r: JoinRow): JoinRecord {
  return {
    odid: r.odid, avatar: r.avatar, username: r.username, county: r.place,
    create_time: timeText(r.created_at, true), codeCount: r.number,
  }
}

/**
 * The nullable columns are empty when a period has no winning participation or winner to join;
 * pastPeriod replaces them for the app.
 */
interface PastRow {
  gid: number
  sid: number
  qishu: number
  jx_time: number
  win_code: string | null
  win_odid: number | null
  username: string | null
  avatar: string | null
  place: string | null
  created_at: number | null
  number: number | null
}

/**
 * The sqishu text joins series and period: sid 12 with qishu 3 gives "12-3". Missing winner values
 * become empty text, even for the numeric odid and gnumber, while a null created_at is left to
 * timeText.
 */
function pastPeriod(r: PastRow): PastPeriod {
  return {
    sqishu: `${r.sid}-${r.qishu}`,
    qishu: r.qishu,
    jxTime: timeText(r.jx_time),
    gid: r.gid,
    odid: r.win_odid ?? '',
    avatar: r.avatar ?? '',
    username: r.username ?? '',
    country: r.place ?? '',
    createtime: timeText(r.created_at, true),
    gnumber: r.number ?? '',
    g_user_code: r.win_code ?? '',
  }
}

/**
 * Favourites are kept by series, while the app sends the gid of one period. Any period of the
 * series leads to the same sid, and the active flag is not looked at, so a favourite can still be
 * removed after its period is withdrawn.
 */
async function collectSeries(db: Store, gid: number): Promise<number> {
  const sid = await db.value<number>(sql`SELECT sid FROM draw_periods WHERE gid = ${gid}`)
  if (sid === undefined) throw new Refusal('商品已下架或不存在')
  return sid
}

export const goods: Endpoint[] = [
  {
    controller: 'goods',
    action: 'goodsInfo',
    whoCalls: true,
    // Open to everyone, but whoCalls has the token looked up first. Without a signed-in user the
    // answer still comes, with is_collect '0' and listCount 0.
    async handle({ db, fields, user, settings, req }): Promise<DrawItemAnswer> {
      const now = Date.now()
      await settleDue(db, now, req.log)
      // The gid of the period arrives under the name fid here; the other endpoints call it gid.
      const p = await knownPeriod(db, idField(fields.text('fid'), '商品'))
      const collected = user
        ? (await db.one(sql`SELECT 1 FROM draw_favourites WHERE uid = ${user.uid} AND sid = ${p.sid}`)) !== undefined
        : false
      // SUM over no rows is NULL, which COALESCE turns into 0 for a user who has not joined.
      // Number() also covers a driver that returns sums as text.
      const listCount = user
        ? Number(await db.value<number>(
            sql`SELECT COALESCE(SUM(number), 0) FROM draw_joins WHERE gid = ${p.gid} AND uid = ${user.uid}`))
        : 0
      // The drawItem fields are spread first so that price, is_collect and linkUrl below replace
      // any of the same name.
      return ok({
        goods: {
          ...drawItem(p, now),
          price: settings.draws.pointsPerShare,
          is_collect: collected ? '1' : '0',
          linkUrl: `${settings.draws.publicUrl}/Wap/goods/tuwen?gid=${p.gid}`,
        },
        listCount,
      })
    },
  },
  {
    controller: 'goods',
    action: 'joinLists',
    // Newest first. The odid settles the order of participations made at the same moment, so none
    // is repeated or skipped between pages for that reason.
    async handle({ db, fields }): Promise<JoinListAnswer> {
      const p = await knownPeriod(db, idField(fields.text('gid'), '商品'))
      const { limit, offset, info } = paging(fields)
      const rows = await db.all<JoinRow>(sql`${sql.raw(JOIN_SELECT)} WHERE j.gid = ${p.gid}
        ORDER BY j.created_at DESC, j.odid DESC LIMIT ${limit} OFFSET ${offset}`)
      const count = await db.value<number>(sql`SELECT COUNT(*) FROM draw_joins WHERE gid = ${p.gid}`)
      return ok({ list: rows.map(joinRecord), page: info(Number(count)) })
    },
  },
  {
    controller: 'goods',
    action: 'showCodes',
    // Answers two different sheets. With an odid it lists the numbers of that participation; with
    // only a gid it shows the winner of that period. When both are sent, the odid decides.
    async handle({ db, fields, req }): Promise<CodeSheetAnswer | WinnerSheetAnswer> {
      if (fields.text('odid').trim() !== '') {
        const j = await joinById(db, idField(fields.text('odid'), '参与记录'))
        if (!j) throw new Refusal('参与记录不存在')
        const showAll = fields.text('showall').trim() === '1'
        // showall 1: every number the user holds in this period, not only this participation's.
        const codes = showAll
          ? await db.values<number>(sql`SELECT c.code FROM draw_codes c JOIN draw_joins j ON j.odid = c.odid
               WHERE c.gid = ${j.gid} AND j.uid = ${j.uid} ORDER BY c.code`)
          : await db.values<number>(sql`SELECT code FROM draw_codes WHERE odid = ${j.odid} ORDER BY code`)
        // codeCount is the length of the list sent, not the participation's own number. If the
        // user holds 3 codes from one participation and 5 from another, showall 1 gives 8 with
        // either odid.
        return ok({
          user_avatar: j.avatar,
          username: j.username,
          codeCount: codes.length,
          create_time: timeText(j.created_at, true),
          list: codes.map((c) => ({ code: String(c) })),
        })
      }
      if (fields.text('gid').trim() === '') throw new Refusal('请指定参与记录或商品')
      // Settling must come before the period is read, since the state and winner tested below are
      // taken from that row.
      await settleDue(db, Date.now(), req.log)
      const p = await knownPeriod(db, idField(fields.text('gid'), '商品'))
      // Only a settled period gets past these two checks. The second also catches a period past
      // its countdown that has no winner yet, and it guarantees a non-null win_odid for the lookup
      // that follows.
      if (p.state === 'detail') throw new Refusal(`第${p.qishu}期进行中，尚未揭晓`)
      if (p.state === 'countDown' || p.win_odid === null) throw new Refusal(`第${p.qishu}期正在揭晓，请稍候`)
      const w = await joinById(db, p.win_odid)
      if (!w) throw new Refusal('中奖记录不存在')
      return ok({
        user_avatar: w.avatar,
        g_username: w.username,
        g_ip: w.place,
        goods_open_time: timeText(p.jx_time),
        create_time: timeText(w.created_at, true),
        codeCount: w.number,
        g_user_code: p.win_code ?? '',
      })
    },
  },
  {
    controller: 'goods',
    action: 'getPastLists',
    async handle({ db, fields, req }): Promise<PastListAnswer> {
      await settleDue(db, Date.now(), req.log)
      const sid = idField(fields.text('sid'), '商品')
      const { limit, offset, info } = paging(fields)
      // LEFT JOINs keep a settled period in the list even when its winning participation or user
      // is not found. The participation is joined by win_odid and the name and avatar by
      // winner_uid, so one may be present without the other.
      const rows = await db.all<PastRow>(
        sql`SELECT p.gid, p.sid, p.qishu, p.jx_time, p.win_code, p.win_odid, u.username, u.avatar,
                j.place, j.created_at, j.number
         FROM draw_periods p
         LEFT JOIN draw_joins j ON j.odid = p.win_odid LEFT JOIN users u ON u.uid = p.winner_uid
         WHERE p.sid = ${sid} AND p.state = 'already' ORDER BY p.qishu DESC LIMIT ${limit} OFFSET ${offset}`)
      // Has the same sid and state conditions as the list; change both together or the page count
      // will not fit the rows.
      const count = await db.value<number>(sql`SELECT COUNT(*) FROM draw_periods WHERE sid = ${sid} AND state = 'already'`)
      return ok({ list: rows.map(pastPeriod), page: info(Number(count)) })
    },
  },
  {
    controller: 'goods',
    action: 'getNewGoodsQiShu',
    // With period 4 settled and period 5 in state 'detail', rank 0 puts 5 first. If neither is
    // running, both rank 1 and the higher qishu wins.
    async handle({ db, fields }): Promise<NewestPeriodAnswer> {
      const sid = idField(fields.text('sid'), '商品')
      // The running period; a withdrawn series answers its last one.
      const p = await db.one<{ gid: number; qishu: number }>(sql`SELECT gid, qishu FROM draw_periods WHERE sid = ${sid}
        ORDER BY CASE WHEN state = 'detail' THEN 0 ELSE 1 END, qishu DESC LIMIT 1`)
      if (!p) throw new Refusal('商品已下架或不存在')
      return ok({ list: { gid: p.gid, qishu: p.qishu } })
    },
  },
  {
    controller: 'goods',
    action: 'addCollect',
    auth: true,
    async handle({ db, fields, user }): Promise<DrawActionAnswer> {
      const sid = await collectSeries(db, idField(fields.text('gid'), '商品'))
      // Adding a favourite twice succeeds both times. The first created_at stays, so the item
      // keeps its place in collectList, which sorts by it.
      await db.run(sql`INSERT INTO draw_favourites (uid, sid, created_at) VALUES (${user.uid}, ${sid}, ${Date.now()})
        ON CONFLICT (uid, sid) DO NOTHING`)
      return ok({ msg: '收藏成功' })
    },
  },
  {
    controller: 'goods',
    action: 'delCollect',
    auth: true,
    async handle({ db, fields, user }): Promise<DrawActionAnswer> {
      const sid = await collectSeries(db, idField(fields.text('gid'), '商品'))
      // The number of deleted rows tells whether there was a favourite at all, so a second removal
      // is refused, unlike a second add.
      const removed = await db.run(sql`DELETE FROM draw_favourites WHERE uid = ${user.uid} AND sid = ${sid}`)
      if (removed === 0) throw new Refusal('您没有收藏该商品')
      return ok({ msg: '取消收藏成功' })
    },
  },
  {
    // The illustrated detail (`linkUrl`), opened in a web view.
    controller: 'goods',
    action: 'tuwen',
    get: true,
    async handle({ db, fields }): Promise<HtmlPage> {
      const raw = fields.text('gid').trim()
      // At most 15 digits, which Number holds exactly. Anything else skips the query and ends in
      // the same page as an unknown gid, because a web view needs a page and not a refusal record.
      const p = /^\d{1,15}$/.test(raw) ? await periodByGid(db, Number(raw)) : undefined
      const title = p ? p.title : '图文详情'
      const body = p ? p.content : '<p>商品已下架或不存在</p>'
      return new HtmlPage(body, { title })
    },
  },
]

/** `/Wap/Single/bannerList`: the draw home's banners. Registered with the Single controller. */
export async function bannerList(call: Call): Promise<BannerListAnswer> {
  const { db } = call
  const rows = await db.all<{ images: string; jump_type: string; url: string }>(
    sql`SELECT images, jump_type, url FROM draw_banners WHERE active = 1 ORDER BY sort, id`)
  const list: Banner[] = []
  for (const r of rows) {
    let url = r.url
    // Only type '2' is rewritten and checked; for other types the url is passed on as stored.
    if (r.jump_type === '2') {
      // Web addresses open in a web view: stored paths live on this server, other schemes never leave it.
      url = bannerWebAddress(url, ownBase(call))
      // A banner whose address is still not http or https after the rewrite is left out, and the
      // rest of the list is sent without it.
      if (!/^https?:\/\//i.test(url)) continue
    }
    list.push({ images: r.images, jump_type: r.jump_type, url })
  }
  return ok({ list })
}
