// Stopping an app user: no sign-in and no token while stopped, every device signed out at once.
import { revokeUserTokens } from './auth'
import { Refusal } from './refusal'
import { sql, type Store } from '../store/store'

export const USER_ACCESS_MSG = {
  noUser: '用户不存在',
  badReason: '请填写原因（最多200字）',
  alreadyDisabled: '该用户已停用',
  notDisabled: '该用户未停用',
  /** What the app's sign-in answers a stopped user. */
  signIn: '账号已停用，请联系客服',
} as const

export const MAX_ACCESS_REASON = 200

/** What the audit log keeps of a user's access: never the phone or name. */
export async function userAccess(db: Store, uid: number): Promise<{ disabled: boolean; disabledAt: number | null; disabledReason: string } | null> {
  const row = await db.one<{ disabled_at: number | null; disabled_reason: string }>(
    sql`SELECT disabled_at, disabled_reason FROM users WHERE uid = ${uid}`)
  if (!row) return null
  const at = row.disabled_at === null ? null : Number(row.disabled_at)
  return { disabled: at !== null, disabledAt: at, disabledReason: row.disabled_reason }
}

/** Stops or restarts a user's access, with the operator's reason; stopping revokes every token of the user. */
export async function setUserDisabled(db: Store, uid: number, disabled: boolean, reason: string, now = Date.now()): Promise<void> {
  const why = reason.trim()
  if (why === '' || why.length > MAX_ACCESS_REASON) throw new Refusal(USER_ACCESS_MSG.badReason)
  return db.write(async (tx) => {
    // A deleted account keeps its row but is no user any more.
    const changed = disabled
      ? await tx.run(sql`UPDATE users SET disabled_at = ${now}, disabled_reason = ${why}
          WHERE uid = ${uid} AND disabled_at IS NULL AND mobile NOT LIKE 'deleted-%'`)
      : await tx.run(sql`UPDATE users SET disabled_at = NULL, disabled_reason = ''
          WHERE uid = ${uid} AND disabled_at IS NOT NULL AND mobile NOT LIKE 'deleted-%'`)
    if (changed !== 1) {
      const state = await tx.one(sql`SELECT 1 FROM users WHERE uid = ${uid} AND mobile NOT LIKE 'deleted-%'`)
      if (!state) throw new Refusal(USER_ACCESS_MSG.noUser)
      throw new Refusal(disabled ? USER_ACCESS_MSG.alreadyDisabled : USER_ACCESS_MSG.notDisabled)
    }
    if (disabled) await revokeUserTokens(tx, uid)
  })
}
