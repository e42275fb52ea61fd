// Shared by the dev, e2e and size scripts: the project root, the back end and Chromium.
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, constants, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)

const LISTENING = /Lumora server listening on (http:\/\/\S+)/

/**
 * Starts the back end as one node process (tsx loaded as a hook, so SIGTERM
 * reaches the server itself) and resolves with its address once it listens.
 */
export function startServer(env, { log = 'inherit' } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // A server of a run or a bench has a temporary data folder: never the caller's PostgreSQL database.
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', log === 'inherit' ? 'inherit' : 'pipe'],
  })
  let stderr = ''
  if (child.stderr) child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-20000)))
  const url = new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = LISTENING.exec(out)
      if (m) resolve(m[1])
      if (log === 'inherit') process.stdout.write(chunk)
    })
    child.once('error', reject)
    child.once('exit', (code, signal) =>
      reject(new Error(`server exited (${signal ?? code}) before listening\n${stderr}`)),
    )
  })
  return { child, url, stderrTail: () => stderr }
}

/** Sends SIGTERM and waits for the exit; SIGKILL after a grace period. */
export function stopChild(child, graceMs = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name)
    if (found) return found
  }
  return null
}

/** Finds Chromium; as root on Debian it installs the distribution's package when missing. */
export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium not found: installing it with apt-get')
    const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (run(['update']).status === 0 && run(['install', '-y', 'chromium']).status === 0) {
      const installed = findChromium()
      if (installed) return installed
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  )
}

/**
 * Stops a child started with `detached: true` together with everything it started (Chromium, back ends):
 * SIGTERM to its process group, SIGKILL after a grace period.
 */
export function killGroup(child, graceMs = 5000) {
  if (!child?.pid) return Promise.resolve()
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // the group is gone
    }
  }
  if (child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone; whatever it left behind goes too.
    signalGroup('SIGKILL')
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      signalGroup('SIGKILL')
      resolve()
    })
    signalGroup('SIGTERM')
  })
}

/**
 * The processor share of the session a child started with `detached: true` leads. Linux shares the
 * processor between sessions first (autogroups), then between the processes of each: a session's
 * share goes with its nice value, from -20 (about 90 times that of 0) to 19. A lower one than 0 needs
 * root; where it is not allowed, or not Linux, the session keeps the usual share.
 */
export function setSessionPriority(child, nice) {
  if (!child?.pid || process.platform !== 'linux') return
  try {
    writeFileSync(`/proc/${child.pid}/autogroup`, String(nice))
  } catch {
    // not allowed, or no autogroups: the session shares the processor as it comes
  }
}

/**
 * Calls `stop` once the process that started this one is gone. `npm run` starts a script through
 * `sh -c`, which dies of a signal sent to npm without passing it on: the script would run on alone,
 * with everything it started.
 */
export function whenOrphaned(stop, everyMs = 1000) {
  const parent = process.ppid
  const timer = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(timer)
    stop()
  }, everyMs)
  timer.unref()
}

/** Prints `describe()` whenever nothing was printed for 25 s, so that a long run never looks hung. */
export function progressTicker(describe, quietMs = 25_000) {
  let last = Date.now()
  const timer = setInterval(() => {
    if (Date.now() - last < quietMs) return
    console.log(describe())
    last = Date.now()
  }, 1000)
  timer.unref()
  return {
    printed: () => (last = Date.now()),
    stop: () => clearInterval(timer),
  }
}
