import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { POSTGRES_SQL, RetryWrite, sql, StoreBase, type AnyKysely, type Store, type WriteOptions } from './store'

export const DEFAULT_POOL_SIZE = 10
/** Tries of one `write` before a serialisation failure reaches the caller. */
export const WRITE_TRIES = 40

const INT8_OID = 20
const NUMERIC_OID = 1700

/**
 * BIGINT (ids, cents, counts) and NUMERIC (sums) arrive as text by default, to spare values past
 * 2^53 a silent rounding. Ours are cents and counts far below it, so they are read as numbers,
 * as SQLite gives them; a value past Number.MAX_SAFE_INTEGER would lose its last digits.
 */
const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8_OID || oid === NUMERIC_OID) && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * Statements with at most this many parameters are prepared once per connection and then only run:
 * PostgreSQL parses and plans them once. Longer ones are rows written in bulk, whose text varies with
 * their count; they are parsed each time, as are statements other than queries and changes of rows.
 */
const MAX_PREPARED_PARAMETERS = 32
const PREPARED = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|WITH)\b/i
/** Hashes already made, so a statement is hashed once per process (bounded: past it, hashes are made again). */
const statementHashes = new Map<string, string>()
const MAX_KNOWN_HASHES = 10_000

/** The name a connection prepares `text` under, in the connection's `generation` of names. */
export function statementName(text: string, generation = 0): string {
  let hash = statementHashes.get(text)
  if (hash === undefined) {
    hash = createHash('sha1').update(text).digest('hex')
    if (statementHashes.size < MAX_KNOWN_HASHES) statementHashes.set(text, hash)
  }
  return `l${generation}_${hash}`
}

/**
 * A prepared statement whose rows changed shape under it (a column added by another process's
 * migration to a table it reads with `*`) fails once with this; PostgreSQL re-plans every other change.
 */
export function isStalePlan(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return e?.code === '0A000' && /cached plan must not change result type/.test(String(e.message))
}

/**
 * A pg client that sends the statements Kysely runs as prepared ones (see MAX_PREPARED_PARAMETERS).
 * After a stale plan it prepares every statement again under new names.
 */
class PreparingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config)
    let generation = 0
    const plain = this.query.bind(this) as (...args: unknown[]) => unknown
    this.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      if (typeof text === 'string' && Array.isArray(values) && values.length <= MAX_PREPARED_PARAMETERS &&
        callback === undefined && PREPARED.test(text)) {
        return (plain({ name: statementName(text, generation), text, values }) as Promise<unknown>).catch((err: unknown) => {
          if (isStalePlan(err)) generation++
          throw err
        })
      }
      return plain(text, values, callback)
    }) as pg.Client['query']
  }
}

/** 40001 serialization_failure, 40P01 deadlock_detected, a stale plan: the transaction may succeed when run again. */
const RETRYABLE = new Set(['40001', '40P01'])

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: unknown } | null)?.code as string) || isStalePlan(err)
}

/** Full jitter over a doubling ceiling: writers that collided spread out instead of colliding again. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  return Math.floor(random() * Math.min(2000, 8 * 2 ** attempt))
}

export interface PostgresOptions {
  /** Connections of this process's pool. @default 10 */
  poolSize?: number
}

/** One at a time, in arrival order. */
class Lane {
  private tail: Promise<void> = Promise.resolve()

  async enter(): Promise<() => void> {
    let leave!: () => void
    const before = this.tail
    this.tail = new Promise((resolve) => (leave = resolve))
    await before
    return leave
  }
}

/** An open transaction of the current async context; `open` goes false when it ends, so work scheduled from inside it never joins a finished one. */
interface OpenWrite {
  tx: PostgresStore
  open: boolean
}

/**
 * PostgreSQL through a `pg` pool. Every `write` is SERIALIZABLE, so read-then-write work needs no
 * locks of its own and is safe among processes; when PostgreSQL aborts it as a conflict
 * (serialisation failure or deadlock) it runs again after a jittered pause, up to `WRITE_TRIES` times.
 */
export class PostgresStore extends StoreBase {
  readonly dialect = 'postgres' as const
  readonly fn = POSTGRES_SQL

  private constructor(
    kysely: AnyKysely,
    inWrite: boolean,
    private readonly current: AsyncLocalStorage<OpenWrite>,
    private readonly lane = new Lane(),
  ) {
    super(kysely, inWrite)
  }

  static connect(url: string, opts: PostgresOptions = {}): PostgresStore {
    const pool = new pg.Pool({
      connectionString: url, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types: NUMBER_TYPES, Client: PreparingClient,
    })
    // An idle connection that breaks (the server restarted) is dropped by the pool; without a listener it would end the process.
    pool.on('error', () => undefined)
    return new PostgresStore(new Kysely({ dialect: new PostgresDialect({ pool }) }), false, new AsyncLocalStorage())
  }

  async write<T>(work: (tx: Store) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
    if (this.inWrite) return work(this)
    // A `write` of the outer store made inside another's work joins it: a second connection would wait on the first's locks.
    const outer = this.current.getStore()
    if (outer?.open) return work(outer.tx)
    let leaveLane: (() => void) | undefined
    try {
      for (let attempt = 1; ; attempt++) {
        const state: OpenWrite = { tx: this, open: true }
        try {
          return await this.kysely.transaction().setIsolationLevel(opts.isolation ?? 'serializable').execute((trx) => {
            state.tx = new PostgresStore(trx, true, this.current, this.lane)
            return this.current.run(state, () => work(state.tx))
          })
        } catch (err) {
          if (!(isRetryable(err) || err instanceof RetryWrite) || attempt >= WRITE_TRIES) throw err
        } finally {
          state.open = false
        }
        await new Promise((resolve) => setTimeout(resolve, backoffMs(attempt)))
        // A write that lost twice waits for the retry lane: this process's repeated losers stop fighting each other.
        if (attempt === 2) leaveLane = await this.lane.enter()
      }
    } finally {
      leaveLane?.()
    }
  }

  async syncIdentities(): Promise<void> {
    // Generic over the schema: every identity column of the current schema, moved only forward.
    await sql`DO $$
DECLARE
  col record;
  seq text;
  top bigint;
BEGIN
  FOR col IN SELECT table_name, column_name FROM information_schema.columns
             WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
    seq := pg_get_serial_sequence(quote_ident(col.table_name), col.column_name);
    EXECUTE format('SELECT max(%I) FROM %I', col.column_name, col.table_name) INTO top;
    IF top > COALESCE(pg_sequence_last_value(seq::regclass), 0) THEN
      PERFORM setval(seq, top);
    END IF;
  END LOOP;
END $$`.execute(this.kysely)
  }

  async shut(): Promise<void> {
    await this.kysely.destroy()
  }
}
