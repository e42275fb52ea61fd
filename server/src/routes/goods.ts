// Draw item details, participations, lucky numbers, earlier periods and favourites.
import type {
  Banner, BannerListAnswer, CodeSheetAnswer, DrawActionAnswer, DrawItemAnswer, JoinListAnswer, JoinRecord, NewestPeriodAnswer,
  PastListAnswer, PastPeriod, WinnerSheetAnswer,
} from '../../../contract'
import type { Db } from '../db'
import { drawItem, idField, paging, periodByGid, settleDue, timeText, type PeriodRow } from '../draws'
import { HtmlPage, Refusal, ok } from '../envelope'
import { ownBase, type Call, type Endpoint } from './api'
import { bannerWebAddress } from './store'

/**
 * Serves draw item details, participations, number sheets, past periods, favourites, the
 * illustrated page and the home banners. A gid names one period and a sid the series it belongs
 * to; favourites are stored by sid, so they carry over from one period to the next. Details, the
 * winner sheet and past periods run settleDue before they read periods, so they see whatever it
 * changed. Bad or unknown ids are mostly refused by throwing Refusal, while the illustrated page
 * answers placeholder text instead.
 */
function knownPeriod(db: Db, gid: number): PeriodRow {
  const p = periodByGid(db, gid)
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
 * Shared by joinById and joinLists, which append their own WHERE. The inner join means a
 * participation without a users row is not found.
 */
const JOIN_SELECT = `SELECT j.odid, j.gid, j.uid, j.number, j.place, j.created_at, u.username, u.avatar
  FROM draw_joins j JOIN users u ON u.uid = j.uid`

function joinById(db: Db, odid: number): JoinRow | undefined {
  return db.prepare(`${JOIN_SELECT} WHERE j.odid = ?`).get(odid) as JoinRow | undefined
}

function joinRecord(r: JoinRow): JoinRecord {
  return {
    odid: r.odid, avatar: r.avatar, username: r.username, county: r.place,
    create_time: timeText(r.created_at, true), codeCount: r.number,
  }
}

/**
 * The nullable columns come from the two LEFT JOINs and the result fields in getPastLists;
 * pastPeriod turns each null it passes on into an empty text.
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
 * Series 12 in its period 3 gives the `sqishu` "12-3".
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
 * Reads the series id alone and does not look at `active`, unlike knownPeriod, so a favourite of a
 * withdrawn item can still be removed.
 */
function collectSeries(db: Db, gid: number): number {
  const sid = db.prepare('SELECT sid FROM draw_periods WHERE gid = ?').pluck().get(gid) as number | undefined
  if (sid === undefined) throw new Refusal('商品已下架或不存在')
  return sid
}

export const goods: Endpoint[] = [
  {
    controller: 'goods',
    action: 'goodsInfo',
    whoCalls: true,
    // `user` may be null here, which answers is_collect '0' and listCount 0 instead of a refusal.
    handle({ db, fields, user, settings, req }): DrawItemAnswer {
      const now = Date.now()
      // Has to come before knownPeriod, or the answer could show the period as it was before
      // settling. The same `now` then goes to drawItem, so both work from one moment.
      settleDue(db, now, req.log)
      const p = knownPeriod(db, idField(fields.text('fid'), '商品'))
      const collected = user
        ? db.prepare('SELECT 1 FROM draw_favourites WHERE uid = ? AND sid = ?').get(user.uid, p.sid) !== undefined
        : false
      // Counts shares, not participations: two joins of 3 and 5 give 8. SUM over no rows is NULL,
      // hence the COALESCE.
      const listCount = user
        ? (db.prepare('SELECT COALESCE(SUM(number), 0) FROM draw_joins WHERE gid = ? AND uid = ?')
            .pluck().get(p.gid, user.uid) as number)
        : 0
      // The fields after the spread win over fields of the same name from drawItem, so the order
      // matters.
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
    handle({ db, fields }): JoinListAnswer {
      const p = knownPeriod(db, idField(fields.text('gid'), '商品'))
      const { limit, offset, info } = paging(fields)
      // The odid gives participations with equal created_at a fixed order; without it, paging
      // could repeat one and miss another.
      const rows = db.prepare(`${JOIN_SELECT} WHERE j.gid = ? ORDER BY j.created_at DESC, j.odid DESC LIMIT ? OFFSET ?`)
        .all(p.gid, limit, offset) as JoinRow[]
      const count = db.prepare('SELECT COUNT(*) FROM draw_joins WHERE gid = ?').pluck().get(p.gid) as number
      return ok({ list: rows.map(joinRecord), page: info(count) })
    },
  },
  {
    controller: 'goods',
    action: 'showCodes',
    // Has two uses: with an odid it lists the numbers of a participation, otherwise it answers the
    // winner of the period named by gid. When both are sent, odid decides and gid is not read.
    handle({ db, fields, req }): CodeSheetAnswer | WinnerSheetAnswer {
      if (fields.text('odid').trim() !== '') {
        const j = joinById(db, idField(fields.text('odid'), '参与记录'))
        if (!j) throw new Refusal('参与记录不存在')
        const showAll = fields.text('showall').trim() === '1'
        // showall 1: every number the user holds in this period, not only this participation's.
        const codes = (showAll
          ? db.prepare(
              `SELECT c.code FROM draw_codes c JOIN draw_joins j ON j.odid = c.odid
               WHERE c.gid = ? AND j.uid = ? ORDER BY c.code`,
            ).pluck().all(j.gid, j.uid)
          : db.prepare('SELECT code FROM draw_codes WHERE odid = ? ORDER BY code').pluck().all(j.odid)) as number[]
        // codeCount is the length of the list, so with showall 1 it covers the whole period: for
        // joins of 3 and 5 it is 8, whichever was named. create_time stays that of the named
        // participation.
        return ok({
          user_avatar: j.avatar,
          username: j.username,
          codeCount: codes.length,
          create_time: timeText(j.created_at, true),
          list: codes.map((c) => ({ code: String(c) })),
        })
      }
      if (fields.text('gid').trim() === '') throw new Refusal('请指定参与记录或商品')
      settleDue(db, Date.now(), req.log)
      const p = knownPeriod(db, idField(fields.text('gid'), '商品'))
      if (p.state === 'detail') throw new Refusal(`第${p.qishu}期进行中，尚未揭晓`)
      // A period in countDown is refused even if win_odid is already set, so a result cannot be
      // read early. Past this line win_odid is not null, which the lookup below needs.
      if (p.state === 'countDown' || p.win_odid === null) throw new Refusal(`第${p.qishu}期正在揭晓，请稍候`)
      const w = joinById(db, p.win_odid)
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
    handle({ db, fields, req }): PastListAnswer {
      settleDue(db, Date.now(), req.log)
      const sid = idField(fields.text('sid'), '商品')
      const { limit, offset, info } = paging(fields)
      // LEFT JOINs keep a drawn period in the list even when it has no winning participation or
      // user; inner joins would drop it while the count below still included it.
      const rows = db.prepare(
        `SELECT p.gid, p.sid, p.qishu, p.jx_time, p.win_code, p.win_odid, u.username, u.avatar,
                j.place, j.created_at, j.number
         FROM draw_periods p
         LEFT JOIN draw_joins j ON j.odid = p.win_odid LEFT JOIN users u ON u.uid = p.winner_uid
         WHERE p.sid = ? AND p.state = 'already' ORDER BY p.qishu DESC LIMIT ? OFFSET ?`,
      ).all(sid, limit, offset) as PastRow[]
      const count = db.prepare("SELECT COUNT(*) FROM draw_periods WHERE sid = ? AND state = 'already'")
        .pluck().get(sid) as number
      return ok({ list: rows.map(pastPeriod), page: info(count) })
    },
  },
  {
    controller: 'goods',
    action: 'getNewGoodsQiShu',
    // SQLite evaluates `state = 'detail'` to 1 or 0, so descending order puts a running period
    // first. If periods 3 and 4 are both drawn, the higher qishu, 4, is answered.
    handle({ db, fields }): NewestPeriodAnswer {
      const sid = idField(fields.text('sid'), '商品')
      // The running period; a withdrawn series answers its last one.
      const p = db.prepare(
        "SELECT gid, qishu FROM draw_periods WHERE sid = ? ORDER BY state = 'detail' DESC, qishu DESC LIMIT 1",
      ).get(sid) as { gid: number; qishu: number } | undefined
      if (!p) throw new Refusal('商品已下架或不存在')
      return ok({ list: { gid: p.gid, qishu: p.qishu } })
    },
  },
  {
    controller: 'goods',
    action: 'addCollect',
    auth: true,
    handle({ db, fields, user }): DrawActionAnswer {
      const sid = collectSeries(db, idField(fields.text('gid'), '商品'))
      // OR IGNORE skips a row that would break a uniqueness rule, so a repeated request still
      // answers success.
      db.prepare('INSERT OR IGNORE INTO draw_favourites (uid, sid, created_at) VALUES (?, ?, ?)')
        .run(user.uid, sid, Date.now())
      return ok({ msg: '收藏成功' })
    },
  },
  {
    controller: 'goods',
    action: 'delCollect',
    auth: true,
    handle({ db, fields, user }): DrawActionAnswer {
      const sid = collectSeries(db, idField(fields.text('gid'), '商品'))
      const removed = db.prepare('DELETE FROM draw_favourites WHERE uid = ? AND sid = ?').run(user.uid, sid).changes
      // Removing is stricter than adding: zero changed rows means there was no favourite, and the
      // caller is told so.
      if (removed === 0) throw new Refusal('您没有收藏该商品')
      return ok({ msg: '取消收藏成功' })
    },
  },
  {
    // The illustrated detail (`linkUrl`), opened in a web view.
    controller: 'goods',
    action: 'tuwen',
    get: true,
    handle({ db, fields }): HtmlPage {
      const raw = fields.text('gid').trim()
      // At most 15 digits keeps Number exact. `active` is not checked, so the page of a withdrawn
      // period still opens.
      const p = /^\d{1,15}$/.test(raw) ? periodByGid(db, Number(raw)) : undefined
      const title = p ? p.title : '图文详情'
      const body = p ? p.content : '<p>商品已下架或不存在</p>'
      return new HtmlPage(body, { title })
    },
  },
]

/** `/Wap/Single/bannerList`: the draw home's banners. Registered with the Single controller. */
export function bannerList(call: Call): BannerListAnswer {
  const { db } = call
  const rows = db.prepare('SELECT images, jump_type, url FROM draw_banners WHERE active = 1 ORDER BY sort, id')
    .all() as { images: string; jump_type: string; url: string }[]
  const list: Banner[] = []
  for (const r of rows) {
    let url = r.url
    if (r.jump_type === '2') {
      // Web addresses open in a web view: stored paths live on this server, other schemes never leave it.
      url = bannerWebAddress(url, ownBase(call))
      // Tested on the resolved address, not the stored one. A banner that fails is left out of the
      // answer; the others keep their order.
      if (!/^https?:\/\//i.test(url)) continue
    }
    list.push({ images: r.images, jump_type: r.jump_type, url })
  }
  return ok({ list })
}
