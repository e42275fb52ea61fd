// Draw categories and the draw goods list with its search.
import type { DrawCategory, DrawCategoryListAnswer, DrawGoodsListAnswer } from '../../../contract'
import { PERIOD_SELECT, drawItem, idField, paging, settleDue, type PeriodRow } from '../draws'
import { Refusal, ok } from '../envelope'
import type { Endpoint } from './api'

/** Longest search text accepted, and the most words of it matched. */
export const KEY_MAX_LENGTH = 50
/**
 * Each word adds one LIKE condition and one bound parameter to the query in getAllGoods, so this
 * bounds its size.
 */
const KEY_MAX_WORDS = 8

/** A word for LIKE with its own "%", "_" and "\" matching themselves. */
export function likePattern(word: string): string {
  // "5%_" becomes "%5\%\_%". A single pass also escapes the backslash, so the ones it inserts are
  // not escaped again. Works only with the ESCAPE '\' clause in getAllGoods.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The search words: whitespace-separated, each once. */
export function searchWords(raw: string): string[] {
  const key = raw.trim()
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
  if ([...key].length > KEY_MAX_LENGTH) throw new Refusal(`搜索内容不能超过${KEY_MAX_LENGTH}个字`)
  // Splitting an empty key gives one empty text; the filter removes it, so an empty search yields
  // no words and no title condition.
  const words = [...new Set(key.split(/\s+/).filter((w) => w !== ''))]
  if (words.length > KEY_MAX_WORDS) throw new Refusal(`搜索词不能超过${KEY_MAX_WORDS}个`)
  return words
}

/** `cate_id`: the empty text or 0 for every category. */
function categoryField(raw: string): number | null {
  const t = raw.trim()
  if (t === '' || t === '0') return null
  return idField(t, '分类')
}

export const jasonDraws: Endpoint[] = [
  {
    controller: 'Jason',
    action: 'getAllCate',
    handle({ db }): DrawCategoryListAnswer {
      const list = db.prepare('SELECT cid, name FROM draw_categories ORDER BY sort, cid').all() as DrawCategory[]
      return ok({ list })
    },
  },
  {
    controller: 'Jason',
    action: 'getAllGoods',
    handle({ db, fields, req }): DrawGoodsListAnswer {
      const now = Date.now()
      settleDue(db, now, req.log)
      const cid = categoryField(fields.text('cate_id'))
      const words = searchWords(fields.text('key'))
      const { limit, offset, info } = paging(fields)
      // The list and the count share these conditions, so the page info matches the list. Values
      // must be pushed in the order of their placeholders; limit and offset follow last, for the
      // list alone.
      const where = ["i.state = 'detail'", 'i.active = 1']
      const params: (string | number)[] = []
      if (cid !== null) {
        where.push('i.cid = ?')
        params.push(cid)
      }
      // Conditions are joined with AND: a title must contain all the words, in any order.
      for (const word of words) {
        where.push("i.title LIKE ? ESCAPE '\\'")
        params.push(likePattern(word))
      }
      const clause = where.join(' AND ')
      const rows = db.prepare(`${PERIOD_SELECT} WHERE ${clause} ORDER BY i.sort, i.sid LIMIT ? OFFSET ?`)
        .all(...params, limit, offset) as PeriodRow[]
      const count = db.prepare(`SELECT COUNT(*) FROM draw_items i WHERE ${clause}`).pluck().get(...params) as number
      return ok({ list: rows.map((r) => drawItem(r, now)), page: info(count) })
    },
  },
]
