import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { MIGRATIONS_DIR, migrateToLatest } from './migrations'
import { SqliteStore, type Store } from './store'

export { MIGRATIONS_DIR }

/**
 * The SQLite handle with the store's methods on it. Code still on the handle's own
 * `prepare` and code on the store share one connection while the one moves to the other;
 * new code takes a `Store`, which the same object also is.
 */
export type Db = Database.Database & Omit<Store, 'write'> & {
  write<T>(work: (tx: Db) => Promise<T>): Promise<T>
}

export const DB_FILE_NAME = 'lumora.sqlite'

/** Opens (and creates) the SQLite database of a data folder, migrated to the latest schema. */
export async function openDatabase(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true })
  const raw = memoisePrepare(new Database(path.join(dataDir, DB_FILE_NAME)))
  try {
    raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const db = withStore(raw)
    await migrate(db)
    return db
  } catch (err) {
    raw.close()
    throw err
  }
}

/** Applies, in name order, every migration file not yet applied. Returns the names applied now. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  // The handle runs a file's statements at once, in the migrator's transaction on the same connection.
  return migrateToLatest(db.kysely, 'sqlite', async (text) => {
    db.exec(text)
  }, dir)
}

/** Puts the store's methods on a SQLite handle. */
export function withStore(raw: Database.Database): Db {
  const store = new SqliteStore(raw)
  const db = raw as Db
  for (const key of ['dialect', 'kysely', 'inWrite', 'fn'] as const) {
    Object.defineProperty(db, key, { value: store[key] })
  }
  for (const key of ['one', 'all', 'value', 'values', 'run', 'syncIdentities', 'shut'] as const) {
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
