/*
 * Runs one set of store tests on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL too,
 * then tests the migrator, the SQL translation and PostgreSQL's prepared statements. A shared test
 * asks its place for a store, works through the SQL template and compares what comes back, so both
 * databases must give the same answer. Opened stores, created databases and temporary folders go
 * into three lists, which are emptied after each test. Tests that need a second server process
 * open a second store on the same place.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { issueToken, pruneExpiredTokens, revokeUserTokens, userByToken } from '../src/rules/auth'
import { DB_FILE_NAME, migrate, openDatabase } from '../src/store/db'
import { sendSystemMessage, writeMessage } from '../src/rules/messages'
import { MIGRATIONS_DIR, toPostgres } from '../src/store/migrations'
import { openStore } from '../src/store/open'
import { backoffMs, statementName } from '../src/store/postgres'
import { SqliteStore, sql, type Sql, type Store } from '../src/store/store'
import { freshDatabase, TEST_DATABASE_URL } from './databases'

/**
 * These three lists outlive a single test: the helpers below add to them, and afterEach undoes
 * what they hold even when a test failed halfway.
 */
const dirs: string[] = []
const stores: Store[] = []
const dropped: (() => Promise<void>)[] = []

afterEach(async () => {
  // Stores are shut first, because an open connection would still be using the database that is
  // dropped next and the folder that is removed last. splice(0) empties the list while handing out
  // its items, so the following test starts with none.
  for (const store of stores.splice(0)) await store.shut()
  for (const drop of dropped.splice(0)) await drop()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'))
  dirs.push(dir)
  return dir
}

/** A place for one test's data on one database, and a way to open stores on it. */
interface Place {
  /**
   * Each call opens another store on the same data, which is how a test plays two servers.
   */
  open(): Promise<Store>
}

/**
 * The folder is made once, outside open, so every store opened on this place reaches the same
 * database file.
 */
const sqlitePlace = async (): Promise<Place> => {
  const dir = tempDir()
  return { open: async () => keep(await openStore({ dataDir: dir })) }
}

/**
 * The data lives behind the database's URL, so each open may have a folder of its own and still
 * share the rows. The drop is registered before any store opens, so the database goes away even
 * when opening fails.
 */
const postgresPlace = async ({ empty = false } = {}): Promise<Place> => {
  const database = await freshDatabase({ empty })
  dropped.push(database.drop)
  return { open: async () => keep(await openStore({ dataDir: tempDir(), databaseUrl: database.url })) }
}

/**
 * Generic so that the caller gets back the exact type it passed in, while the store is noted for
 * shutting after the test.
 */
function keep<S extends Store>(store: S): S {
  stores.push(store)
  return store
}

const DATABASES: [string, () => Promise<Place>][] = [['SQLite', sqlitePlace]]
if (TEST_DATABASE_URL) DATABASES.push(['PostgreSQL', () => postgresPlace()])

/**
 * Gives undefined when no row has the key, which the rollback tests use as proof that nothing was
 * kept.
 */
const meta = (db: Store, key: string) => db.value<string>(sql`SELECT value FROM app_meta WHERE key = ${key}`)
/**
 * RETURNING hands back the id the database chose, so the identity tests can check which number
 * came next.
 */
const addUser = (db: Store, mobile: string) => db.value<number>(sql`INSERT INTO users
  (mobile, password_hash, password_salt, created_at) VALUES (${mobile}, 'h', 's', 1) RETURNING uid`)

describe.each(DATABASES)('the store on %s', (_name, place) => {
  // Each case builds a piece of SQL from the dialect's own functions and names the one answer both
  // databases must give. Positions count from 1, so 'b' in 'abc' is 2, and 0 means absent. The
  // group concat case joins two equal numbers to show that duplicates stay and that numbers need
  // no cast by the caller.
  it.each<[string, (fn: Store['fn']) => Sql<unknown>, unknown]>([
    ['greatest', (fn) => fn.greatest(sql`3`, sql`7`), 7],
    ['least', (fn) => fn.least(sql`3`, sql`7`), 3],
    ['position of a present needle', (fn) => fn.position(sql`'b'`, sql`'abc'`), 2],
    ['position of an absent needle', (fn) => fn.position(sql`'z'`, sql`'abc'`), 0],
    ['like ignoring case', (fn) => sql`CASE WHEN 'ABC' ${fn.like} 'a%' THEN 1 ELSE 0 END`, 1],
    ['like on a different text', (fn) => sql`CASE WHEN 'ABC' ${fn.like} 'b%' THEN 1 ELSE 0 END`, 0],
    ['group concat of numbers', (fn) => sql`(SELECT ${fn.groupConcat(sql`n`, '|')} FROM (SELECT 1 AS n UNION ALL SELECT 1) AS x)`, '1|1'],
  ])('should give the same answer for %s when the dialect spells it', async (_case, piece, expected) => {
    const db = await (await place()).open()
    expect(await db.value(sql`SELECT ${piece(db.fn)} AS v`)).toBe(expected)
  })

  it('should lock and read the row when a write selects it for update', async () => {
    const db = await (await place()).open()
    await db.run(sql`INSERT INTO app_meta (key, value) VALUES ('k', 'v')`)
    // The fragment stands at the end of the SELECT, so whatever a dialect puts there must leave a
    // valid statement that still returns the row.
    expect(await db.write((tx) => tx.value(sql`SELECT value FROM app_meta WHERE key = 'k' ${tx.fn.forUpdate}`))).toBe('v')
  })

  it('should keep none of a write when its work fails, and all of it when it succeeds', async () => {
    const db = await (await place()).open()
    await expect(db.write(async (tx) => {
      // Both statements succeed before the error is thrown, so the missing row afterwards can only
      // come from the rollback.
      await tx.run(sql`INSERT INTO app_meta (key, value) VALUES ('a', '1')`)
      await tx.run(sql`UPDATE app_meta SET value = '2' WHERE key = 'a'`)
      throw new Error('broken off')
    })).rejects.toThrow('broken off')
    expect(await meta(db, 'a')).toBeUndefined()
    // A failing statement rolls back the statements before it too.
    await expect(db.write(async (tx) => {
      await tx.run(sql`INSERT INTO app_meta (key, value) VALUES ('b', '1')`)
      // The repeated key makes this statement fail by itself, and the first insert, which had
      // succeeded, must vanish with it.
      await tx.run(sql`INSERT INTO app_meta (key, value) VALUES ('b', '2')`)
    })).rejects.toThrow()
    expect(await meta(db, 'b')).toBeUndefined()
    // A write resolves to what its work returns, here the number of rows the UPDATE changed.
    expect(await db.write(async (tx) => {
      await tx.run(sql`INSERT INTO app_meta (key, value) VALUES ('c', '1')`)
      return tx.run(sql`UPDATE app_meta SET value = '2' WHERE key = 'c'`)
    })).toBe(1)
    expect(await meta(db, 'c')).toBe('2')
  })

  it('should join the outer write when a write is nested, through the transaction or the store', async () => {
    const db = await (await place()).open()
    await expect(db.write(async (tx) => {
      expect(tx.inWrite).toBe(true)
      await tx.write((inner) => inner.run(sql`INSERT INTO app_meta (key, value) VALUES ('inner', '1')`))
      // The outer store's write inside the work is the same transaction: it sees the uncommitted row.
      expect(await db.write((again) => meta(again, 'inner'))).toBe('1')
      await db.write((again) => again.run(sql`INSERT INTO app_meta (key, value) VALUES ('again', '1')`))
      // Both nested writes have finished by now. Had either committed on its own, its row would
      // survive this error and the checks below would find it.
      throw new Error('outer fails')
    })).rejects.toThrow('outer fails')
    expect(await meta(db, 'inner')).toBeUndefined()
    expect(await meta(db, 'again')).toBeUndefined()
    // After it ended, a write started from its context stands alone again.
    expect(await db.write((tx) => tx.run(sql`INSERT INTO app_meta (key, value) VALUES ('later', '1')`))).toBe(1)
    expect(await meta(db, 'later')).toBe('1')
  })

  it('should lose no update when two stores (one on SQLite), as two processes, read and increment one row 200 times at once', async () => {
    const at = await place()
    const one = await at.open()
    // SQLite waits for another connection's lock synchronously, which would stall this one process: one connection a process, as the server has.
    const two = one.dialect === 'sqlite' ? one : await at.open()
    await one.run(sql`INSERT INTO app_meta (key, value) VALUES ('n', '0')`)
    // Odd rounds use one store and even rounds the other, 100 each. Every round reads n and writes
    // n + 1, so if two rounds ever read the same n, one increment is lost and the end value falls
    // below 200.
    await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? one : two).write(async (tx) => {
      const n = Number(await meta(tx, 'n'))
      await tx.run(sql`UPDATE app_meta SET value = ${String(n + 1)} WHERE key = 'n'`)
    })))
    expect(await meta(one, 'n')).toBe('200')
  })

  it('should give BIGINT, NUMERIC, sums and counts as numbers when they are read', async () => {
    const db = await (await place()).open()
    await addUser(db, '13900000001')
    await addUser(db, '13900000002')
    // 9007199254740991 is the largest integer a JavaScript number holds exactly with all those
    // below it. Subtracting the sum from itself gives 0 whatever ids were assigned, while the
    // column keeps the type of a sum. toEqual tells 2 from '2', so a driver's text answer would
    // fail here.
    expect(await db.one(sql`SELECT COUNT(*) AS c, SUM(uid) - SUM(uid) AS s, CAST(9007199254740991 AS BIGINT) AS big,
      CAST(12.5 AS NUMERIC) AS num, MAX(created_at) AS m FROM users`)).toEqual({ c: 2, s: 0, big: 9007199254740991, num: 12.5, m: 1 })
  })

  it('should refuse to change or remove an audit row when asked, with the trigger\'s reason', async () => {
    const db = await (await place()).open()
    await db.run(sql`INSERT INTO console_audit (operator_id, operator_name, action, created_at) VALUES (1, 'admin', 'x', 1)`)
    await expect(db.run(sql`UPDATE console_audit SET action = 'y'`)).rejects.toThrow('the audit log is never changed')
    await expect(db.run(sql`DELETE FROM console_audit`)).rejects.toThrow('the audit log is never changed')
    // The row must still read 'x': the refused statements may not have changed it before they
    // failed.
    expect(await db.value(sql`SELECT action FROM console_audit`)).toBe('x')
  })

  it('should find an operator by name in any case and refuse a second one differing only in case', async () => {
    const db = await (await place()).open()
    const add = (name: string) => db.run(sql`INSERT INTO console_operators (name, password_hash, password_salt, role, created_at)
      VALUES (${name}, 'h', 's', 'admin', 1)`)
    await add('Admin')
    // The two databases word this error differently, and both mention the unique constraint, in
    // upper or lower case.
    await expect(add('ADMIN')).rejects.toThrow(/unique/i)
    // The lookup ignores case, but the name comes back as it was first written.
    expect(await db.value(sql`SELECT name FROM console_operators WHERE name = 'admin'`)).toBe('Admin')
  })

  it('should give new rows ids past the given ones in every table when rows were written with their ids', async () => {
    const db = await (await place()).open()
    // On PostgreSQL a row inserted with its own id does not move the identity's counter, so
    // without syncIdentities the next row would not continue from 10005. Afterwards 10005 is
    // followed by 10006 here and 500 by 501 in the other table.
    await db.run(sql`INSERT INTO users (uid, mobile, password_hash, password_salt, created_at) VALUES (10005, 'a', 'h', 's', 1)`)
    await db.run(sql`INSERT INTO shop_categories (cid, name) VALUES (500, 'x')`)
    await db.syncIdentities()
    expect(await addUser(db, 'b')).toBe(10006)
    expect(await db.value(sql`INSERT INTO shop_categories (name) VALUES ('y') RETURNING cid`)).toBe(501)
  })

  it('should never hand out a removed row\'s id again when identities are moved after it went', async () => {
    const db = await (await place()).open()
    await db.run(sql`INSERT INTO users (uid, mobile, password_hash, password_salt, created_at) VALUES (500, 'a', 'h', 's', 1)`)
    await db.syncIdentities()
    await db.run(sql`DELETE FROM users WHERE uid = 500`)
    // The highest id is gone from the table now, so a sync that looked only at the remaining rows
    // would move the counter back and give 500 out again. It must stay put, and the next user gets
    // 501.
    await db.syncIdentities()
    expect(await addUser(db, 'b')).toBe(501)
  })

  it('should sign a user in and out by token and write messages when the moved token and message code runs on it', async () => {
    const db = await (await place()).open()
    const uid = (await addUser(db, '13900000001'))!
    await addUser(db, '13900000002')
    // Both tokens live one hour, issued at 1000 and 2000 ms, so they end at 3601000 and 3602000.
    // At 3601000 the phone's token is already refused, since the end itself no longer counts, and
    // pruning removes that one alone. That leaves only the tablet's for the revoke, so each of the
    // two counts is 1.
    const [phone, tablet] = [await issueToken(db, uid, 1, 1000), await issueToken(db, uid, 1, 2000)]
    expect((await userByToken(db, phone, 1001))?.mobile).toBe('13900000001')
    expect(await userByToken(db, phone, 1000 + 3600_000)).toBeNull()
    expect(await pruneExpiredTokens(db, 1000 + 3600_000)).toBe(1)
    expect(await revokeUserTokens(db, uid)).toBe(1)
    expect(await userByToken(db, tablet, 2001)).toBeNull()
    const mid = await writeMessage(db, uid, 0, '标题', '内容', 5)
    expect(await db.one(sql`SELECT uid, type, title, content, created_at FROM messages WHERE mid = ${mid}`))
      .toEqual({ uid, type: 0, title: '标题', content: '内容', created_at: 5 })
    // With null in place of a user id the message goes to everyone, one row a user, hence 2 for
    // the two users added above.
    expect(await sendSystemMessage(db, null, '通知', '全体', 6)).toBe(2)
    expect(await db.value(sql`SELECT COUNT(*) FROM messages WHERE title = '通知'`)).toBe(2)
  })
})

describe('migrations', () => {
  it('should run none again and keep the data when a database made before the migrator is opened', async () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, DB_FILE_NAME), zlib.gunzipSync(fs.readFileSync(new URL('./fixtures/before-kysely.sqlite.gz', import.meta.url))))
    const recorded = new Database(path.join(dir, DB_FILE_NAME), { readonly: true })
    // The old migration names are read through a separate read-only connection, closed before the
    // store opens the file, so they show the state before anything was carried over. pluck gives
    // plain names instead of row objects.
    const before = recorded.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[]
    recorded.close()
    const db = keep(await openDatabase(dir))
    // The recorded ones are carried over, not run again; only files added since run now.
    const all = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort().map((n) => n.replace(/\.sql$/, ''))
    // The old table's names must be the first of the sorted files, compared without their .sql
    // ending. Otherwise a carried-over record would stand for a file that does not match it.
    expect(all.slice(0, before.length)).toEqual(before.map((n) => n.replace(/\.sql$/, '')))
    expect(await db.values(sql`SELECT name FROM kysely_migration ORDER BY name`)).toEqual(all)
    expect(await db.value(sql`SELECT COUNT(*) FROM users WHERE uid = 10001`)).toBe(1)
    // migrate answers with the names it applied, so an empty list means that opening had already
    // run everything.
    expect(await migrate(db)).toEqual([])
    expect(await db.value(sql`SELECT mobile FROM users WHERE uid = 10001`)).toBe('13800000001')
  })

  it('should apply a migration file added later, once, when the database is opened again', async () => {
    const dir = tempDir()
    const files = tempDir()
    for (const f of fs.readdirSync(MIGRATIONS_DIR)) {
      // The test adds a file of its own, so it works on a copy of the folder. The copies keep
      // their names, so those already applied on opening are recognised and only 006_later is new.
      fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(files, f))
    }
    const db = keep(await openDatabase(dir))
    fs.writeFileSync(path.join(files, '006_later.sql'), 'CREATE TABLE later (id INTEGER PRIMARY KEY);')
    expect(await migrate(db, files)).toEqual(['006_later'])
    expect(await migrate(db, files)).toEqual([])
  })

  it('should leave no part of a run behind when one of its files fails', async () => {
    const files = tempDir()
    fs.writeFileSync(path.join(files, '001_one.sql'), 'CREATE TABLE one (id INTEGER PRIMARY KEY);')
    // The second CREATE fails after 001_one is done and after table two was already made once.
    // Neither table may remain, so all files of a run must share one transaction.
    fs.writeFileSync(path.join(files, '002_two.sql'), 'CREATE TABLE two (id INTEGER PRIMARY KEY); CREATE TABLE two (id INTEGER);')
    // The raw connection is kept at hand to look into sqlite_master directly, past the store.
    const raw = new Database(':memory:')
    const db = keep(new SqliteStore(raw))
    await expect(migrate(db, files)).rejects.toThrow(/migration 002_two failed: .*already exists/)
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name IN ('one', 'two')").all()).toEqual([])
  })

  // An INTEGER PRIMARY KEY in SQLite assigns ids itself, so it becomes an identity column. One
  // that references another table takes its value from there and gets no identity. Words inside
  // comments and quoted texts must come through unchanged. A refusing trigger turns into a
  // function and a trigger, because PostgreSQL triggers can only call a function.
  it.each([
    ['an automatic key', 'id INTEGER PRIMARY KEY AUTOINCREMENT,', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['a rowid key', 'cid  INTEGER PRIMARY KEY,', 'cid  BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['a key that references another', 'odid INTEGER PRIMARY KEY REFERENCES draw_joins(odid),', 'odid BIGINT PRIMARY KEY REFERENCES draw_joins(odid),'],
    ['a whole number', 'at INTEGER NOT NULL', 'at BIGINT NOT NULL'],
    ['a real number and bytes', 'x REAL, y BLOB', 'x DOUBLE PRECISION, y BYTEA'],
    ['words in comments and texts', "-- INTEGER stays\nkind TEXT DEFAULT 'INTEGER'", "-- INTEGER stays\nkind TEXT DEFAULT 'INTEGER'"],
    ['a case-blind name', 'name TEXT UNIQUE COLLATE NOCASE',
      "CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);\nname TEXT UNIQUE COLLATE nocase"],
    ['a trigger that refuses', "CREATE TRIGGER t_no BEFORE DELETE ON t\nBEGIN SELECT RAISE(ABORT, 'never'); END;",
      "CREATE FUNCTION t_no() RETURNS trigger LANGUAGE plpgsql AS $trigger$ BEGIN RAISE EXCEPTION 'never'; END $trigger$;\n" +
      'CREATE TRIGGER t_no BEFORE DELETE ON t FOR EACH ROW EXECUTE FUNCTION t_no();'],
  ])('should translate %s for PostgreSQL when migrating there', (_case, sqlite, postgres) => {
    expect(toPostgres(sqlite)).toBe(postgres)
  })

  it.each(fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')))(
    'should leave no SQLite type or key in the code of %s when translating it for PostgreSQL', (file) => {
      // Comments and quoted texts are cut out first, because the translation leaves SQLite's words
      // standing there. The pattern takes a doubled quote as part of the text, so 'it''s' is
      // removed whole.
      const code = toPostgres(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8')).replace(/--[^\n]*|'(?:[^']|'')*'/g, '')
      expect(code).not.toMatch(/\b(?:INTEGER|AUTOINCREMENT|REAL|BLOB|NOCASE)\b/)
    })

  it.each([
    ['INSERT OR IGNORE INTO t VALUES (1);', 'INSERT OR'],
    ['CREATE TABLE t (a INTEGER) WITHOUT ROWID;', 'WITHOUT ROWID'],
    ['CREATE TRIGGER t_ins AFTER INSERT ON t BEGIN UPDATE t SET a = 1; END;', 'CREATE TRIGGER'],
  ])('should refuse SQLite-only SQL it cannot translate when given %s', (sqlite, piece) => {
    // Failing loudly with the offending words keeps a new migration from reaching PostgreSQL half
    // translated.
    expect(() => toPostgres(sqlite)).toThrow(`migration SQL has "${piece}", which has no PostgreSQL translation`)
  })

  // The ceiling is 16 ms for try 1 and doubles with each further one, and the wait is the draw's
  // share of it, rounded down. Try 1 with 0.999 gives 15.98, so 15; try 3 gives half of 64. Try 8
  // would reach 2048 but is held at 2000, so 0.999 gives 1998.
  it.each([[1, 0, 0], [1, 0.999, 15], [3, 0.5, 32], [7, 0.5, 512], [8, 0.999, 1998], [20, 0.5, 1000]])(
    'should wait below a doubling ceiling of at most 2 s before try %s when the random draw is %s',
    (attempt, random, ms) => {
      expect(backoffMs(attempt, () => random)).toBe(ms)
    })

  it.each([
    [{ databaseUrl: 'mysql://db/lumora' }, 'DATABASE_URL must be a postgres:// address'],
    [{ databaseUrl: 'postgres://db/lumora', poolSize: 0 }, 'LUMORA_PG_POOL_SIZE must be a whole number from 1'],
  ])('should refuse to open the store when given %o', async (opts, msg) => {
    await expect(openStore({ dataDir: tempDir(), ...opts })).rejects.toThrow(msg)
  })

  it.runIf(TEST_DATABASE_URL)('should migrate once when two servers start on an empty PostgreSQL database at once', async () => {
    const at = await postgresPlace({ empty: true })
    // Neither open waits for the other, so both may find the database empty and want to run the
    // same files.
    const [one] = await Promise.all([at.open(), at.open()])
    const names = await one.values<string>(sql`SELECT name FROM kysely_migration ORDER BY name`)
    expect(names).toContain('001_initial')
    // A set drops repeated names, so equal sizes mean no migration was recorded twice.
    expect(new Set(names).size).toBe(names.length)
    expect(names).toHaveLength(fs.readdirSync(MIGRATIONS_DIR).length)
  })
})

describe.runIf(TEST_DATABASE_URL)('prepared statements on PostgreSQL', () => {
  /** A store of one connection, so that every statement meets the same session. */
  const oneConnection = async () => {
    const database = await freshDatabase()
    dropped.push(database.drop)
    return keep(await openStore({ dataDir: tempDir(), databaseUrl: database.url, poolSize: 1 }))
  }
  // The text as the database receives it, with placeholders for the values, which is the form
  // PostgreSQL lists its prepared statements in.
  const textOf = (db: Store, q: Sql<unknown>) => q.compile(db.kysely).sql

  it('should prepare a read once per connection and a bulk statement never when each runs twice', async () => {
    const db = await oneConnection()
    const read = sql`SELECT uid FROM users WHERE mobile = ${'13800000001'}`
    // Forty values, 0 to 39, add up to 780. The ::int casts are needed because PostgreSQL cannot
    // choose an operator for a sum of parameters without types.
    const bulk = sql`SELECT ${sql.join(Array.from({ length: 40 }, (_, i) => sql`${i}::int`), sql` + `)} AS n`
    for (let i = 0; i < 2; i++) {
      expect(await db.values(read)).toEqual([])
      expect(await db.value(bulk)).toBe(780)
    }
    // This view shows only the statements of the session that asks, which is why the store must
    // have a single connection.
    const prepared = await db.all(sql`SELECT name, statement FROM pg_prepared_statements
      WHERE statement IN (${textOf(db, read)}, ${textOf(db, bulk)})`)
    expect(prepared).toEqual([{ name: statementName(textOf(db, read)), statement: textOf(db, read) }])
  })

  it('should fail a read once and run a write again when another process adds a column under a prepared statement', async () => {
    const db = await oneConnection()
    const other = await (await postgresPlace()).open()
    const read = sql`SELECT * FROM app_meta WHERE key = ${'schema'}`
    await db.run(sql`INSERT INTO app_meta (key, value) VALUES ('schema', 'one')`)
    expect(await db.all(read)).toEqual([{ key: 'schema', value: 'one' }])
    await db.run(sql`ALTER TABLE app_meta ADD COLUMN note TEXT`)
    // The new column changes the result of SELECT *, and PostgreSQL refuses to run the statement
    // prepared for the old shape. A read outside a write passes that error on, and the next one
    // succeeds with the new column.
    await expect(db.all(read)).rejects.toMatchObject({ code: '0A000' })
    expect(await db.all(read)).toEqual([{ key: 'schema', value: 'one', note: null }])
    await db.run(sql`ALTER TABLE app_meta ADD COLUMN more TEXT`)
    // Inside a write the same failure stays hidden, as the work is run again from its start. Work
    // given to write must therefore bear being run more than once.
    expect(await db.write((tx) => tx.all(read))).toEqual([{ key: 'schema', value: 'one', note: null, more: null }])
    expect(other.dialect).toBe('postgres')
  })
})
