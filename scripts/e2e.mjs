#!/usr/bin/env node
// `npm run e2e`: builds the app, serves it with a fresh back end on a free port,
// and runs tests/e2e/*.e2e.mjs in Chromium against it. Everything is torn down
// afterwards, also on failure and on Ctrl-C.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, ensureChromium, root, startServer, stopChild } from './lib.mjs'

const started = Date.now()
const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
const outDir = join(work, 'dist')
const dataDir = join(work, 'data')
let current = null
let server = null
let finishing = false

async function finish(code, message) {
  // The first reason to stop wins; a child exiting because of Ctrl-C must not cut the clean-up short.
  if (finishing) return
  finishing = true
  if (message) console.error(message)
  await Promise.all([stopChild(current), stopChild(server?.child)])
  rmSync(work, { recursive: true, force: true })
  console.log(`e2e finished in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  process.exit(code)
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void finish(130, `\ne2e interrupted (${signal})`))
}

function run(command, args, env = {}) {
  return new Promise((resolve, reject) => {
    current = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    current.once('error', reject)
    current.once('exit', (code, signal) => {
      current = null
      resolve(signal ? 1 : (code ?? 1))
    })
  })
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

  console.log('building the app ...')
  if ((await run(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'])) !== 0) {
    await finish(1, 'vite build failed')
  }

  server = startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_STATIC_DIR: outDir,
      LUMORA_DRAW_DELAY_SECONDS: '2',
      LUMORA_SMS_RESEND_SECONDS: '3',
      // Every journey sends its codes from this machine.
      LUMORA_SMS_CAPS: 'perAddressMinute=100,perAddressDay=1000',
      // Only requests carrying the hostile cookie are answered as a broken server would.
      LUMORA_HOSTILE: 'per-request',
    },
    { log: 'pipe' },
  )
  const url = await server.url
  console.log(`back end at ${url}, Chromium ${chromium}`)
  server.child.once('exit', (code, signal) => {
    if (!finishing) console.error(`the back end stopped during the tests (${signal ?? code})\n${server.stderrTail()}`)
  })

  // One file at a time: the journeys share one database, and some spend the same seeded periods.
  const code = await run(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...testFiles], {
    LUMORA_E2E_URL: url,
    // For the back-office commands (npm run dev:...) a journey runs against the same database.
    LUMORA_E2E_DATA_DIR: dataDir,
    // The built app, for journeys that start a back end of their own on a database of their own.
    LUMORA_E2E_STATIC_DIR: outDir,
    CHROMIUM_PATH: chromium,
  })
  if (code !== 0 && !finishing && server.stderrTail()) {
    // The server's own log helps when a journey failed on an answer.
    console.error(`--- back-end log (tail) ---\n${server.stderrTail().split('\n').slice(-30).join('\n')}`)
  }
  await finish(code)
} catch (err) {
  await finish(1, err instanceof Error ? err.message : String(err))
}
