import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, sql, type DialectAdapter, type RawBuilder } from 'kysely'

export { sql }
export type Sql<R = unknown> = RawBuilder<R>
export type DialectName = 'sqlite' | 'postgres'
// Statements are `sql` templates typed one by one, so the executor needs no table map.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyKysely = Kysely<any>

/**
 * The one way the server reads and writes its data, on either database. Every statement is a
 * `sql` template, so values travel as parameters and never as SQL text.
 *
 * Inside `write` the same methods run in the transaction; outside it each statement stands alone.
 */
export interface Store {
  readonly dialect: DialectName
  /** The Kysely executor: the database, or the open transaction inside `write`. */
  readonly kysely: AnyKysely
  /** True inside `write`. */
  readonly inWrite: boolean
  /** The first row, or undefined. */
  one<R>(q: Sql<R>): Promise<R | undefined>
  /** Every row. */
  all<R>(q: Sql<R>): Promise<R[]>
  /** The first column of the first row (an `INSERT … RETURNING id` gives the new id). */
  value<V>(q: Sql<unknown>): Promise<V | undefined>
  /** The first column of every row. */
  values<V>(q: Sql<unknown>): Promise<V[]>
  /** Runs a statement; the number of rows it changed. */
  run(q: Sql<unknown>): Promise<number>
  /**
   * Runs `work` as one transaction: all of it or none of it, isolated from every other writer,
   * on one process or several. It may run more than once (on a serialisation failure), so it
   * does nothing but database work: send, log and schedule after it returns. Nested calls join
   * the outer transaction.
   */
  write<T>(work: (tx: Store) => Promise<T>, opts?: WriteOptions): Promise<T>
  /** SQL that differs between the databases. */
  readonly fn: DialectSql
  /**
   * After rows were written with explicit ids (the demo data): moves every identity past the
   * largest id, so that the next insert without one does not collide. SQLite needs nothing.
   */
  syncIdentities(): Promise<void>
  /** Ends the connections. */
  shut(): Promise<void>
}

export interface WriteOptions {
  /**
   * `read committed` for work whose every check sits in the statement that writes (`UPDATE … WHERE
   * stock >= n`), which then waits for a row another writer holds and checks it again once that one
   * commits, instead of failing as a conflict: many writers of one hot row stop retrying each other.
   * Such work throws `RetryWrite` where a guard finds the row changed. On SQLite, whose writer is
   * alone, it makes no difference.
   */
  isolation?: 'serializable' | 'read committed'
}

/** Thrown inside a write whose guarded statement found the row changed meanwhile: the write runs again. */
export class RetryWrite extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RetryWrite'
  }
}

/** The pieces of SQL that are spelt differently on SQLite and PostgreSQL. */
export interface DialectSql {
  /** The larger of two values (not the aggregate). */
  greatest(a: Sql<unknown>, b: Sql<unknown>): Sql<number>
  /** The smaller of two values (not the aggregate). */
  least(a: Sql<unknown>, b: Sql<unknown>): Sql<number>
  /** 1-based position of `needle` in `hay`, 0 when absent. */
  position(needle: Sql<unknown>, hay: Sql<unknown>): Sql<number>
  /** Values of a group joined by `separator`. */
  groupConcat(value: Sql<unknown>, separator: string): Sql<string>
  /** Case-insensitive (for ASCII) LIKE: SQLite's LIKE already is. */
  readonly like: Sql<unknown>
  /** `FOR UPDATE` where rows can be locked (PostgreSQL); nothing on SQLite, whose writer is alone. */
  readonly forUpdate: Sql<unknown>
}

const SQLITE_SQL: DialectSql = {
  greatest: (a, b) => sql<number>`MAX(${a}, ${b})`,
  least: (a, b) => sql<number>`MIN(${a}, ${b})`,
  position: (needle, hay) => sql<number>`instr(${hay}, ${needle})`,
  groupConcat: (value, separator) => sql<string>`group_concat(${value}, ${separator})`,
  like: sql.raw('LIKE'),
  forUpdate: sql.raw(''),
}

export const POSTGRES_SQL: DialectSql = {
  greatest: (a, b) => sql<number>`GREATEST(${a}, ${b})`,
  least: (a, b) => sql<number>`LEAST(${a}, ${b})`,
  position: (needle, hay) => sql<number>`strpos(${hay}, ${needle})`,
  groupConcat: (value, separator) => sql<string>`string_agg(CAST(${value} AS TEXT), ${separator})`,
  like: sql.raw('ILIKE'),
  forUpdate: sql.raw('FOR UPDATE'),
}

type Executor = AnyKysely

/** Methods shared by both databases, over one executor. */
export abstract class StoreBase implements Store {
  abstract readonly dialect: DialectName
  abstract readonly fn: DialectSql
  constructor(
    readonly kysely: Executor,
    readonly inWrite: boolean,
  ) {}

  async one<R>(q: Sql<R>): Promise<R | undefined> {
    return (await q.execute(this.kysely)).rows[0]
  }

  async all<R>(q: Sql<R>): Promise<R[]> {
    return (await q.execute(this.kysely)).rows
  }

  async value<V>(q: Sql<unknown>): Promise<V | undefined> {
    const row = (await q.execute(this.kysely)).rows[0] as Record<string, unknown> | undefined
    return row === undefined ? undefined : (firstColumn(row) as V)
  }

  async values<V>(q: Sql<unknown>): Promise<V[]> {
    return (await q.execute(this.kysely)).rows.map((row) => firstColumn(row as Record<string, unknown>) as V)
  }

  async run(q: Sql<unknown>): Promise<number> {
    return Number((await q.execute(this.kysely)).numAffectedRows ?? 0)
  }

  abstract write<T>(work: (tx: Store) => Promise<T>, opts?: WriteOptions): Promise<T>
  abstract syncIdentities(): Promise<void>
  abstract shut(): Promise<void>
}

function firstColumn(row: Record<string, unknown>): unknown {
  for (const key in row) return row[key]
  return undefined
}

/** SQLite runs schema changes in a transaction too: the migrator then applies a whole run or none of it. */
class TransactionalDdlSqliteDialect extends SqliteDialect {
  createAdapter(): DialectAdapter {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl(): boolean {
        return true
      }
    })()
  }
}

/** The write open in the current async context; `open` goes false when it ends. */
interface OpenSqliteWrite {
  tx: SqliteStore
  open: boolean
}

/**
 * SQLite through better-sqlite3. One connection: Kysely queues every statement behind the open
 * transaction, so a `write` is alone in this process; `BEGIN IMMEDIATE` takes the file's write
 * lock at once, so it is alone among processes too (they wait up to the busy time-out).
 */
export class SqliteStore extends StoreBase {
  readonly dialect = 'sqlite' as const
  readonly fn = SQLITE_SQL

  constructor(
    readonly handle: Database.Database,
    kysely: Executor = new Kysely({ dialect: new TransactionalDdlSqliteDialect({ database: handle }) }),
    inWrite = false,
    private readonly current = new AsyncLocalStorage<OpenSqliteWrite>(),
  ) {
    super(kysely, inWrite)
  }

  async write<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inWrite) return work(this)
    // The outer store's `write` inside another's work joins it: it would wait for the one connection for ever.
    const outer = this.current.getStore()
    if (outer?.open) return work(outer.tx)
    return this.kysely.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      const state: OpenSqliteWrite = { tx: new SqliteStore(this.handle, conn, true, this.current), open: true }
      try {
        const result = await this.current.run(state, () => work(state.tx))
        await sql`COMMIT`.execute(conn)
        return result
      } catch (err) {
        if (this.handle.inTransaction) await sql`ROLLBACK`.execute(conn)
        throw err
      } finally {
        state.open = false
      }
    })
  }

  async syncIdentities(): Promise<void> {
    // A rowid follows the largest one in the table.
  }

  async shut(): Promise<void> {
    await this.kysely.destroy()
    // Kysely closes the handle only when it ever ran a statement.
    if (this.handle.open) this.handle.close()
  }
}
