// Carrying out a reviewed deletion request: the user's own data goes, the public draw record stays.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { revokeUserTokensSync } from './auth'
import type { Db } from '../store/db'

/**
 * Tables whose rows stay when their user goes: a period's participations and winner are part of
 * the published draw record that every other participant can check. They keep pointing at the
 * emptied account, which shows no name, phone or picture any more.
 */
const PUBLIC_RECORD = new Set(['draw_periods', 'draw_joins', 'draw_codes', 'deletion_requests', 'users', 'tokens'])

interface ForeignKey {
  table: string
  from: string
  to: string
}

function foreignKeysTo(db: Db, parent: string): ForeignKey[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck().all() as string[]
  const keys: ForeignKey[] = []
  for (const table of tables) {
    const list = db.prepare(`SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)`).all(table) as
      { table: string; from: string; to: string | null }[]
    for (const fk of list) if (fk.table === parent) keys.push({ table, from: fk.from, to: fk.to ?? 'rowid' })
  }
  return keys
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Deletes the rows of `table` that `where` selects, and first every row that points at them. */
function purge(db: Db, table: string, where: string, params: unknown[], depth = 0): number {
  if (depth > 8) throw new Error(`foreign keys nest too deep below ${table}`)
  let removed = 0
  for (const fk of foreignKeysTo(db, table)) {
    if (PUBLIC_RECORD.has(fk.table) || fk.table === table) continue
    removed += purge(db, fk.table,
      `${ident(fk.from)} IN (SELECT ${ident(fk.to)} FROM ${ident(table)} WHERE ${where})`, params, depth + 1)
  }
  return removed + db.prepare(`DELETE FROM ${ident(table)} WHERE ${where}`).run(...params).changes
}

export interface DeletionResult {
  uid: number
  rowsRemoved: number
  filesRemoved: number
}

/** The files of the user's uploaded pictures, under `<dataDir>/files/uploads`. */
function uploadedFiles(db: Db, uid: number, dataDir: string): string[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'uploads'").get()
  if (!table) return []
  const folder = path.join(dataDir, 'files', 'uploads')
  return (db.prepare('SELECT path FROM uploads WHERE uid = ?').pluck().all(uid) as string[])
    .map((address) => path.join(folder, path.basename(address)))
}

/**
 * Removes everything the user owns (tokens, cart, wish list, addresses, orders, messages, posts,
 * uploads, …) and empties the account itself, so that nobody can sign in with it and its phone
 * number can register anew. Marks the pending request done. Refuses without a pending request
 * unless `force`.
 */
export function carryOutDeletion(db: Db, uid: number,
  { force = false, now = Date.now(), dataDir = '' }: { force?: boolean; now?: number; dataDir?: string } = {}): DeletionResult {
  let files: string[] = []
  const result = db.transaction(() => {
    const user = db.prepare('SELECT uid FROM users WHERE uid = ?').get(uid)
    if (!user) throw new Error(`no user ${uid}`)
    const pending = db.prepare("SELECT id FROM deletion_requests WHERE uid = ? AND state = 'pending'").get(uid) as
      { id: number } | undefined
    if (!pending && !force) throw new Error(`user ${uid} has not asked for deletion (use --force)`)
    // Signed out everywhere first.
    if (dataDir) files = uploadedFiles(db, uid, dataDir)
    let rowsRemoved = revokeUserTokensSync(db, uid)
    for (const fk of foreignKeysTo(db, 'users')) {
      if (PUBLIC_RECORD.has(fk.table)) continue
      rowsRemoved += purge(db, fk.table, `${ident(fk.from)} = ?`, [uid])
    }
    // Unguessable, so the emptied account can never sign in again.
    const lock = crypto.randomBytes(32).toString('hex')
    db.prepare(
      `UPDATE users SET mobile = ?, username = '已注销用户', avatar = '', sex = '', email = '', true_name = '',
         idcard = '', flg_fuyuan = 0, server_fee_cents = 0, password_hash = ?, password_salt = ? WHERE uid = ?`,
    ).run(`deleted-${uid}`, lock, lock, uid)
    if (pending) {
      db.prepare("UPDATE deletion_requests SET state = 'done', done_at = ? WHERE id = ?").run(now, pending.id)
    } else {
      db.prepare("INSERT INTO deletion_requests (uid, mobile, state, requested_at, done_at) VALUES (?, '', 'done', ?, ?)")
        .run(uid, now, now)
    }
    return { uid, rowsRemoved }
  }).immediate()
  // The rows are gone for good; only then the pictures they named.
  let filesRemoved = 0
  for (const file of files) {
    try {
      fs.rmSync(file)
      filesRemoved++
    } catch {
      // Already gone.
    }
  }
  return { ...result, filesRemoved }
}
