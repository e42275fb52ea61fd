// Carrying out a reviewed deletion request: the user's own data goes, the public draw record stays.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { revokeUserTokens } from './auth'
import { sql, type Sql, type Store } from '../store/store'

/**
 * The rows a user owns, children before their parents, so that no foreign key stops a delete.
 * A period's participations, codes and winner are not here: they are the published draw record
 * that every other participant can check, and keep pointing at the emptied account, which shows
 * no name, phone or picture any more. A new table that points at `users` belongs in this list.
 */
export const USER_ROWS: readonly { table: string; where: (uid: number) => Sql<unknown> }[] = [
  { table: 'cart_lines', where: (uid) => sql`uid = ${uid}` },
  { table: 'wish_lines', where: (uid) => sql`uid = ${uid}` },
  { table: 'addresses', where: (uid) => sql`uid = ${uid}` },
  { table: 'draw_post_likes', where: (uid) => sql`sd_id IN (SELECT sd_id FROM draw_posts WHERE odid IN (SELECT odid FROM draw_prizes WHERE uid = ${uid}))` },
  { table: 'draw_posts', where: (uid) => sql`odid IN (SELECT odid FROM draw_prizes WHERE uid = ${uid})` },
  { table: 'draw_prizes', where: (uid) => sql`uid = ${uid}` },
  { table: 'draw_favourites', where: (uid) => sql`uid = ${uid}` },
  { table: 'uploads', where: (uid) => sql`uid = ${uid}` },
  { table: 'shop_refunds', where: (uid) => sql`line_id IN (SELECT id FROM shop_order_goods WHERE order_id IN (SELECT id FROM shop_orders WHERE uid = ${uid}))` },
  { table: 'shop_order_goods', where: (uid) => sql`order_id IN (SELECT id FROM shop_orders WHERE uid = ${uid})` },
  { table: 'shop_payments', where: (uid) => sql`order_id IN (SELECT id FROM shop_orders WHERE uid = ${uid})` },
  { table: 'wallet_entries', where: (uid) => sql`order_id IN (SELECT id FROM shop_orders WHERE uid = ${uid})` },
  { table: 'shop_orders', where: (uid) => sql`uid = ${uid}` },
  { table: 'shop_payments', where: (uid) => sql`uid = ${uid}` },
  { table: 'wallet_entries', where: (uid) => sql`uid = ${uid}` },
  { table: 'shop_refunds', where: (uid) => sql`uid = ${uid}` },
  { table: 'draw_post_likes', where: (uid) => sql`sd_id IN (SELECT sd_id FROM draw_posts WHERE uid = ${uid})` },
  { table: 'draw_posts', where: (uid) => sql`uid = ${uid}` },
  { table: 'draw_post_likes', where: (uid) => sql`uid = ${uid}` },
  { table: 'messages', where: (uid) => sql`uid = ${uid}` },
  { table: 'feedback', where: (uid) => sql`uid = ${uid}` },
  { table: 'invitations', where: (uid) => sql`invitee_uid = ${uid}` },
  { table: 'invitations', where: (uid) => sql`inviter_uid = ${uid}` },
  { table: 'account_adjustments', where: (uid) => sql`uid = ${uid}` },
]

export interface DeletionResult {
  uid: number
  rowsRemoved: number
  filesRemoved: number
}

/** What the transaction removed; `files` are the stored addresses of the user's pictures, still on disk. */
export interface DeletedRows {
  uid: number
  rowsRemoved: number
  files: string[]
}

/**
 * Removes everything the user owns (tokens, cart, wish list, addresses, orders, messages, posts,
 * uploads, …) and empties the account itself, so that nobody can sign in with it and its phone
 * number can register anew. Marks the pending request done. Refuses without a pending request
 * unless `force`. Database work only, for a `write`: the pictures go afterwards, `removeUploadedFiles`.
 */
export async function deleteUserRows(tx: Store, uid: number,
  { force = false, now = Date.now(), withFiles = false }: { force?: boolean; now?: number; withFiles?: boolean } = {}): Promise<DeletedRows> {
  // Unguessable, so the emptied account can never sign in again.
  const lock = crypto.randomBytes(32).toString('hex')
  const user = await tx.one(sql`SELECT uid FROM users WHERE uid = ${uid}`)
  if (!user) throw new Error(`no user ${uid}`)
  const pending = await tx.value<number>(sql`SELECT id FROM deletion_requests WHERE uid = ${uid} AND state = 'pending'`)
  if (pending === undefined && !force) throw new Error(`user ${uid} has not asked for deletion (use --force)`)
  const files = withFiles ? await tx.values<string>(sql`SELECT path FROM uploads WHERE uid = ${uid}`) : []
  // Signed out everywhere first.
  let rowsRemoved = await revokeUserTokens(tx, uid)
  for (const { table, where } of USER_ROWS) {
    rowsRemoved += await tx.run(sql`DELETE FROM ${sql.ref(table)} WHERE ${where(uid)}`)
  }
  await tx.run(sql`UPDATE users SET mobile = ${`deleted-${uid}`}, username = '已注销用户', avatar = '', sex = '', email = '',
    true_name = '', idcard = '', flg_fuyuan = 0, server_fee_cents = 0, password_hash = ${lock}, password_salt = ${lock}
    WHERE uid = ${uid}`)
  if (pending !== undefined) {
    await tx.run(sql`UPDATE deletion_requests SET state = 'done', done_at = ${now} WHERE id = ${pending}`)
  } else {
    await tx.run(sql`INSERT INTO deletion_requests (uid, mobile, state, requested_at, done_at)
      VALUES (${uid}, '', 'done', ${now}, ${now})`)
  }
  return { uid, rowsRemoved, files }
}

/** Removes the picture files of `deleteUserRows` once its transaction has committed; returns how many went. */
export function removeUploadedFiles(files: readonly string[], dataDir: string): number {
  const folder = path.join(dataDir, 'files', 'uploads')
  let removed = 0
  for (const address of files) {
    try {
      fs.rmSync(path.join(folder, path.basename(address)))
      removed++
    } catch {
      // Already gone.
    }
  }
  return removed
}

/** `deleteUserRows` in a transaction of its own, then the user's pictures under `<dataDir>/files/uploads`. */
export async function carryOutDeletion(db: Store, uid: number,
  { force = false, now = Date.now(), dataDir = '' }: { force?: boolean; now?: number; dataDir?: string } = {}): Promise<DeletionResult> {
  const { files, ...result } = await db.write((tx) => deleteUserRows(tx, uid, { force, now, withFiles: dataDir !== '' }))
  // The rows are gone for good; only then the pictures they named.
  return { ...result, filesRemoved: dataDir ? removeUploadedFiles(files, dataDir) : 0 }
}
