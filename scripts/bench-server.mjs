#!/usr/bin/env node
// `npm run bench -- server`: how many requests the back end answers, at 50 connections, on SQLite and on
// PostgreSQL, with one process and with two behind the pool's proxy, beside a bare Fastify app answering
// a constant JSON in the same run. For each: requests per second and p99 latency of a read (the goods
// list, `/Wap/Store/goodsList`) and of a write (a draw join, `/Wap/Jason/quickBuy`), each measured for
// LUMORA_BENCH_SECONDS (default 5) after a short warm-up. Every configuration gets a fresh database with
// the demo data, and the bench adds users of its own (one per connection, signed in, with points enough)
// and series whose periods have shares enough not to fill during the run. Prints the figures and asserts
// nothing. PostgreSQL runs only when scripts/pg-cluster.mjs is there and can start a cluster.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { root, startServer, stopChild } from './lib.mjs'

const SELF = fileURLToPath(import.meta.url)
const POOL = join(root, 'scripts', 'server-pool.mjs')
const BARE_ANSWER = { status: 'y', msg: '', list: [] }

// Run as `node scripts/bench-server.mjs --bare`: the bare Fastify app, in a process of its own like the back end.
if (process.argv.includes('--bare')) {
  const { default: Fastify } = await import('fastify')
  const app = Fastify()
  app.all('/*', async () => BARE_ANSWER)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`bare listening on http://127.0.0.1:${app.server.address().port}\n`)
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void app.close().then(() => process.exit(0)))
} else {
  await bench()
}

async function bench() {
  const seconds = Number(process.env.LUMORA_BENCH_SECONDS) || 5
  const connections = 50
  const warmUpSeconds = 2
  // The joins go to a few series in turn: one hot period would measure one row's lock only.
  const series = 5
  const pgCluster = join(root, 'scripts', 'pg-cluster.mjs')

  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-server-'))
  const stops = []
  const cleanUp = async () => {
    await Promise.all(stops.splice(0).map((stop) => stop()))
    rmSync(work, { recursive: true, force: true })
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void cleanUp().then(() => process.exit(130)))

  /** One autocannon run of POSTs to `path`; `body(n)` gives connection n's body. Answers other than "y" are counted. */
  async function measure(url, path, body, duration) {
    let nextConnection = 0
    let refused = 0
    let firstRefusal = ''
    const result = await autocannon({
      url,
      connections,
      duration,
      requests: [{
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        setupRequest(req, context) {
          context.n ??= nextConnection++
          return { ...req, body: JSON.stringify(body(context.n)) }
        },
        onResponse(status, text) {
          if (status === 200 && text.includes('"status":"y"')) return
          refused += 1
          firstRefusal ||= `${status} ${text.slice(0, 120)}`
        },
      }],
    })
    return {
      perSecond: result.requests.average,
      p99: result.latency.p99,
      failed: refused + result.errors + result.timeouts,
      firstRefusal: firstRefusal || (result.errors ? `${result.errors} connection errors` : ''),
    }
  }

  async function run(url, path, body) {
    await measure(url, path, body, warmUpSeconds)
    return measure(url, path, body, seconds)
  }

  const readBody = () => ({ page: 1, limit: 20, cate_id: 0, sort: 'all' })

  /** The bench's users and series, written beside the demo data through a database connection of its own. */
  async function seed(database) {
    const { Kysely, PostgresDialect, SqliteDialect, sql } = await import('kysely')
    let kysely
    if (database.url) {
      const { default: pg } = await import('pg')
      kysely = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) }) })
    } else {
      const { default: Database } = await import('better-sqlite3')
      const handle = new Database(join(database.dataDir, 'lumora.sqlite'))
      handle.pragma('busy_timeout = 5000')
      kysely = new Kysely({ dialect: new SqliteDialect({ database: handle }) })
    }
    try {
      return await kysely.transaction().execute(async (tx) => {
        const now = Date.now()
        const one = async (q) => Object.values((await q.execute(tx)).rows[0] ?? {})[0]
        const tokens = []
        for (let i = 0; i < connections; i++) {
          const uid = await one(sql`INSERT INTO users (mobile, username, true_name, idcard, flg_fuyuan, password_hash, password_salt, created_at)
            VALUES (${`1990000${String(i).padStart(4, '0')}`}, ${`压测${i}`}, ${'压测用户'}, ${'110101199001010000'}, ${100_000_000},
                    ${'-'}, ${'-'}, ${now}) RETURNING uid`)
          const token = randomBytes(32).toString('hex')
          await sql`INSERT INTO tokens (token_hash, uid, created_at, expires_at)
            VALUES (${createHash('sha256').update(token, 'utf8').digest('hex')}, ${uid}, ${now}, ${now + 86_400_000})`.execute(tx)
          tokens.push(token)
        }
        const cid = await one(sql`SELECT MIN(cid) FROM draw_categories`)
        const firstSid = Number(await one(sql`SELECT MAX(sid) FROM draw_series`)) + 1
        const gids = []
        for (let k = 0; k < series; k++) {
          const sid = firstSid + k
          await sql`INSERT INTO draw_series (sid, cid, title, total_number, is_hot, active, sort)
            VALUES (${sid}, ${cid}, ${`压测奖品 ${k + 1}`}, ${10_000_000}, ${0}, ${1}, ${1000 + k})`.execute(tx)
          gids.push(await one(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at)
            VALUES (${sid}, ${1}, ${10_000_000}, ${0}, ${'detail'}, ${now}) RETURNING gid`))
        }
        return { tokens, gids }
      })
    } finally {
      await kysely.destroy()
    }
  }

  /** Starts one configuration's back end on a fresh database; its address and a stop (once, however often called). */
  async function backEnd(config) {
    const started = await startBackEnd(config)
    let stopped = null
    return { ...started, stop: () => (stopped ??= started.stop()) }
  }

  async function startBackEnd({ processes, proxied, database }) {
    const env = { ...database.env, LUMORA_STATIC_DIR: join(work, 'no-app'), LUMORA_LOG_LEVEL: 'error' }
    if (processes === 1 && !proxied) {
      const server = startServer({ ...env, PORT: '0', HOST: '127.0.0.1' }, { log: 'pipe' })
      stops.push(() => stopChild(server.child))
      return { url: await server.url, stop: () => stopChild(server.child) }
    }
    // The pool's own command, so that its proxy does not share this process with the load.
    const pool = await listening([POOL, String(processes)], { ...env, LUMORA_POOL_PORT: '0', LUMORA_POOL_SERVER_PORT_BASE: '0' },
      /Lumora pool of \d+ listening on (http:\/\/\S+)/)
    const stop = async () => {
      await pool.stop()
      served = /requests per process: ([\d, ]+)/.exec(pool.output())?.[1].split(', ') ?? []
    }
    let served = []
    return { url: pool.url, stop, served: () => served }
  }

  /** Runs a node script until its output says it listens; its address, its output and a stop. */
  async function listening(args, env, line) {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    const stop = () => stopChild(child)
    stops.push(stop)
    let out = ''
    const url = await new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        out += chunk
        const m = line.exec(out)
        if (m) resolve(m[1])
      })
      child.once('exit', (code, signal) => reject(new Error(`${args.join(' ')} exited (${signal ?? code}) before listening`)))
    })
    return { url, stop, output: () => out }
  }

  const bareBackEnd = () => listening([SELF, '--bare'], {}, /bare listening on (http:\/\/\S+)/)

  const sqlite = (name) => {
    const dataDir = join(work, name)
    return { dataDir, env: { LUMORA_DATA_DIR: dataDir } }
  }
  let startCluster = null
  let pgSkipped = ''
  if (!existsSync(pgCluster)) pgSkipped = 'scripts/pg-cluster.mjs is not there'
  else ({ startCluster } = await import(pathToFileURL(pgCluster).href))
  const postgres = async () => {
    const started = await startCluster()
    let stopped = null
    const cluster = { url: started.url, stop: () => (stopped ??= started.stop()) }
    stops.push(cluster.stop)
    // Its own data folder too, for the uploaded files.
    return { url: cluster.url, dataDir: null, env: { DATABASE_URL: cluster.url, LUMORA_DATA_DIR: join(work, `pg-files-${stops.length}`) }, cluster }
  }

  const configurations = [
    { name: 'SQLite, 1 process', processes: 1, database: () => sqlite('sqlite-1') },
    { name: 'SQLite, 1 process behind the proxy', processes: 1, proxied: true, database: () => sqlite('sqlite-1p') },
    { name: 'SQLite, 2 processes (proxy)', processes: 2, database: () => sqlite('sqlite-2') },
    { name: 'PostgreSQL, 1 process', processes: 1, database: postgres, pg: true },
    { name: 'PostgreSQL, 2 processes (proxy)', processes: 2, database: postgres, pg: true },
  ]

  const rows = []
  const notes = []
  try {
    console.log(`server bench: ${connections} connections, ${warmUpSeconds} s warm-up then ${seconds} s each (LUMORA_BENCH_SECONDS); ` +
      `${availableParallelism()} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
    console.log('measuring bare Fastify ...')
    const bare = await bareBackEnd()
    const bareRead = await run(bare.url, '/Wap/Store/goodsList', readBody)
    await bare.stop()
    rows.push({ name: 'bare Fastify (constant JSON)', read: bareRead, join: null })

    for (const config of configurations) {
      if (config.pg && !startCluster) continue
      console.log(`measuring ${config.name} ...`)
      let database
      try {
        database = await config.database()
      } catch (err) {
        pgSkipped = `no cluster started: ${String(err?.message ?? err).split('\n')[0]}`
        continue
      }
      let server = null
      try {
        server = await backEnd({ ...config, database })
        const { tokens, gids } = await seed(database)
        const read = await run(server.url, '/Wap/Store/goodsList', readBody)
        const joinBody = (n) => ({ fid: gids[n % gids.length], number: 1, auto_buy: 1, token: tokens[n % tokens.length] })
        const joined = await run(server.url, '/Wap/Jason/quickBuy', joinBody)
        await server.stop()
        rows.push({ name: config.name, read, join: joined })
        for (const [what, r] of [['reads', read], ['joins', joined]]) {
          if (r.failed) notes.push(`${config.name}: ${r.failed} ${what} not answered "y" (first: ${r.firstRefusal})`)
        }
        const served = server.served?.()
        if (served) notes.push(`${config.name}: requests per process ${served.join(' / ')}`)
      } catch (err) {
        // One configuration that cannot run leaves the others' figures standing.
        notes.push(`${config.name}: not measured: ${String(err?.message ?? err).split('\n')[0]}`)
      } finally {
        await server?.stop()
        await database.cluster?.stop()
      }
    }
  } finally {
    await cleanUp()
  }

  const bareRate = rows[0].read.perSecond
  const table = [
    ['configuration', 'reads/s', 'read p99', 'joins/s', 'join p99', 'reads vs bare'],
    ...rows.map((r) => [
      r.name,
      r.read.perSecond.toFixed(0),
      `${r.read.p99} ms`,
      r.join ? r.join.perSecond.toFixed(0) : '-',
      r.join ? `${r.join.p99} ms` : '-',
      `${(r.read.perSecond / bareRate).toFixed(3)}`,
    ]),
  ]
  const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)))
  console.log('')
  for (const row of table) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
  if (pgSkipped) console.log(`\nPostgreSQL skipped: ${pgSkipped}`)
  for (const note of notes) console.log(note)
}
