#!/usr/bin/env node
// `npm run e2e`: builds the app once, then runs tests/e2e/*.e2e.mjs in Chromium in a pool of workers.
// Every file (or share of a file) gets a fresh back end of its own, on the worker's port, with a database
// of its own, so journeys never see each other's data; a file that says `// e2e servers: N` gets N back-end
// processes on that database behind the pool's proxy (scripts/server-pool.mjs); where the PostgreSQL programs
// are installed such a file runs a second time, as a job of its own, on PostgreSQL (with LUMORA_E2E_PG=1 only
// there, with LUMORA_E2E_PG=0 never). A file's output is kept until it ends and printed only when it fails. Everything is torn
// down afterwards, also on failure and on Ctrl-C.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { bin, ensureChromium, killGroup, progressTicker, root, startServer, stopChild, whenOrphaned } from './lib.mjs'
import { startPool } from './server-pool.mjs'

const started = Date.now()
const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
const outDir = join(work, 'dist')
// Last run's time of each file (all its shares), so that the longest jobs start first.
const TIMES_FILE = join(root, 'node_modules', '.cache', 'lumora-e2e-times.json')
// Settings that run only part of a file (some modes, some pages): such a run keeps the times it found.
const NARROWING = ['LUMORA_HOSTILE_MODES', 'LUMORA_HOSTILE_PAGES']
// A journey left hanging must not hold the whole run.
const JOB_TIMEOUT_MS = Number(process.env.LUMORA_E2E_JOB_TIMEOUT_SECONDS || 900) * 1000
const SHARDS = /^\/\/ e2e shards: (\d+)$/m
const SERVERS = /^\/\/ e2e servers: (\d+)$/m
const PG_CLUSTER = join(root, 'scripts', 'pg-cluster.mjs')

const running = new Map()
let building = null
let finishing = false
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

async function finish(code, message) {
  // The first reason to stop wins; a child exiting because of Ctrl-C must not cut the clean-up short.
  if (finishing) return
  finishing = true
  if (message) console.error(message)
  await Promise.all([stopChild(building), ...[...running.values()].flatMap((job) => [killGroup(job.child), job.stopBackEnd()])])
  rmSync(work, { recursive: true, force: true })
  process.exit(code)
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void finish(130, `\ne2e interrupted (${signal})`))
}
whenOrphaned(() => void finish(130, '\ne2e interrupted (its caller is gone)'))

/** Worker count: half the cores, rounded up (each job runs Chromium, a back end and the test process), or the setting. */
function workerCount(jobs) {
  const asked = Number.parseInt(process.env.LUMORA_E2E_WORKERS ?? '', 10)
  const fromCores = Math.max(1, Math.ceil(availableParallelism() / 2))
  return Math.max(1, Math.min(jobs, Number.isFinite(asked) && asked > 0 ? asked : fromCores))
}

/** Each worker's back end port: `LUMORA_E2E_PORT_BASE` + worker number, or a free one when unset or 0. */
function portOf(worker) {
  const base = Number.parseInt(process.env.LUMORA_E2E_PORT_BASE ?? '0', 10)
  if (!Number.isFinite(base) || base < 0 || base + worker > 65535) throw new Error(`LUMORA_E2E_PORT_BASE=${process.env.LUMORA_E2E_PORT_BASE} is no port`)
  return base === 0 ? '0' : String(base + worker)
}

function readTimes() {
  try {
    return JSON.parse(readFileSync(TIMES_FILE, 'utf8'))
  } catch {
    return {}
  }
}

/**
 * The databases a pool of processes runs on: SQLite, and PostgreSQL where its programs are installed;
 * LUMORA_E2E_PG=1 PostgreSQL alone (failing when it cannot), LUMORA_E2E_PG=0 SQLite alone.
 */
async function poolDatabases() {
  const asked = process.env.LUMORA_E2E_PG
  if (asked === '1') {
    if (!existsSync(PG_CLUSTER)) throw new Error('LUMORA_E2E_PG=1 needs scripts/pg-cluster.mjs, which is not there')
    return [true]
  }
  if (asked === '0' || !existsSync(PG_CLUSTER)) return [false]
  const { findPgBin } = await import(pathToFileURL(PG_CLUSTER).href)
  return findPgBin() ? [false, true] : [false]
}

/**
 * The files as jobs: a file that says `// e2e shards: N` runs as N jobs, each with its share; one that asks
 * for a pool of processes runs once on each of `pgChoices` (true: PostgreSQL, named so).
 */
function jobsOf(files, pgChoices) {
  const times = readTimes()
  const jobs = []
  for (const file of files) {
    const source = readFileSync(join(root, file), 'utf8')
    const shards = Number(SHARDS.exec(source)?.[1] ?? 1)
    const servers = Number(SERVERS.exec(source)?.[1] ?? 1)
    const name = file.replace(/^tests\/e2e\//, '').replace(/\.e2e\.mjs$/, '')
    for (const pg of servers > 1 ? pgChoices : [false]) {
      // The file's time on PostgreSQL is kept apart from its time on SQLite.
      const timeKey = pg && pgChoices.length > 1 ? `${file} (PostgreSQL)` : file
      for (let i = 1; i <= shards; i += 1) {
        const base = shards > 1 ? `${name} ${i}/${shards}` : name
        const id = pg ? `${base} (PostgreSQL)` : base
        // Without a time (a fresh clone) a file split in more shares is taken for a longer one, then the larger file.
        const guess = shards * 1e6 + statSync(join(root, file)).size
        jobs.push({ id, file, timeKey, pg, shard: shards > 1 ? `${i}/${shards}` : '', servers, weight: times[timeKey] ? times[timeKey] / shards : guess })
      }
    }
  }
  return jobs.sort((a, b) => b.weight - a.weight)
}

/** The counts of the TAP summary node:test writes at the end. */
function tapCounts(path) {
  const text = existsSync(path) ? readFileSync(path, 'utf8') : ''
  const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN)
  const passed = count('pass')
  if (Number.isNaN(passed)) return null
  return { passed, failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') }
}

async function runJob(job, worker, chromium) {
  const dataDir = join(work, `data-${job.id.replace(/\W+/g, '-')}`)
  const tap = join(work, `${job.id.replace(/\W+/g, '-')}.tap`)
  let output = ''
  const keep = (chunk) => (output += chunk)
  const jobStarted = Date.now()
  const env = {
    LUMORA_DATA_DIR: dataDir,
    LUMORA_STATIC_DIR: outDir,
    LUMORA_DRAW_DELAY_SECONDS: '2',
    LUMORA_SMS_RESEND_SECONDS: '3',
    // Every journey sends its codes from this machine.
    LUMORA_SMS_CAPS: 'perAddressMinute=100,perAddressDay=1000',
    // Only requests carrying the hostile cookie are answered as a broken server would.
    LUMORA_HOSTILE: 'per-request',
  }
  const state = { child: null, started: jobStarted, stopBackEnd: async () => undefined }
  running.set(job.id, state)
  let backEnd = null
  let code
  let timedOut = false
  try {
    backEnd = await startBackEnd(job, worker, env, state)
    const url = backEnd.url
    code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--test', '--test-reporter=spec', '--test-reporter-destination=stdout',
        '--test-reporter=tap', `--test-reporter-destination=${tap}`, job.file], {
        cwd: root,
        // Its own process group: Chromium and the file's own back ends go with it.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          LUMORA_E2E_URL: url,
          // For the back-office commands (npm run dev:...) a journey runs against the same database.
          LUMORA_E2E_DATA_DIR: dataDir,
          // The built app, for journeys that start a back end of their own on a database of their own.
          LUMORA_E2E_STATIC_DIR: outDir,
          LUMORA_E2E_SHARD: job.shard,
          LUMORA_E2E_SERVERS: String(job.servers),
          CHROMIUM_PATH: chromium,
          FORCE_COLOR: '0',
        },
      })
      state.child = child
      child.stdout.on('data', keep)
      child.stderr.on('data', keep)
      const timer = setTimeout(() => {
        timedOut = true
        void killGroup(child)
      }, JOB_TIMEOUT_MS)
      child.once('error', (err) => {
        keep(`${err.message}\n`)
        resolve(1)
      })
      child.once('exit', (exitCode, signal) => {
        clearTimeout(timer)
        resolve(signal ? 1 : (exitCode ?? 1))
      })
    })
  } catch (err) {
    keep(`${err instanceof Error ? err.message : String(err)}\n`)
    code = 1
  } finally {
    await Promise.all([killGroup(state.child), state.stopBackEnd()])
    running.delete(job.id)
  }
  if (timedOut) keep(`\nstopped after ${seconds(JOB_TIMEOUT_MS)} (LUMORA_E2E_JOB_TIMEOUT_SECONDS)\n`)
  // A file that died before its summary counts as one failure.
  const counts = tapCounts(tap) ?? { passed: 0, failed: 0, skipped: 0 }
  if (code !== 0 && counts.failed === 0) counts.failed = 1
  return { job, code, counts, startedAt: jobStarted - started, ms: Date.now() - jobStarted, output, serverLog: backEnd?.stderrTail() ?? state.stderrTail?.() ?? '' }
}

/**
 * The job's back end on the worker's port: one process, or a pool of `job.servers` behind the proxy;
 * for a pool job on PostgreSQL (`job.pg`), on a fresh cluster of its own.
 * `state.stopBackEnd` stops whatever has started, also while it is still starting.
 */
async function startBackEnd(job, worker, env, state) {
  if (job.servers <= 1) {
    const server = startServer({ ...env, PORT: portOf(worker), HOST: '127.0.0.1' }, { log: 'pipe' })
    state.stopBackEnd = () => stopChild(server.child)
    state.stderrTail = server.stderrTail
    return { url: await server.url, stderrTail: server.stderrTail }
  }
  let cluster = null
  let pool = null
  const children = []
  state.stopBackEnd = async () => {
    await (pool ? pool.stop() : Promise.all(children.map((child) => stopChild(child))))
    await cluster?.stop()
  }
  if (job.pg) {
    const { startCluster } = await import(pathToFileURL(PG_CLUSTER).href)
    cluster = await startCluster()
    env = { ...env, DATABASE_URL: cluster.url }
  }
  pool = await startPool(job.servers, { env, port: portOf(worker), log: 'pipe', onChild: (child) => children.push(child) })
  return { url: pool.url, stderrTail: pool.stderrTail }
}

function report(result) {
  const { job, code, counts, ms, startedAt } = result
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : ''
  const verbose = process.env.LUMORA_E2E_VERBOSE === '1'
  // Verbose: when the job started too, to see the critical path of a run.
  const took = verbose ? `${seconds(ms)}, from ${seconds(startedAt)} to ${seconds(startedAt + ms)}` : seconds(ms)
  const line = `${code === 0 ? '✔' : '✖'} ${job.id}: ${counts.passed} passed, ${counts.failed} failed${skipped} (${took})`
  if (code === 0 && !verbose) {
    console.log(line)
    return
  }
  // One block per file, written at once, so that parallel files never interleave.
  const log = result.serverLog.trim() ? `--- back-end log (tail) ---\n${result.serverLog.trim().split('\n').slice(-30).join('\n')}\n` : ''
  const out = `${line}\n--- output of ${job.file}${job.shard ? ` (share ${job.shard})` : ''} ---\n${result.output.trimEnd()}\n${code === 0 ? '' : log}--- end of ${job.id} ---\n`
  // All on stdout, so that a log of both streams keeps the order.
  process.stdout.write(out)
}

try {
  const chromium = ensureChromium()
  const only = process.argv.slice(2)
  const testFiles = readdirSync(join(root, 'tests', 'e2e'))
    .filter((name) => name.endsWith('.e2e.mjs'))
    // `npm run e2e -- draw` runs only the files whose names hold one of the words.
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort()
    .map((name) => join('tests', 'e2e', name))
  if (testFiles.length === 0) await finish(1, 'no tests/e2e/*.e2e.mjs files found')
  const jobs = jobsOf(testFiles, await poolDatabases())
  const workers = workerCount(jobs.length)

  console.log(`e2e: building the app, then ${testFiles.length} file(s) as ${jobs.length} job(s) on ${workers} worker(s) (Chromium ${chromium})`)
  const built = await new Promise((resolve) => {
    // Beside the phone shells' check in `npm test`, whose build Vite would otherwise refuse as a second one:
    // each has a folder of its own, and so has the first-screen rendering of each (vite.config.ts).
    building = spawn(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { cwd: root, stdio: 'inherit' })
    building.once('error', () => resolve(1))
    building.once('exit', (code) => resolve(code ?? 1))
  })
  building = null
  if (built !== 0) await finish(1, 'vite build failed')
  if (process.env.LUMORA_E2E_VERBOSE === '1') console.log(`e2e: built in ${seconds(Date.now() - started)}`)

  const results = []
  const ticker = progressTicker(() => {
    const now = [...running.entries()].map(([id, s]) => `${id} ${Math.round((Date.now() - s.started) / 1000)} s`)
    return `e2e: ${results.length}/${jobs.length} done after ${seconds(Date.now() - started)}; running ${now.join(', ') || 'nothing'}`
  })
  const queue = [...jobs]
  await Promise.all(Array.from({ length: workers }, async (_, worker) => {
    for (let job = queue.shift(); job && !finishing; job = queue.shift()) {
      const result = await runJob(job, worker, chromium)
      results.push(result)
      ticker.printed()
      report(result)
    }
  }))
  ticker.stop()

  // A run of part of a file tells nothing of its whole: the longest file, timed on a few pages, went last.
  if (!NARROWING.some((name) => process.env[name])) {
    const times = readTimes()
    for (const key of new Set(jobs.map((job) => job.timeKey))) {
      const ofKey = results.filter((r) => r.job.timeKey === key)
      if (ofKey.length) times[key] = ofKey.reduce((sum, r) => sum + r.ms, 0)
    }
    mkdirSync(dirname(TIMES_FILE), { recursive: true })
    // A new file put in place, not written into: a copy of node_modules made by hard links shares the old one.
    writeFileSync(`${TIMES_FILE}.${process.pid}`, JSON.stringify(times, null, 1))
    renameSync(`${TIMES_FILE}.${process.pid}`, TIMES_FILE)
  }

  const total = (key) => results.reduce((sum, r) => sum + r.counts[key], 0)
  const counts = { passed: total('passed'), failed: total('failed'), skipped: total('skipped') }
  const failedJobs = results.filter((r) => r.code !== 0).map((r) => r.job.id)
  // `npm test` adds these to its own summary.
  if (process.env.LUMORA_E2E_SUMMARY_FILE) writeFileSync(process.env.LUMORA_E2E_SUMMARY_FILE, JSON.stringify({ ...counts, failedJobs }))
  if (failedJobs.length) console.log(`e2e failed: ${failedJobs.join(', ')}`)
  console.log(`e2e: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''} in ${seconds(Date.now() - started)}`)
  await finish(failedJobs.length ? 1 : 0)
} catch (err) {
  await finish(1, err instanceof Error ? err.message : String(err))
}
