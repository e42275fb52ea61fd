import { openDatabase } from './db'
import { migrateToLatest, postgresRunner } from './migrations'
import { PostgresStore } from './postgres'
import type { Store } from './store'

export interface OpenStoreOptions {
  /** The data folder: the SQLite database's home when no `databaseUrl` is given. */
  dataDir: string
  /** A `postgres://` (or `postgresql://`) address: the data lives in that PostgreSQL database instead. */
  databaseUrl?: string
  /** Connections of the PostgreSQL pool. @default 10 */
  poolSize?: number
}

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i

/**
 * The one way to open the data, migrated to the latest schema: the SQLite database of the data
 * folder, or with `databaseUrl` PostgreSQL.
 */
export async function openStore(opts: OpenStoreOptions): Promise<Store> {
  const url = opts.databaseUrl?.trim()
  if (!url) return openDatabase(opts.dataDir)
  if (!POSTGRES_URL.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  if (opts.poolSize !== undefined && !(Number.isInteger(opts.poolSize) && opts.poolSize >= 1)) {
    throw new Error('LUMORA_PG_POOL_SIZE must be a whole number from 1')
  }
  const store = PostgresStore.connect(url, { poolSize: opts.poolSize })
  try {
    await migrateToLatest(store.kysely, 'postgres', postgresRunner)
    return store
  } catch (err) {
    await store.shut()
    throw err
  }
}
