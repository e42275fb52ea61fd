import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { MIGRATIONS_DIR } from '../src/store/migrations'
import { openStore } from '../src/store/open'

/** The PostgreSQL server the suite runs on (`npm run test:pg` sets it); SQLite alone when unset. */
export const TEST_DATABASE_URL = process.env.LUMORA_TEST_DATABASE_URL?.trim() || undefined

/** A database of its own for one test server, dropped by `drop`. */
export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

let admin: pg.Pool | undefined
let template: Promise<string> | undefined
let made = 0

function urlOf(database: string): string {
  const url = new URL(TEST_DATABASE_URL!)
  url.pathname = `/${database}`
  return url.toString()
}

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true })
  return admin
}

/**
 * A migrated database to copy: a copy (`CREATE DATABASE … TEMPLATE`) takes tens of milliseconds where
 * migrating takes several times that. Named by the migrations, so a changed file makes a new one;
 * built under a name of its own and renamed, so a run that broke off leaves no half-made template.
 */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const hash = createHash('sha256')
    for (const file of fs.readdirSync(MIGRATIONS_DIR).sort()) hash.update(file).update(fs.readFileSync(path.join(MIGRATIONS_DIR, file)))
    const name = `lumora_tpl_${hash.digest('hex').slice(0, 12)}`
    const client = await adminPool().connect()
    try {
      // Test workers start together: one builds, the others wait for it.
      await client.query('SELECT pg_advisory_lock(7314)')
      if ((await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 0) {
        const building = `${name}_building`
        await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
        await client.query(`CREATE DATABASE ${building}`)
        await (await openStore({ dataDir: '.', databaseUrl: urlOf(building) })).shut()
        await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7314)').catch(() => undefined)
      client.release()
    }
    return name
  })()
  return template
}

/** A fresh database on the test server: migrated, or with `empty` not even that. */
export async function freshDatabase({ empty = false } = {}): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error('LUMORA_TEST_DATABASE_URL is not set')
  const source = empty ? 'template0' : await migratedTemplate()
  const name = `lumora_t${process.pid}_${++made}_${Date.now().toString(36)}`
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${source}`)
  return {
    url: urlOf(name),
    drop: async () => {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
