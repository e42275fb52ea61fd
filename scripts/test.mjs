#!/usr/bin/env node
// `npm test`: the type-check, lint, unit tests, the phone shells' check, the end-to-end journeys and the
// server suite on PostgreSQL, all at once from the start, each in a session of its own whose share of
// the processor is set (`PRIORITY`). A check's output is kept and printed only when it fails; every stage
// runs even after a failure, so that one run tells everything. The last line is the count, for CI to read.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { killGroup, progressTicker, root, setSessionPriority, whenOrphaned } from './lib.mjs'
import { findPgBin } from './pg-cluster.mjs'

const started = Date.now()
const work = mkdtempSync(join(tmpdir(), 'lumora-test-'))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const unitReport = join(work, 'unit.json')
const e2eReport = join(work, 'e2e.json')
const pgReport = join(work, 'pg.json')
const children = new Set()
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

/**
 * Each stage runs in a session of its own, and Linux gives each session an equal share of a busy
 * processor whatever it runs: eight journeys in eight sessions would leave the checks, the journeys'
 * back ends and the PostgreSQL suite one ninth of it together. These nice values give those theirs
 * first; the journeys (0 each) take the rest, which is most of it once the checks are done.
 */
const PRIORITY = { unit: -10, check: -5, e2e: -5, pg: -5 }

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  // Every stage's whole session: the journeys' runner stops its browsers and back ends, then the rest goes.
  await Promise.all([...children].map((c) => killGroup(c, 20_000)))
  rmSync(work, { recursive: true, force: true })
  process.exit(130)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop())
whenOrphaned(() => void stop())

/**
 * Runs `command` in a session of its own with the given nice value; its output is kept (`buffer`) or
 * goes straight through. No stage reads its standard input.
 */
function run(command, args, { buffer = true, env = {}, nice = 0 } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: buffer ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      shell: process.platform === 'win32',
      detached: process.platform !== 'win32',
    })
    children.add(child)
    setSessionPriority(child, nice)
    let output = ''
    child.stdout?.on('data', (chunk) => (output += chunk))
    child.stderr?.on('data', (chunk) => (output += chunk))
    child.once('error', (err) => resolve({ code: 1, output: `${output}${err.message}\n` }))
    child.once('exit', (code, signal) => {
      children.delete(child)
      resolve({ code: signal ? 1 : (code ?? 1), output })
    })
  })
}

const npmRun = (script, args = [], options = {}) =>
  run(npm, ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], options)
// The journeys' runner and the PostgreSQL suite clean up after themselves on a signal: each leads its session.
const nodeRun = (script, args = [], options = {}) => run(process.execPath, [join(root, 'scripts', script), ...args], options)

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null
  } catch {
    return null
  }
}

const CHECKS = [
  { name: 'typecheck', script: 'typecheck', nice: PRIORITY.check },
  { name: 'lint', script: 'lint', nice: PRIORITY.check },
  { name: 'unit', script: 'unit', nice: PRIORITY.unit, args: ['--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`] },
  { name: 'native:check', script: 'native:check', nice: PRIORITY.check },
]

// The journeys print their own progress and their failures.
const e2eDone = nodeRun('e2e.mjs', [], { buffer: false, nice: PRIORITY.e2e, env: { LUMORA_E2E_SUMMARY_FILE: e2eReport } })

// The journeys print their own progress; this line tells of the rest.
const running = new Map()
const ticker = progressTicker(() => `test: running ${[...running.keys()].join(', ')} (${seconds(Date.now() - started)})`)

// The server suite on PostgreSQL; its output is kept and printed, as a check's, when it ends.
const pgSuite = findPgBin()
  ? (async () => {
      const pgStarted = Date.now()
      running.set('test:pg', pgStarted)
      const result = await nodeRun('test-pg.mjs', ['--maxWorkers=4', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`, 'server/test'], { nice: PRIORITY.pg })
      running.delete('test:pg')
      ticker.printed()
      const took = seconds(Date.now() - pgStarted)
      if (result.code === 0) console.log(`✔ test:pg (${took})`)
      else process.stdout.write(`✖ test:pg failed (${took})\n--- output of npm run test:pg ---\n${result.output.trimEnd()}\n--- end of test:pg ---\n`)
      return result
    })()
  : null
if (!pgSuite) console.log('- test:pg skipped: no PostgreSQL programs found (Debian: apt-get install --no-install-recommends postgresql)')
const checks = await Promise.all(CHECKS.map(async (check) => {
  const checkStarted = Date.now()
  running.set(check.name, checkStarted)
  const { code, output } = await npmRun(check.script, check.args, { nice: check.nice })
  running.delete(check.name)
  ticker.printed()
  const took = seconds(Date.now() - checkStarted)
  if (code === 0) {
    console.log(`✔ ${check.name} (${took})`)
  } else {
    // One block per check, written at once, so that checks finishing together never interleave.
    // On stdout too, so that a log of both streams keeps the order.
    process.stdout.write(`✖ ${check.name} failed (${took})\n--- output of npm run ${check.script} ---\n${output.trimEnd()}\n--- end of ${check.name} ---\n`)
  }
  return { ...check, code }
}))
const pg = pgSuite ? await pgSuite : null
ticker.stop()
const e2e = await e2eDone

const counts = { passed: 0, failed: 0, skipped: 0 }
const failed = []
for (const check of checks) {
  if (check.name === 'unit') continue
  // The type-check, lint and the shells' check count as one case each.
  counts[check.code === 0 ? 'passed' : 'failed'] += 1
  if (check.code !== 0) failed.push(check.name)
}
const unit = readJson(unitReport)
const unitCode = checks.find((c) => c.name === 'unit').code
counts.passed += unit?.numPassedTests ?? 0
counts.failed += unit ? unit.numFailedTests : 0
counts.skipped += (unit?.numPendingTests ?? 0) + (unit?.numTodoTests ?? 0)
// A run that broke without failing a test (a file that did not load, say) is one failure more.
if (unitCode !== 0 && !unit?.numFailedTests) counts.failed += 1
if (unitCode !== 0) failed.push('unit')
// The PostgreSQL suite counts as one check: its tests are the unit run's server tests again.
if (!pg) counts.skipped += 1
else if (pg.code === 0) counts.passed += 1
else {
  counts.failed += 1
  const pgUnit = readJson(pgReport)
  failed.push(`test:pg${pgUnit?.numFailedTests ? ` (${pgUnit.numFailedTests} of ${pgUnit.numTotalTests} tests)` : ''}`)
}
const journeys = readJson(e2eReport)
counts.passed += journeys?.passed ?? 0
counts.failed += journeys?.failed ?? 0
counts.skipped += journeys?.skipped ?? 0
if (e2e.code !== 0 && !journeys?.failed) counts.failed += 1
if (e2e.code !== 0) failed.push(`e2e${journeys?.failedJobs?.length ? ` (${journeys.failedJobs.join(', ')})` : ''}`)

rmSync(work, { recursive: true, force: true })
console.log(`npm test ${failed.length ? `failed: ${failed.join(', ')}` : 'passed'} in ${seconds(Date.now() - started)}: ` +
  `${pg ? 4 : 3} checks, ${(unit?.numTotalTests ?? 0)} unit tests, ${(journeys?.passed ?? 0) + (journeys?.failed ?? 0) + (journeys?.skipped ?? 0)} end-to-end tests`)
console.log(`${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`)
process.exit(failed.length ? 1 : 0)
