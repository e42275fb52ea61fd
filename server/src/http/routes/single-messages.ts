// The message centre: the newest message of each type and the messages of one type, page by page.
import type { MessageTypeSummary, MessageTypesAnswer, MessagesAnswer } from '../../../../contract'
import { timeText } from '../../rules/draws'
import { ok } from '../envelope'
import { MESSAGE_TYPES } from '../../rules/messages'
import { sql } from '../../store/store'
import type { Endpoint } from './api'

/**
 * `created_at` is in milliseconds. msgType sends it as whole seconds, meMsg as formatted text.
 */
interface MessageRow {
  mid: number
  type: number
  title: string
  content: string
  created_at: number
}

/**
 * The order of the values here is the order of the types in the msgType answer.
 */
const TYPES = Object.values(MESSAGE_TYPES)
export const MESSAGE_PAGE_MAX = 50

export const singleMessages: Endpoint[] = [
  {
    controller: 'Single',
    action: 'msgType',
    auth: true,
    async handle({ db, user }): Promise<MessageTypesAnswer> {
      const list: MessageTypeSummary[] = []
      // One query per type, so a type without messages still appears, with a null `list`.
      for (const type of TYPES) {
        const row = await db.one<MessageRow>(sql`SELECT * FROM messages WHERE uid = ${user.uid} AND type = ${type}
          ORDER BY created_at DESC, mid DESC LIMIT 1`)
        list.push({
          type,
          list: row ? { create_time: Math.floor(Number(row.created_at) / 1000), title: row.title, content: row.content } : null,
        })
      }
      return ok({ list })
    },
  },
  {
    controller: 'Single',
    action: 'meMsg',
    auth: true,
    async handle({ db, fields, user }): Promise<MessagesAnswer> {
      const type = fields.int('type', 0, { min: 0, max: 3 })
      const page = fields.int('page', 1, { min: 1 })
      const limit = fields.int('limit', 20, { min: 1, max: MESSAGE_PAGE_MAX })
      const total = Number(await db.value<number>(sql`SELECT COUNT(*) FROM messages WHERE uid = ${user.uid} AND type = ${type}`))
      // Page 3 with a limit of 20 skips 40 rows. `mid` settles messages of the same moment;
      // without it a message could show up on two pages or on none.
      const rows = await db.all<MessageRow>(sql`SELECT * FROM messages WHERE uid = ${user.uid} AND type = ${type}
        ORDER BY created_at DESC, mid DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
      // The page count rounds up: 41 messages at 20 a page make 3 pages, and no messages make 0. A
      // page past the end gives an empty list, not an error.
      return ok({
        list: rows.map((r) => ({ title: r.title, create_time: timeText(Number(r.created_at)).slice(0, 16), content: r.content })),
        page: { now: page, page: Math.ceil(total / limit) },
      })
    },
  },
]
