#!/usr/bin/env node
// `npm test`: the type-check, lint, unit tests and the phone shells' check side by side, with the
// end-to-end journeys' build; then the journeys. A check's output is kept and printed only when it fails; every stage runs even after a failure, so that one run tells
// everything. The last line is the count, for CI to read.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { progressTicker, root, stopChild } from './lib.mjs'
import { findPgBin } from './pg-cluster.mjs'

const started = Date.now()
const work = mkdtempSync(join(tmpdir(), 'lumora-test-'))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const unitReport = join(work, 'unit.json')
const e2eReport = join(work, 'e2e.json')
const pgReport = join(work, 'pg.json')
const children = new Set()
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    await Promise.all([...children].map((c) => stopChild(c)))
    rmSync(work, { recursive: true, force: true })
    process.exit(130)
  })
}

/**
 * Runs `npm run <script>`; its output is kept (`buffer`) or goes straight through. `onStart` gets the
 * child, whose standard input is then a pipe.
 */
function npmRun(script, args = [], { buffer = true, env = {}, onStart } = {}) {
  return new Promise((resolve) => {
    const stdin = onStart ? 'pipe' : buffer ? 'ignore' : 'inherit'
    const child = spawn(npm, ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: buffer ? [stdin, 'pipe', 'pipe'] : [stdin, 'inherit', 'inherit'],
      shell: process.platform === 'win32',
    })
    children.add(child)
    onStart?.(child)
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

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null
  } catch {
    return null
  }
}

const CHECKS = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit', script: 'unit', args: ['--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`] },
  { name: 'native:check', script: 'native:check' },
]

/**
 * The checks go before the journeys' build for the processor, where the system allows it (as root); what
 * a check starts inherits it. No check reads its standard input, which is then an empty pipe.
 */
function keepAhead(child) {
  child.stdin?.end()
  try {
    if (child.pid) setPriority(child.pid, -5)
  } catch {
    // not allowed: the checks share the machine as they come
  }
}

// The journeys print their own progress and their failures. They build at once, and run once the checks are done.
let e2eChild = null
const e2eDone = npmRun('e2e', [], {
  buffer: false,
  env: { LUMORA_E2E_SUMMARY_FILE: e2eReport, LUMORA_E2E_HOLD: '1' },
  onStart: (child) => (e2eChild = child),
})

const running = new Map()
const ticker = progressTicker(() => `test: running ${[...running.keys()].join(', ')} (${seconds(Date.now() - started)})`)
const checks = await Promise.all(CHECKS.map(async (check) => {
  const checkStarted = Date.now()
  running.set(check.name, checkStarted)
  const { code, output } = await npmRun(check.script, check.args, { onStart: keepAhead })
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
ticker.stop()
e2eChild?.stdin.on('error', () => undefined)
e2eChild?.stdin.end('go\n')

// The server suite on PostgreSQL runs beside the journeys, which take longer: it adds no time to the run.
// Beside eight browsers its tests get little of the processor: a few workers (the time-outs allow for it).
// Its output is kept and printed, as a check's, after them.
const pgStarted = Date.now()
const pgSuite = findPgBin()
  ? npmRun('test:pg', ['--maxWorkers=4', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`, 'server/test'])
  : null
if (!pgSuite) console.log('- test:pg skipped: no PostgreSQL programs found (Debian: apt-get install --no-install-recommends postgresql)')

const e2e = await e2eDone
const pg = pgSuite ? await pgSuite : null
if (pg) {
  const took = seconds(Date.now() - pgStarted)
  if (pg.code === 0) console.log(`✔ test:pg (${took})`)
  else process.stdout.write(`✖ test:pg failed (${took})\n--- output of npm run test:pg ---\n${pg.output.trimEnd()}\n--- end of test:pg ---\n`)
}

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
