// Draw series set up by the back office: a new series opens its first period, bound to its secret at
// once; a withdrawn series takes no more joins and opens no next period (its running one stays drawable).
import { newCommitment } from './draws'
import { Refusal } from './refusal'
import { sql, type Store } from '../store/store'

export const MAX_SHARES_PER_PERIOD = 1_000_000

export interface SeriesInput {
  title: string
  cid: number
  /** Shares of each period. */
  shares: number
  valueCents: number
  hot: boolean
  content: string
  thumb?: string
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
export async function createSeries(db: Store, input: SeriesInput, now = Date.now()): Promise<{ sid: number; gid: number }> {
  const title = input.title.trim()
  if (title === '' || title.length > 100) throw new Refusal(SERIES_MSG.badTitle)
  if (!Number.isSafeInteger(input.cid) || !(await db.one(sql`SELECT 1 FROM draw_categories WHERE cid = ${input.cid}`))) {
    throw new Refusal(SERIES_MSG.noCategory)
  }
  if (!Number.isSafeInteger(input.shares) || input.shares < 1 || input.shares > MAX_SHARES_PER_PERIOD) throw new Refusal(SERIES_MSG.badShares)
  if (!Number.isSafeInteger(input.valueCents) || input.valueCents < 0 || input.valueCents > 100_000_000) throw new Refusal(SERIES_MSG.badValue)
  if (input.content.length > 200_000) throw new Refusal(SERIES_MSG.tooLong)
  const { secret, hash } = newCommitment()
  return db.write(async (tx) => {
    const sid = (await tx.value<number>(sql`INSERT INTO draw_series (cid, title, thumb, content, money_cents, total_number, is_hot, active, sort)
      VALUES (${input.cid}, ${title}, ${input.thumb ?? ''}, ${input.content}, ${input.valueCents}, ${input.shares}, ${input.hot ? 1 : 0}, 1,
              (SELECT COALESCE(MAX(sort), 0) + 1 FROM draw_series))
      RETURNING sid`))!
    const gid = (await tx.value<number>(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, draw_hash, draw_secret)
      VALUES (${sid}, 1, ${input.shares}, 0, 'detail', ${now}, ${hash}, ${secret})
      RETURNING gid`))!
    return { sid, gid }
  })
}

/** Withdraws a series or offers it again; offered again, it opens a period when it has none running. */
export async function setSeriesActive(db: Store, sid: number, active: boolean, now = Date.now()): Promise<void> {
  const { secret, hash } = newCommitment()
  await db.write(async (tx) => {
    const s = await tx.one<{ total_number: number }>(sql`SELECT total_number FROM draw_series WHERE sid = ${sid}`)
    if (!s) throw new Refusal(SERIES_MSG.noSeries)
    await tx.run(sql`UPDATE draw_series SET active = ${active ? 1 : 0} WHERE sid = ${sid}`)
    const open = await tx.one(sql`SELECT 1 FROM draw_periods WHERE sid = ${sid} AND state IN ('detail', 'countDown')`)
    if (active && !open) {
      await tx.run(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, draw_hash, draw_secret)
        VALUES (${sid}, (SELECT COALESCE(MAX(qishu), 0) + 1 FROM draw_periods WHERE sid = ${sid}), ${s.total_number}, 0,
                'detail', ${now}, ${hash}, ${secret})`)
    }
  })
}
