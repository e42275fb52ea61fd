// The message centre: the newest message of each type and the messages of one type, page by page.
import type { MessageTypeSummary, MessageTypesAnswer, MessagesAnswer } from '../../../contract'
import { timeText } from '../draws'
import { ok } from '../envelope'
import { MESSAGE_TYPES } from '../messages'
import type { Endpoint } from './api'

interface MessageRow {
  mid: number
  type: number
  title: string
  content: string
  created_at: number
}

/**
 * The order of this array is the order in which msgType lists the types.
 */
const TYPES = Object.values(MESSAGE_TYPES)
export const MESSAGE_PAGE_MAX = 50

export const singleMessages: Endpoint[] = [
  {
    controller: 'Single',
    action: 'msgType',
    auth: true,
    handle({ db, user }): MessageTypesAnswer {
      // Prepared once and run once per type. When two messages share a created_at, the higher mid
      // counts as the newest.
      const newest = db.prepare(
        'SELECT * FROM messages WHERE uid = ? AND type = ? ORDER BY created_at DESC, mid DESC LIMIT 1',
      )
      const list: MessageTypeSummary[] = TYPES.map((type) => {
        // A type without messages gives undefined here; it still gets its entry, with `list` null,
        // so the answer has one entry per known type.
        const row = newest.get(user.uid, type) as MessageRow | undefined
        // created_at is in milliseconds and goes out in whole seconds: 1700000000123 becomes
        // 1700000000.
        return {
          type,
          list: row ? { create_time: Math.floor(row.created_at / 1000), title: row.title, content: row.content } : null,
        }
      })
      return ok({ list })
    },
  },
  {
    controller: 'Single',
    action: 'meMsg',
    auth: true,
    handle({ db, fields, user }): MessagesAnswer {
      const type = fields.int('type', 0, { min: 0, max: 3 })
      const page = fields.int('page', 1, { min: 1 })
      const limit = fields.int('limit', 20, { min: 1, max: MESSAGE_PAGE_MAX })
      // The same filter as the page query below, so the page count matches the rows being paged.
      const total = db.prepare('SELECT COUNT(*) FROM messages WHERE uid = ? AND type = ?').pluck()
        .get(user.uid, type) as number
      // Page 3 with a limit of 20 skips 40 rows. The mid tie-break keeps messages of the same
      // millisecond in a fixed order, so none is repeated or lost between pages.
      const rows = db.prepare(
        'SELECT * FROM messages WHERE uid = ? AND type = ? ORDER BY created_at DESC, mid DESC LIMIT ? OFFSET ?',
      ).all(user.uid, type, limit, (page - 1) * limit) as MessageRow[]
      // Unlike msgType, the time goes out as text, cut to 16 characters. 41 messages at 20 a page
      // make 3 pages; no messages make 0, with an empty list.
      return ok({
        list: rows.map((r) => ({ title: r.title, create_time: timeText(r.created_at).slice(0, 16), content: r.content })),
        page: { now: page, page: Math.ceil(total / limit) },
      })
    },
  },
]
