/*
 * Checks the reuse of prepared statements on a better-sqlite3 handle and how often a request looks
 * up its token. The first group compares statement objects and query results to show that callers
 * sharing the same SQL do not disturb each other. The second group swaps the handle's prepare for
 * a counting one while a single request runs, so its counts apply to the SQLite store only.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { memoisePrepare, openDatabase } from '../src/store/db'
import { Harness, login, postJson } from './helpers'
import { TEST_DATABASE_URL } from './databases'
import type { SqliteStore } from '../src/store/store'

const h = new Harness()
afterEach(() => h.cleanup())

function memoryDb(size?: number) {
  const db = memoisePrepare(new Database(':memory:'), size)
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\'), (\'c\')')
  return db
}

describe('statements prepared once', () => {
  it('should hand back the same statement for the same SQL when the database was opened by the server', async () => {
    const db = await openDatabase(h.tempDir())
    try {
      // Preparing fails on a missing table, so the query uses one that exists once the database
      // has been opened.
      const sql = 'SELECT name FROM kysely_migration WHERE name = ?'
      expect(db.handle.prepare(sql)).toBe(db.handle.prepare(sql))
    } finally {
      await db.shut()
    }
  })

  it.each([
    ['pluck', (s: Database.Statement) => s.pluck()],
    ['raw', (s: Database.Statement) => s.raw()],
    ['expand', (s: Database.Statement) => s.expand()],
  ])('should give plain rows to the next caller when the last one asked for %s', (_mode, setMode) => {
    const db = memoryDb()
    const sql = 'SELECT id, name FROM t WHERE id = ?'
    // These modes are set on the statement object itself, so handing it on unchanged would give
    // the next caller a bare value, an array or nested rows.
    setMode(db.prepare(sql)).get(1)
    expect(db.prepare(sql).get(2)).toEqual({ id: 2, name: 'b' })
  })

  it('should run the same SQL inside an iteration over it', () => {
    const db = memoryDb()
    const sql = 'SELECT name FROM t WHERE id >= ? ORDER BY id'
    const pairs: string[] = []
    // better-sqlite3 keeps a statement busy while it is being iterated, so the inner call cannot
    // run on the same one. The outer rows are b and c and the inner query finds c each time, which
    // gives bc and cc.
    for (const row of db.prepare(sql).iterate(2) as Iterable<{ name: string }>) {
      const inner = db.prepare(sql).all(3) as { name: string }[]
      pairs.push(`${row.name}${inner.map((r) => r.name).join('')}`)
    }
    expect(pairs).toEqual(['bc', 'cc'])
  })

  it('should keep parameters bound by one caller away from the next', () => {
    const db = memoryDb()
    const sql = 'SELECT name FROM t WHERE id = ?'
    // bind fixes the parameters of a statement for good, and passing others to it later throws.
    // The next caller therefore needs another statement, while this one keeps id 1.
    const bound = db.prepare(sql).bind(1)
    expect(db.prepare(sql).get(3)).toEqual({ name: 'c' })
    expect(bound.get()).toEqual({ name: 'a' })
  })

  it('should forget the least recently used statement beyond its size', () => {
    const db = memoryDb(2)
    const first = db.prepare('SELECT 1')
    const second = db.prepare('SELECT 2')
    db.prepare('SELECT 1') // used again: now the newest
    db.prepare('SELECT 3')
    // With room for two, preparing SELECT 3 drops SELECT 2, the one unused for longest. SELECT 1
    // is checked first because preparing SELECT 2 anew pushes out another statement.
    expect(db.prepare('SELECT 1')).toBe(first)
    expect(db.prepare('SELECT 2')).not.toBe(second)
  })
})

describe('the token looked up where it is needed', () => {
  /**
   * Counts the token look-ups of the requests made while `run` runs. The store's SQLite driver prepares
   * every statement on the handle, so its statements pass here too.
   */
  async function tokenLookups(app: FastifyInstance, run: () => Promise<unknown>): Promise<number> {
    // The cast holds because the counting tests are skipped when TEST_DATABASE_URL is set.
    const { handle } = app.db as SqliteStore
    const prepare = handle.prepare
    let count = 0
    handle.prepare = ((sql: string) => {
      if (/\bFROM tokens\b/i.test(sql)) count++
      // Called without the handle as this, so the handle's own prepare must not depend on it.
      return prepare(sql)
    }) as typeof prepare
    try {
      await run()
    } finally {
      // Put back even when run fails, so later statements on this handle are not counted.
      handle.prepare = prepare
    }
    return count
  }

  // Counted on the SQLite handle's statements.
  it.skipIf(TEST_DATABASE_URL).each([
    [0, 'an endpoint open to all that never asks who calls', '/Wap/Store/goodsCate', {}],
    [0, 'a list open to all', '/Wap/Jason/goodsList', {}],
    [1, 'an endpoint for signed-in users', '/Wap/ShoppingCart/index', {}],
    [1, 'an endpoint open to all that shows more to a signed-in user', '/Wap/goods/goodsInfo', { fid: 1 }],
  ])('should look the token up %i time(s) when %s is called with one', async (lookups, _what, url, body) => {
    const app = await h.server()
    // Logs in before the counting starts, so only the statements of the tested request are
    // counted.
    const token = await login(app, '13800000001')
    let status = ''
    const count = await tokenLookups(app, async () => {
      status = (await postJson(app, url, { ...body, token })).json().status
    })
    // Without this, a request that was refused early could pass with a count of 0.
    expect(status).toBe('y')
    expect(count).toBe(lookups)
  })

  it('should still answer "denglu" to a signed-in endpoint called with a stale token', async () => {
    const app = await h.server()
    const res = await postJson(app, '/Wap/ShoppingCart/index', { token: 'not-a-token' })
    expect(res.json().status).toBe('denglu')
  })
})
