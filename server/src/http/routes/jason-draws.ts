// Draw categories and the draw goods list with its search.
import type { DrawCategory, DrawCategoryListAnswer, DrawGoodsListAnswer } from '../../../../contract'
import { PERIOD_SELECT, drawItem, idField, paging, settleDue, type PeriodRow } from '../../rules/draws'
import { ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { sql } from '../../store/store'
import type { Endpoint } from './api'

/** Longest search text accepted, and the most words of it matched. */
export const KEY_MAX_LENGTH = 50
/**
 * Each word adds one LIKE condition to both queries of getAllGoods, so this bounds their size.
 */
const KEY_MAX_WORDS = 8

/** A word for LIKE with its own "%", "_" and "\" matching themselves. */
export function likePattern(word: string): string {
  // The word 50%_a becomes %50\%\_a%. One pass handles all three characters, so the backslashes it
  // adds are not escaped again.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The search words: whitespace-separated, each once. */
export function searchWords(raw: string): string[] {
  const key = raw.trim()
  // Spreading counts whole code points, so a character stored as a surrogate pair counts once,
  // where key.length would say 2.
  if ([...key].length > KEY_MAX_LENGTH) throw new Refusal(`搜索内容不能超过${KEY_MAX_LENGTH}个字`)
  // "red  red blue" gives red and blue. Repeats are dropped before the word limit is applied, and
  // blank input gives an empty list, which means no title condition.
  const words = [...new Set(key.split(/\s+/).filter((w) => w !== ''))]
  if (words.length > KEY_MAX_WORDS) throw new Refusal(`搜索词不能超过${KEY_MAX_WORDS}个`)
  return words
}

/** `cate_id`: the empty text or 0 for every category. */
function categoryField(raw: string): number | null {
  // Null tells getAllGoods to add no category condition; any other text must pass idField.
  const t = raw.trim()
  if (t === '' || t === '0') return null
  return idField(t, '分类')
}

export const jasonDraws: Endpoint[] = [
  {
    controller: 'Jason',
    action: 'getAllCate',
    async handle({ db }): Promise<DrawCategoryListAnswer> {
      const list = await db.all<DrawCategory>(sql`SELECT cid, name FROM draw_categories ORDER BY sort, cid`)
      return ok({ list })
    },
  },
  {
    controller: 'Jason',
    action: 'getAllGoods',
    async handle({ db, fields, req }): Promise<DrawGoodsListAnswer> {
      const now = Date.now()
      await settleDue(db, now, req.log)
      const cid = categoryField(fields.text('cate_id'))
      const words = searchWords(fields.text('key'))
      const { limit, offset, info } = paging(fields)
      // Conditions are joined with AND, so a title must contain every word, in any order. The one
      // clause serves both the list and the count, and both queries must therefore know the table
      // as i.
      const where = [sql`i.state = 'detail'`, sql`i.active = 1`]
      if (cid !== null) where.push(sql`i.cid = ${cid}`)
      // The ESCAPE character has to match the backslash that likePattern puts in.
      for (const word of words) where.push(sql`i.title ${db.fn.like} ${likePattern(word)} ESCAPE '\\'`)
      const clause = sql.join(where, sql` AND `)
      const rows = await db.all<PeriodRow>(
        sql`${sql.raw(PERIOD_SELECT)} WHERE ${clause} ORDER BY i.sort, i.sid LIMIT ${limit} OFFSET ${offset}`)
      const count = await db.value<number>(sql`SELECT COUNT(*) FROM draw_items i WHERE ${clause}`)
      return ok({ list: rows.map((r) => drawItem(r, now)), page: info(Number(count)) })
    },
  },
]
