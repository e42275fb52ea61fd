#!/usr/bin/env node
// `npm run test:pg`: the server suite on PostgreSQL. A throwaway cluster, then `vitest run server/test`
// with LUMORA_TEST_DATABASE_URL (each test server gets a database of its own), then the cluster goes.
// Arguments go to Vitest: `npm run test:pg -- server/test/store.test.ts`.
import { spawn } from 'node:child_process'
import { bin, root, whenOrphaned } from './lib.mjs'
import { findPgBin, startCluster } from './pg-cluster.mjs'

if (!findPgBin()) {
  console.error('test:pg: no PostgreSQL programs found (Debian: apt-get install --no-install-recommends postgresql)')
  process.exit(1)
}
const started = Date.now()
const cluster = await startCluster()
const args = process.argv.slice(2)
// The server project alone: the app's tests never open a database.
const child = spawn(bin('vitest'), ['run', '--project', 'server', ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LUMORA_TEST_DATABASE_URL: cluster.url },
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
whenOrphaned(() => child.kill('SIGTERM'))
const code = await new Promise((resolve) => {
  child.once('error', (err) => {
    console.error(err.message)
    resolve(1)
  })
  child.once('exit', (c, signal) => resolve(signal ? 130 : (c ?? 1)))
})
await cluster.stop()
console.log(`test:pg: the server suite on PostgreSQL took ${((Date.now() - started) / 1000).toFixed(1)} s`)
process.exit(code)
