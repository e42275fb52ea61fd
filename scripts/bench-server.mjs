#!/usr/bin/env node
// `npm run bench -- server`: how many requests the back end answers, at 50 connections, on SQLite and on
// PostgreSQL, with one process, with two behind the pool's proxy and with two as one server
// (LUMORA_PROCESSES=2: node:cluster, one port), beside a bare Fastify app answering a constant JSON in
// the same run. For each: requests per second and p99 latency of a read (the goods
// list, `/Wap/Store/goodsList`) and of a write (a draw join, `/Wap/Jason/quickBuy`), each measured for
// LUMORA_BENCH_SECONDS (default 5) after a short warm-up. Every configuration gets a fresh database with
// the demo data, and the bench adds users of its own (one per connection, signed in, with points enough)
// and series whose periods have shares enough not to fill during the run. Prints the figures, and on
// Linux the CPU each process spent per 1,000 requests; asserts nothing. PostgreSQL runs only when
// scripts/pg-cluster.mjs is there and can start a cluster.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { root, startServer, stopChild } from './lib.mjs'

const SELF = fileURLToPath(import.meta.url)
const POOL = join(root, 'scripts', 'server-pool.mjs')
const BARE_ANSWER = { status: 'y', msg: '', list: [] }
/** The header a server of several processes names the answering one by (server/src/cluster.ts). */
const WORKER_HEADER = 'x-lumora-worker'
const CLOCK_TICKS = 100

/** Every process's parent and CPU seconds so far, from /proc; empty where there is none. */
function processTable() {
  const table = new Map()
  let names = []
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n))
  } catch {
    return table
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      table.set(Number(name), { ppid: Number(fields[1]), command, cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS })
    } catch {
      // Gone meanwhile.
    }
  }
  return table
}

/** `pid` and every process below it running the same program (a server's helpers, such as tsx's esbuild, are left out). */
function treeOf(table, pid) {
  const pids = [pid]
  const command = table.get(pid)?.command
  for (let i = 0; i < pids.length; i++) {
    for (const [child, p] of table) if (p.ppid === pids[i] && p.command === command) pids.push(child)
  }
  return pids
}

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
    const byWorker = {}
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
        onResponse(status, text, _context, headers) {
          const worker = headers?.[WORKER_HEADER]
          if (worker) byWorker[worker] = (byWorker[worker] ?? 0) + 1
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
      requests: result.requests.total,
      byWorker,
    }
  }

  /** A warm-up, then the measured run; with `roles` (name → root process ids) the CPU each role spent meanwhile. */
  async function run(url, path, body, roles = null) {
    await measure(url, path, body, warmUpSeconds)
    const before = roles && processTable()
    const result = await measure(url, path, body, seconds)
    if (roles && before.size > 0) result.cpu = cpuSpent(before, processTable(), roles(before))
    return result
  }

  /** CPU seconds per role over two process tables; a role's processes are listed one by one. */
  function cpuSpent(before, after, roles) {
    const spent = {}
    for (const [role, pids] of Object.entries(roles)) {
      spent[role] = pids.map((pid) => (after.get(pid)?.cpu ?? 0) - (before.get(pid)?.cpu ?? 0))
    }
    return spent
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
    if (!proxied) {
      // One process, or several as one server: the cluster's primary hands out the connections.
      const server = startServer({ ...env, PORT: '0', HOST: '127.0.0.1', LUMORA_PROCESSES: String(processes) }, { log: 'pipe' })
      stops.push(() => stopChild(server.child))
      const { pid } = server.child
      const roles = processes === 1
        ? (table) => ({ servers: treeOf(table, pid) })
        : (table) => ({ servers: treeOf(table, pid).slice(1), primary: [pid] })
      return { url: await server.url, stop: () => stopChild(server.child), roles }
    }
    // The pool's own command, so that its proxy does not share this process with the load.
    const pool = await listening([POOL, String(processes)], { ...env, LUMORA_POOL_PORT: '0', LUMORA_POOL_SERVER_PORT_BASE: '0' },
      /Lumora pool of \d+ listening on (http:\/\/\S+)/)
    const stop = async () => {
      await pool.stop()
      served = /requests per process: ([\d, ]+)/.exec(pool.output())?.[1].split(', ') ?? []
    }
    let served = []
    const { pid } = pool.child
    return { url: pool.url, stop, served: () => served, roles: (table) => ({ servers: treeOf(table, pid).slice(1), proxy: [pid] }) }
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
    return { url, stop, output: () => out, child }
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
    const cluster = { url: started.url, dir: started.dir, stop: () => (stopped ??= started.stop()) }
    stops.push(cluster.stop)
    // Its own data folder too, for the uploaded files.
    return { url: cluster.url, dataDir: null, env: { DATABASE_URL: cluster.url, LUMORA_DATA_DIR: join(work, `pg-files-${stops.length}`) }, cluster }
  }

  const configurations = [
    { name: 'SQLite, 1 process', processes: 1, database: () => sqlite('sqlite-1') },
    { name: 'SQLite, 1 process behind the proxy', processes: 1, proxied: true, database: () => sqlite('sqlite-1p') },
    { name: 'SQLite, 2 processes behind the proxy', processes: 2, proxied: true, database: () => sqlite('sqlite-2p') },
    { name: 'SQLite, 2 processes (node:cluster)', processes: 2, database: () => sqlite('sqlite-2c') },
    { name: 'PostgreSQL, 1 process', processes: 1, database: postgres, pg: true },
    { name: 'PostgreSQL, 2 processes behind the proxy', processes: 2, proxied: true, database: postgres, pg: true },
    { name: 'PostgreSQL, 2 processes (node:cluster)', processes: 2, database: postgres, pg: true },
  ]
  /** What each measured run's CPU is counted for: the back end's roles, this process (autocannon), PostgreSQL. */
  const rolesOf = (server, database) => (table) => {
    const roles = { ...server.roles(table), autocannon: [process.pid] }
    if (database.cluster) {
      const postmaster = Number(readFileSync(join(database.cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
      if (postmaster > 0) roles.PostgreSQL = treeOf(table, postmaster)
    }
    return roles
  }
  const cpuNote = (name, what, r) => {
    if (!r.cpu || !r.requests) return
    const ms = (s) => ((s * 1000) / r.requests).toFixed(3)
    const parts = Object.entries(r.cpu).map(([role, each]) => {
      const sum = each.reduce((a, b) => a + b, 0)
      // PostgreSQL's backends are many: only their sum says anything.
      return role === 'PostgreSQL' || each.length === 1 ? `${role} ${ms(sum)}` : `${role} ${ms(sum)} (${each.map(ms).join(' + ')})`
    })
    notes.push(`${name}, ${what}: CPU ms per request: ${parts.join(', ')}`)
  }

  // `npm run bench -- server postgres cluster`: only the configurations whose names hold every word given.
  const after = process.argv.indexOf('server')
  const words = process.argv.slice(after >= 0 ? after + 1 : 2).map((w) => w.toLowerCase())
  const picked = (name) => words.every((w) => name.toLowerCase().includes(w))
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
      if (!picked(config.name)) continue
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
        const roles = rolesOf(server, database)
        const read = await run(server.url, '/Wap/Store/goodsList', readBody, roles)
        const joinBody = (n) => ({ fid: gids[n % gids.length], number: 1, auto_buy: 1, token: tokens[n % tokens.length] })
        const joined = await run(server.url, '/Wap/Jason/quickBuy', joinBody, roles)
        await server.stop()
        rows.push({ name: config.name, read, join: joined, config })
        for (const [what, r] of [['reads', read], ['joins', joined]]) {
          if (r.failed) notes.push(`${config.name}: ${r.failed} ${what} not answered "y" (first: ${r.firstRefusal})`)
          cpuNote(config.name, what, r)
        }
        const served = server.served?.()
        if (served) notes.push(`${config.name}: requests per process ${served.join(' / ')}`)
        const workers = Object.keys(read.byWorker).sort()
        if (workers.length > 0) {
          const count = (w) => (read.byWorker[w] ?? 0) + (joined.byWorker[w] ?? 0)
          notes.push(`${config.name}: measured requests per process ${workers.map(count).join(' / ')}`)
        }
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
  console.log('\nIn front of the processes: "behind the proxy" is scripts/server-pool.mjs, one Node process that passes on ' +
    'every request; "node:cluster" is one server with LUMORA_PROCESSES=2, whose primary hands each new connection to ' +
    'the next process, which then answers it directly.')
  for (const db of ['SQLite', 'PostgreSQL']) {
    const one = rows.find((r) => r.config?.processes === 1 && !r.config.proxied && r.name.startsWith(db))
    if (!one) continue
    for (const two of rows.filter((r) => r.config?.processes === 2 && r.name.startsWith(db))) {
      const times = (k) => `${(two[k].perSecond / one[k].perSecond).toFixed(2)} ×`
      console.log(`${two.name} vs 1 process: reads ${times('read')}, joins ${times('join')}`)
    }
  }
  console.log(`load average at the end ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
  if (pgSkipped) console.log(`\nPostgreSQL skipped: ${pgSkipped}`)
  for (const note of notes) console.log(note)
}
