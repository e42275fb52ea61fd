// The user's messages: other areas write one whenever something happens to the user's orders,
// draws, prizes or posts; the message centre only reads them.
import { sql, type Store } from '../store/store'

export const MESSAGE_TYPES = { system: 0, exchange: 1, shipping: 2, post: 3 } as const

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES]

export const MAX_MESSAGE_TITLE = 100
export const MAX_MESSAGE_CONTENT = 1000

/**
 * Writes one message for `uid`. Call it inside the transaction of the change it tells about,
 * so that the message and the change stand or fall together. Returns the message id.
 */
export async function writeMessage(db: Store, uid: number, type: MessageType, title: string, content: string,
  now = Date.now()): Promise<number> {
  return (await db.value<number>(sql`INSERT INTO messages (uid, type, title, content, created_at)
    VALUES (${uid}, ${type}, ${title.slice(0, MAX_MESSAGE_TITLE)}, ${content.slice(0, MAX_MESSAGE_CONTENT)}, ${now})
    RETURNING mid`))!
}

/** Tells everyone who joined period `gid` its result; the winner is asked for an address. */
export async function tellPeriodDrawn(db: Store, gid: number, now = Date.now()): Promise<void> {
  const p = await db.one<{ title: string; qishu: number; winner_uid: number | null; win_code: string | null }>(
    sql`SELECT title, qishu, winner_uid, win_code FROM draw_items WHERE gid = ${gid}`)
  if (!p) return
  const uids = await db.values<number>(sql`SELECT DISTINCT uid FROM draw_joins WHERE gid = ${gid}`)
  const what = `您参与的「${p.title}」第${p.qishu}期已揭晓，幸运号码${p.win_code ?? ''}`
  for (const uid of uids) {
    if (uid === p.winner_uid) {
      await writeMessage(db, uid, MESSAGE_TYPES.exchange, '恭喜您中奖了', `${what}，恭喜您获得该商品，请尽快确认收货地址。`, now)
    } else {
      await writeMessage(db, uid, MESSAGE_TYPES.exchange, '兑换结果已揭晓', `${what}，很遗憾本期未中奖，再接再厉。`, now)
    }
  }
}

/**
 * A system message from the back office to one user or, with `uid` null, to every account that can
 * still sign in (deleted accounts get none). One transaction; returns how many were written.
 */
export function sendSystemMessage(db: Store, uid: number | null, title: string, content: string, now = Date.now()): Promise<number> {
  return db.write(async (tx) => {
    const uids = uid === null
      ? await tx.values<number>(sql`SELECT uid FROM users WHERE mobile NOT LIKE 'deleted-%' ORDER BY uid`)
      : await tx.values<number>(sql`SELECT uid FROM users WHERE uid = ${uid}`)
    for (const to of uids) await writeMessage(tx, to, MESSAGE_TYPES.system, title, content, now)
    return uids.length
  })
}
