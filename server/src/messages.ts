// The user's messages: other areas write one whenever something happens to the user's orders,
// draws, prizes or posts; the message centre only reads them.
import type { Db } from './db'

export const MESSAGE_TYPES = { system: 0, exchange: 1, shipping: 2, post: 3 } as const

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES]

export const MAX_MESSAGE_TITLE = 100
export const MAX_MESSAGE_CONTENT = 1000

/**
 * Writes one message for `uid`. Call it inside the transaction of the change it tells about,
 * so that the message and the change stand or fall together. Returns the message id.
 */
export function writeMessage(db: Db, uid: number, type: MessageType, title: string, content: string,
  now = Date.now()): number {
  const info = db.prepare('INSERT INTO messages (uid, type, title, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(uid, type, title.slice(0, MAX_MESSAGE_TITLE), content.slice(0, MAX_MESSAGE_CONTENT), now)
  return Number(info.lastInsertRowid)
}
