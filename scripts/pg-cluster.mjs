#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests: `initdb` in a fresh temporary folder, `postgres` on a
// free port (LUMORA_PG_PORT to choose one) with fsync off and its socket in the folder, one database.
// Everything goes when it stops, on exit or Ctrl-C. As a command it prints the address and runs until
// stopped; `npm run pg:cluster -- <command…>` runs the command with DATABASE_URL and
// LUMORA_TEST_DATABASE_URL set, then stops.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const DATABASE = 'lumora'
const SUPERUSER = 'postgres'

/** The folder of Debian's PostgreSQL programs (the newest version), or null when none is installed. */
export function findPgBin() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin')
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    if (dir && existsSync(join(dir, 'initdb'))) return dir
  } catch {
    // No pg_config on PATH.
  }
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

function readPort(text) {
  if (!text?.trim()) return null
  const port = Number(text.trim())
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('LUMORA_PG_PORT must be a whole number from 1 to 65535')
  return port
}

/** PostgreSQL refuses to run as root: then its programs run as the `postgres` system user, which owns the folder. */
function runAs() {
  if (process.getuid?.() !== 0) return null
  try {
    const uid = Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error(`running as root needs the "${SUPERUSER}" system user (Debian's postgresql package makes it)`)
  }
}

function run(binDir, user, program, args) {
  const [file, argv] = user ? ['runuser', ['-u', SUPERUSER, '--', join(binDir, program), ...args]] : [join(binDir, program), args]
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${program} failed (${code}):\n${output.trim()}`))))
  })
}

/**
 * Starts a cluster; resolves to `{ url, port, dir, stop }` once its database accepts connections.
 * `url` reaches database "lumora" as the superuser with a password made for this cluster.
 */
export async function startCluster({ port = readPort(process.env.LUMORA_PG_PORT), binDir = findPgBin() } = {}) {
  if (!binDir) throw new Error('no PostgreSQL programs found (Debian: apt-get install --no-install-recommends postgresql)')
  const user = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  let started = false
  let stopped = false
  const removeDir = () => rmSync(dir, { recursive: true, force: true })
  const stopNow = () => {
    // Last resort at exit: an immediate shutdown, then the folder.
    if (started && !stopped) {
      try {
        execFileSync(...pgCtl(['stop', '-D', data, '-m', 'immediate', '-w']), { stdio: 'ignore' })
      } catch {
        // Gone already.
      }
    }
    if (!stopped) removeDir()
    stopped = true
  }
  const pgCtl = (args) => user
    ? ['runuser', ['-u', SUPERUSER, '--', join(binDir, 'pg_ctl'), ...args]]
    : [join(binDir, 'pg_ctl'), args]
  process.once('exit', stopNow)
  try {
    chmodSync(dir, 0o700)
    if (user) chownSync(dir, user.uid, user.gid)
    const pwFile = join(dir, 'password')
    writeFileSync(pwFile, `${password}\n`, { mode: 0o600 })
    if (user) chownSync(pwFile, user.uid, user.gid)
    // The socket in the folder only its owner may enter; over TCP on loopback, the password.
    await run(binDir, user, 'initdb', ['-D', data, '-U', SUPERUSER, '--pwfile', pwFile, '--auth-local=trust',
      '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    rmSync(pwFile)
    const chosen = port ?? (await freePort())
    const options = [`-p ${chosen}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c fsync=off',
      '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=400', '-c shared_buffers=64MB']
    await run(binDir, user, 'pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'postgres.log'), '-o', options.join(' ')])
    started = true
    const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${chosen}/${DATABASE}`
    const admin = new pg.Client({ connectionString: url.replace(/\/[^/]+$/, '/postgres') })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`)
    } finally {
      await admin.end()
    }
    const stop = async () => {
      if (stopped) return
      process.off('exit', stopNow)
      stopped = true
      await run(binDir, user, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']).catch(() => undefined)
      removeDir()
    }
    return { url, port: chosen, dir, stop }
  } catch (err) {
    stopNow()
    process.off('exit', stopNow)
    throw err
  }
}

async function main(argv) {
  const command = argv[0] === '--' ? argv.slice(1) : argv
  const cluster = await startCluster()
  let child = null
  const finish = async (code) => {
    await cluster.stop()
    process.exit(code)
  }
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child) child.kill(signal)
      else void finish(130)
    })
  }
  if (command.length === 0) {
    console.log(cluster.url)
    console.error('PostgreSQL is running; Ctrl-C stops it and removes its folder.')
    // Nothing else keeps the process, and so the cluster, alive until a signal comes.
    setInterval(() => undefined, 1 << 30)
    return
  }
  child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url, LUMORA_TEST_DATABASE_URL: cluster.url },
  })
  child.once('error', (err) => {
    console.error(err.message)
    void finish(1)
  })
  child.once('exit', (code, signal) => void finish(signal ? 130 : (code ?? 1)))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`pg-cluster: ${err.message}`)
    process.exit(1)
  })
}
