// Draw series set up by the back office: a new series opens its first period, bound to its secret at
// once; a withdrawn series takes no more joins and opens no next period (its running one stays drawable).
import type { Db } from './db'
import { newCommitment } from './draws'
import { Refusal } from './envelope'

export const MAX_SHARES_PER_PERIOD = 1_000_000

export interface SeriesInput {
  title: string
  cid: number
  /** Shares of each period. */
  shares: number
  valueCents: number
  hot: boolean
  content: string
}

export const SERIES_MSG = {
  badTitle: '名称为1到100字',
  noCategory: '兑换分类不存在',
  badShares: `每期份数必须是1到${MAX_SHARES_PER_PERIOD}之间的整数`,
  badValue: '商品价值必须是0到1000000元之间的金额',
  tooLong: '详情过长',
  noSeries: '兑换商品不存在',
} as const

/** A new series and its first period. Returns the sid and the period's gid. */
export function createSeries(db: Db, input: SeriesInput, now = Date.now()): { sid: number; gid: number } {
  const title = input.title.trim()
  if (title === '' || title.length > 100) throw new Refusal(SERIES_MSG.badTitle)
  if (!db.prepare('SELECT 1 FROM draw_categories WHERE cid = ?').get(input.cid)) throw new Refusal(SERIES_MSG.noCategory)
  if (!Number.isSafeInteger(input.shares) || input.shares < 1 || input.shares > MAX_SHARES_PER_PERIOD) throw new Refusal(SERIES_MSG.badShares)
  if (!Number.isSafeInteger(input.valueCents) || input.valueCents < 0 || input.valueCents > 100_000_000) throw new Refusal(SERIES_MSG.badValue)
  if (input.content.length > 200_000) throw new Refusal(SERIES_MSG.tooLong)
  return db.transaction(() => {
    const info = db.prepare(
      `INSERT INTO draw_series (cid, title, content, money_cents, total_number, is_hot, active, sort)
       VALUES (?, ?, ?, ?, ?, ?, 1, (SELECT COALESCE(MAX(sort), 0) + 1 FROM draw_series))`,
    ).run(input.cid, title, input.content, input.valueCents, input.shares, input.hot ? 1 : 0)
    const sid = Number(info.lastInsertRowid)
    const { secret, hash } = newCommitment()
    const period = db.prepare(
      `INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, draw_hash, draw_secret)
       VALUES (?, 1, ?, 0, 'detail', ?, ?, ?)`,
    ).run(sid, input.shares, now, hash, secret)
    return { sid, gid: Number(period.lastInsertRowid) }
  }).immediate()
}

/** Withdraws a series or offers it again; offered again, it opens a period when it has none running. */
export function setSeriesActive(db: Db, sid: number, active: boolean, now = Date.now()): void {
  db.transaction(() => {
    const s = db.prepare('SELECT total_number FROM draw_series WHERE sid = ?').get(sid) as { total_number: number } | undefined
    if (!s) throw new Refusal(SERIES_MSG.noSeries)
    db.prepare('UPDATE draw_series SET active = ? WHERE sid = ?').run(active ? 1 : 0, sid)
    const open = db.prepare("SELECT 1 FROM draw_periods WHERE sid = ? AND state IN ('detail', 'countDown')").get(sid)
    if (active && !open) {
      const { secret, hash } = newCommitment()
      db.prepare(
        `INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, draw_hash, draw_secret)
         VALUES (?, (SELECT COALESCE(MAX(qishu), 0) + 1 FROM draw_periods WHERE sid = ?), ?, 0, 'detail', ?, ?, ?)`,
      ).run(sid, sid, s.total_number, now, hash, secret)
    }
  }).immediate()
}
