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
 * A database to copy, built once by whichever test worker asks first: a copy (`CREATE DATABASE …
 * TEMPLATE`) takes tens of milliseconds where migrating, or seeding, takes several times that. Built
 * under a name of its own and renamed, so a run that broke off leaves no half-made template.
 */
function sharedTemplate(name: string, build: (url: string) => Promise<void>): Promise<string> {
  return (async () => {
    const client = await adminPool().connect()
    try {
      // Test workers start together: one builds, the others wait for it.
      await client.query('SELECT pg_advisory_lock(7314)')
      if ((await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 0) {
        const building = `${name}_building`
        await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
        await build(building)
        await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7314)').catch(() => undefined)
      client.release()
    }
    return name
  })()
}

/** The schema alone, named by the migrations: a changed file makes a new one. */
function migratedTemplate(): Promise<string> {
  template ??= (() => {
    const hash = createHash('sha256')
    for (const file of fs.readdirSync(MIGRATIONS_DIR).sort()) hash.update(file).update(fs.readFileSync(path.join(MIGRATIONS_DIR, file)))
    return sharedTemplate(`lumora_tpl_${hash.digest('hex').slice(0, 12)}`, async (building) => {
      await adminPool().query(`CREATE DATABASE ${building}`)
      await (await openStore({ dataDir: '.', databaseUrl: urlOf(building) })).shut()
    })
  })()
  return template
}

const copies = new Map<string, Promise<string>>()

/**
 * A template made by `fill` on a migrated database, once per `name`; the name must say what `fill`
 * writes, and for data that ages (the demo data's times) which run made it.
 */
export function filledTemplate(name: string, fill: (url: string) => Promise<void>): Promise<string> {
  let made = copies.get(name)
  if (!made) {
    // The schema's template first: its build takes the same lock.
    made = migratedTemplate().then((base) => sharedTemplate(name, async (building) => {
      await adminPool().query(`CREATE DATABASE ${building} TEMPLATE ${base}`)
      await fill(urlOf(building))
    }))
    copies.set(name, made)
  }
  return made
}

/** A fresh database on the test server: migrated, a copy of a template `from`, or with `empty` not even that. */
export async function freshDatabase({ empty = false, from }: { empty?: boolean; from?: Promise<string> } = {}): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error('LUMORA_TEST_DATABASE_URL is not set')
  const source = empty ? 'template0' : await (from ?? migratedTemplate())
  const name = `lumora_t${process.pid}_${++made}_${Date.now().toString(36)}`
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${source}`)
  return {
    url: urlOf(name),
    drop: async () => {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
