import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { MIGRATIONS_DIR, migrateToLatest } from './migrations'
import { SqliteStore, type Store } from './store'

export { MIGRATIONS_DIR }

/** The data as the server hands it around: the store, on either database. */
export type Db = Store

export const DB_FILE_NAME = 'lumora.sqlite'

/** Opens (and creates) the SQLite database of a data folder, migrated to the latest schema. */
export async function openDatabase(dataDir: string): Promise<SqliteStore> {
  fs.mkdirSync(dataDir, { recursive: true })
  const raw = memoisePrepare(new Database(path.join(dataDir, DB_FILE_NAME)))
  try {
    raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const db = new SqliteStore(raw)
    await migrate(db)
    return db
  } catch (err) {
    raw.close()
    throw err
  }
}

/** Applies, in name order, every migration file not yet applied. Returns the names applied now. */
export function migrate(db: SqliteStore, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  // The handle runs a file's statements at once, in the migrator's transaction on the same connection.
  return migrateToLatest(db.kysely, 'sqlite', async (text) => {
    db.handle.exec(text)
  }, dir)
}

/** Statements kept per database; SQL built with changing text (an IN list, say) must not grow the cache without end. */
export const PREPARED_CACHE_SIZE = 500

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement afterwards: the
 * store's SQLite driver prepares every statement it runs, so a repeated query costs no compile.
 * A statement handed out again starts in its plain mode (no pluck, raw or expand, as a fresh one
 * does); one busy in an unfinished `iterate()` is not shared, nor is one that `bind()` would fix
 * for good: those get a fresh statement.
 */
export function memoisePrepare(db: Database.Database, size = PREPARED_CACHE_SIZE): Database.Database {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql)
    if (stmt) {
      if (stmt.busy) return compile(sql)
      // Most recently used last: the oldest is the first to go.
      cache.delete(sql)
      cache.set(sql, stmt)
      if (stmt.reader) {
        stmt.pluck(false)
        stmt.expand(false)
        stmt.raw(false)
      }
      stmt.safeIntegers(false)
      return stmt
    }
    stmt = compile(sql)
    cache.set(sql, stmt)
    if (cache.size > size) cache.delete(cache.keys().next().value!)
    const shared = stmt
    // Parameters bound for good belong to a statement of the caller's own.
    shared.bind = (...params: unknown[]) => compile(sql).bind(...params)
    return shared
  }
  db.prepare = prepare as Database.Database['prepare']
  return db
}
