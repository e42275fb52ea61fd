import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SqliteStore, type Store } from './store/store'

/**
 * The SQLite handle with the store's methods on it. Code still on the handle's own
 * `prepare` and code on the store share one connection while the one moves to the other;
 * new code takes a `Store`, which the same object also is.
 */
export type Db = Database.Database & Omit<Store, 'write'> & {
  write<T>(work: (tx: Db) => Promise<T>): Promise<T>
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url))
export const DB_FILE_NAME = 'lumora.sqlite'

const MIGRATION_FILE = /^(\d{3})_[\w-]+\.sql$/

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const raw = memoisePrepare(new Database(path.join(dataDir, DB_FILE_NAME)))
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  migrate(raw)
  return withStore(raw)
}

/** Puts the store's methods on a SQLite handle. */
export function withStore(raw: Database.Database): Db {
  const store = new SqliteStore(raw)
  const db = raw as Db
  for (const key of ['dialect', 'kysely', 'inWrite', 'fn'] as const) {
    Object.defineProperty(db, key, { value: store[key] })
  }
  for (const key of ['one', 'all', 'value', 'values', 'run', 'shut'] as const) {
    Object.defineProperty(db, key, { value: store[key].bind(store) })
  }
  Object.defineProperty(db, 'write', {
    value: <T>(work: (tx: Db) => Promise<T>) => store.write((tx) => work(bothInOne(raw, tx))),
  })
  return db
}

/**
 * The transaction as both kinds of code see it: the store's methods run in it, and so do the
 * handle's own, on the one connection that holds it (its nested `transaction` takes a savepoint).
 */
function bothInOne(raw: Database.Database, tx: Store): Db {
  // The target is a blank object: the handle's own store methods are fixed properties, which a proxy of it could not replace.
  return new Proxy({}, {
    get(_blank, key) {
      if (key === 'write') return <T>(work: (inner: Db) => Promise<T>) => work(bothInOne(raw, tx))
      if (typeof key === 'string' && key in tx) {
        const v = (tx as unknown as Record<string, unknown>)[key]
        return typeof v === 'function' ? v.bind(tx) : v
      }
      const v = Reflect.get(raw, key, raw)
      return typeof v === 'function' ? v.bind(raw) : v
    },
  }) as unknown as Db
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

/** Applies, in name order, every migration file not yet recorded. Returns the names applied now. */
export function migrate(db: Database.Database, dir: string = MIGRATIONS_DIR): string[] {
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
