import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { inject, vi } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app'
import { DB_FILE_NAME, type Db } from '../src/store/db'
import { openStore } from '../src/store/open'
import { sql } from '../src/store/store'
import { filledTemplate, freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './databases'

export const PASSWORD = 'lumora123'

/**
 * Whether a server's first start would write the demo data as every default test server does. Those
 * start on a copy of one seeded earlier in the run: seeding costs a server most of its start (its
 * password hashes, and on PostgreSQL some hundred statements). Under a fake clock the data would carry
 * the test's time, so such a server seeds its own.
 */
function seedsAsDefault(opts: Partial<ServerOptions>): boolean {
  return opts.dataDir === undefined && opts.databaseUrl === undefined && opts.demoPassword === undefined &&
    opts.console?.demoPassword === undefined && opts.mode !== 'production' && !vi.isFakeTimers()
}

/** Builds a server on the data once and closes it: what a first start leaves behind. */
async function seed(dataDir: string, databaseUrl?: string): Promise<void> {
  await (await buildServer({ dataDir, databaseUrl })).close()
}

let seededFile: Promise<string> | undefined
/** This test file's seeded SQLite file (each file has its modules of its own), in the run's folder. */
function seededSqlite(): Promise<string> {
  seededFile ??= (async () => {
    const dir = fs.mkdtempSync(path.join(inject('runDir'), 'seeded-'))
    await seed(dir)
    return path.join(dir, DB_FILE_NAME)
  })()
  return seededFile
}

/** The run's seeded PostgreSQL template: one per run, since the demo data's times age with it. */
const seededPostgres = () => filledTemplate(`lumora_seeded_${inject('testRun')}`,
  (url) => seed(fs.mkdtempSync(path.join(inject('runDir'), 'seeded-')), url))

/**
 * Temp folders made by a test file; `cleanup` removes them and closes their servers. With
 * LUMORA_TEST_DATABASE_URL set, every data folder gets a fresh PostgreSQL database of its own (a
 * server started again on the folder finds its data), dropped at cleanup.
 */
export class Harness {
  private dirs: string[] = []
  private apps: FastifyInstance[] = []
  private databases = new Map<string, Promise<TestDatabase>>()

  tempDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'))
    this.dirs.push(dir)
    return dir
  }

  async server(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
    const dataDir = opts.dataDir ?? this.tempDir()
    const seeded = seedsAsDefault(opts)
    if (seeded && !TEST_DATABASE_URL) fs.copyFileSync(await seededSqlite(), path.join(dataDir, DB_FILE_NAME))
    const databaseUrl = opts.databaseUrl ?? (TEST_DATABASE_URL ? (await this.databaseOf(dataDir, { seeded })).url : undefined)
    const app = await buildServer({ ...opts, dataDir, databaseUrl })
    this.apps.push(app)
    return app
  }

  /**
   * The database a server on `dataDir` opens, for data written before it starts: the folder's SQLite
   * file, or its PostgreSQL database. `shut` it before the server starts.
   */
  async store(dataDir: string): Promise<Db> {
    const databaseUrl = TEST_DATABASE_URL ? (await this.databaseOf(dataDir)).url : undefined
    // The server takes it as the same `Db` (app.ts): the handle's part is SQLite's alone.
    return (await openStore({ dataDir, databaseUrl })) as Db
  }

  /** The PostgreSQL database of a data folder, made on first use: with `seeded` a copy of the run's demo data. */
  databaseOf(dataDir: string, { seeded = false } = {}): Promise<TestDatabase> {
    const key = path.resolve(dataDir)
    let database = this.databases.get(key)
    if (!database) {
      database = freshDatabase(seeded ? { from: seededPostgres() } : {})
      this.databases.set(key, database)
    }
    return database
  }

  async cleanup(): Promise<void> {
    for (const app of this.apps.splice(0)) await app.close()
    const databases = [...this.databases.values()]
    this.databases.clear()
    for (const database of databases) await (await database.catch(() => null))?.drop()
    for (const dir of this.dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  }
}

export function postJson(app: FastifyInstance, url: string, body: unknown = {}): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
}

export function postForm(app: FastifyInstance, url: string, fields: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

export async function login(app: FastifyInstance, mobile: string, password = PASSWORD): Promise<string> {
  const res = await postForm(app, '/Wap/Single/login', { username: mobile, password })
  const body = res.json()
  if (body.status !== 'y') throw new Error(`login of ${mobile} failed: ${body.msg}`)
  return body.data.token as string
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Moves the clock the server reads (`Date`) `ms` ahead at once, so a draw that is due is settled by the
 * next read however busy the machine; timers keep real time. The test undoes it with `vi.useRealTimers()`.
 */
export function clockForward(ms: number): void {
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  vi.setSystemTime(Date.now() + ms)
}

/** Posts a JSON body and gives the answer's body. */
export async function call(app: FastifyInstance, url: string, body: Record<string, unknown> = {}) {
  return (await postJson(app, url, body)).json()
}

/** The running period of a draw series. */
export async function runningGid(app: FastifyInstance, sid: number): Promise<number> {
  return (await app.db.value<number>(sql`SELECT gid FROM draw_periods WHERE sid = ${sid} AND state = 'detail'`))!
}

/** A user's points. */
export async function points(app: FastifyInstance, uid: number): Promise<number> {
  return (await app.db.value<number>(sql`SELECT flg_fuyuan FROM users WHERE uid = ${uid}`))!
}
