import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url))
export const DB_FILE_NAME = 'lumora.sqlite'

const MIGRATION_FILE = /^(\d{3})_[\w-]+\.sql$/

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = memoisePrepare(new Database(path.join(dataDir, DB_FILE_NAME)))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Statements kept per database; SQL built with changing text (an IN list, say) must not grow the cache without end. */
export const PREPARED_CACHE_SIZE = 500

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement afterwards, so
 * that every route can write `db.prepare(sql).get(...)` where it needs it at no extra cost.
 * A statement handed out again starts in its plain mode (no pluck, raw or expand, as a fresh one
 * does); one busy in an unfinished `iterate()` is not shared, nor is one that `bind()` would fix
 * for good: those get a fresh statement.
 */
export function memoisePrepare(db: Db, size = PREPARED_CACHE_SIZE): Db {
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
  db.prepare = prepare as Db['prepare']
  return db
}

/** Applies, in name order, every migration file not yet recorded. Returns the names applied now. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name       TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  )
  const files = fs.readdirSync(dir).filter((f) => MIGRATION_FILE.test(f)).sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = fs.readFileSync(path.join(dir, file), 'utf8')
    // One transaction per file: a broken migration leaves no half-built schema behind.
    db.transaction(() => {
      db.exec(sql)
      record.run(file, Date.now())
    })()
    applied.push(file)
  }
  return applied
}
