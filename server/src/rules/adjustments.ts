// Points and wallet changed by hand in the back office, each with its reason; never below zero.
import { sql, type Store } from '../store/store'
import { Refusal, yuan } from './refusal'
import { MESSAGE_TYPES, writeMessage } from './messages'

export type AdjustmentKind = 'points' | 'wallet'

export const ADJUST_MSG = {
  noUser: '用户不存在',
  zero: '调整数额不能为0',
  noReason: '请填写调整原因',
  negative: '调整后余额不能为负数',
  tooLarge: '调整数额过大',
} as const

/** Largest change in one step: a million points, or ¥1,000,000.00. */
export const MAX_ADJUSTMENT = { points: 1_000_000, wallet: 100_000_000 } as const

const COLUMN: Record<AdjustmentKind, string> = { points: 'flg_fuyuan', wallet: 'server_fee_cents' }

/**
 * Adds `delta` (points, or cents of the wallet) to the user's balance and records the reason.
 * The user is told in a system message. Returns the balance before and after.
 */
export function adjustAccount(db: Store, input: { uid: number; kind: AdjustmentKind; delta: number; reason: string; operatorId: number },
  now = Date.now()): Promise<{ before: number; after: number }> {
  const { uid, kind, delta, operatorId } = input
  const reason = input.reason.trim().slice(0, 200)
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Refusal(ADJUST_MSG.zero)
  if (Math.abs(delta) > MAX_ADJUSTMENT[kind]) throw new Refusal(ADJUST_MSG.tooLarge)
  if (reason === '') throw new Refusal(ADJUST_MSG.noReason)
  const column = sql.ref(COLUMN[kind])
  return db.write(async (tx) => {
    const before = await tx.value<number>(sql`SELECT ${column} FROM users WHERE uid = ${uid} AND mobile NOT LIKE 'deleted-%'`)
    if (before === undefined) throw new Refusal(ADJUST_MSG.noUser)
    if (before + delta < 0) throw new Refusal(ADJUST_MSG.negative)
    // The balance in the WHERE as well: the change lands only on the balance just checked.
    const changed = await tx.run(sql`UPDATE users SET ${column} = ${column} + ${delta} WHERE uid = ${uid} AND ${column} + ${delta} >= 0`)
    if (changed !== 1) throw new Refusal(ADJUST_MSG.negative)
    await tx.run(sql`INSERT INTO account_adjustments (uid, kind, delta, reason, operator_id, created_at)
      VALUES (${uid}, ${kind}, ${delta}, ${reason}, ${operatorId}, ${now})`)
    const amount = kind === 'points' ? `${Math.abs(delta)}积分` : `¥${yuan(Math.abs(delta))}`
    const title = kind === 'points' ? '积分变动' : '电子钱包变动'
    await writeMessage(tx, uid, MESSAGE_TYPES.system, title, `${delta > 0 ? '增加' : '扣减'}${amount}，原因：${reason}`, now)
    return { before: Number(before), after: Number(before) + delta }
  })
}
