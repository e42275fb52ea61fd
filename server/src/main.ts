/*
 * Reads the environment into one settings object as the module loads, then branches at the bottom.
 * A primary with more than one process configured only supervises workers; a worker, or a server
 * running as one process, builds the app and listens itself. A bad setting or a failed start ends
 * in `fail`, which prints one message and exits with code 1. Both branches install signal handlers
 * guarded by a `stopping` flag, so a second signal does not begin a second shutdown. The listening
 * address is announced once: by the single process, or by the primary when its workers are up.
 */
import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildServer, DEFAULT_CONSOLE_PASSWORD, DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_HOURS } from './app'
import { readDrawEnv } from './rules/draws'
import { readHostileSetting } from './http/hostile'
import { readPostEnv } from './rules/prizes'
import { parseTrustedProxies } from './http/client-address'
import { readRunMode } from './rules/run-mode'
import { readSmsEnv } from './rules/sms'
import { checkDataDir, startupFault } from './startup'
import { readProcessCount, startWorkers, WORKER_HEADER, workerNumber } from './cluster'
import { readUploadEnv } from './rules/uploads'
import { readOrderEnv } from './rules/orders'

/**
 * The `never` return type lets callers carry on as if their check had passed: after `if (!known)
 * fail(...)` TypeScript takes `known` as found. The setting readers of other modules get this
 * function as their callback, so they stop the process in the same way.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const

function readLogLevel(text: string | undefined): (typeof LOG_LEVELS)[number] {
  // `||` sends an unset, empty or blank variable to the default. The match below is
  // case-sensitive, so `WARN` is refused.
  const level = text?.trim() || 'warn'
  const known = LOG_LEVELS.find((name) => name === level)
  if (!known) fail(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return known
}

function readSettings(env: NodeJS.ProcessEnv) {
  const portText = env.PORT?.trim() || '8080'
  const port = Number(portText)
  // The pattern refuses what `Number` alone would accept: `1e3` would become 1000 and `0x50` would
  // become 80. Port 0 passes and lets the system choose, which is why `serve` announces the bound
  // port instead of the setting.
  if (!/^\d+$/.test(portText) || port > 65535) fail('PORT must be a whole number from 0 to 65535')
  const ttlText = env.LUMORA_TOKEN_TTL_HOURS?.trim() || String(DEFAULT_TOKEN_TTL_HOURS)
  const tokenTtlHours = Number(ttlText)
  if (!Number.isFinite(tokenTtlHours) || tokenTtlHours <= 0) fail('LUMORA_TOKEN_TTL_HOURS must be a positive number')
  // This starting value never reaches the returned settings: either `readRunMode` replaces it, or
  // the catch below ends the process.
  let mode: ReturnType<typeof readRunMode> = 'development'
  let trustProxy: string[] | undefined
  try {
    mode = readRunMode(env)
    trustProxy = env.LUMORA_TRUST_PROXY?.trim() ? parseTrustedProxies(env.LUMORA_TRUST_PROXY) : undefined
  } catch (err) {
    fail((err as Error).message)
  }
  // An unset LUMORA_CORS_ORIGINS stays undefined, while an empty one becomes an empty list,
  // because splitting '' gives one empty piece that the filter drops. `buildServer` can tell the
  // two apart.
  return {
    mode,
    trustProxy,
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.LUMORA_DATA_DIR || './data',
    demoPassword: env.LUMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    staticDir: env.LUMORA_STATIC_DIR || './dist',
    tokenTtlHours,
    logLevel: readLogLevel(env.LUMORA_LOG_LEVEL),
    hostile: readHostileSetting(env.LUMORA_HOSTILE, fail),
    corsOrigins: env.LUMORA_CORS_ORIGINS?.split(',').map((origin) => origin.trim()).filter(Boolean),
    console: readConsoleEnv(env),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: readPoolSize(env.LUMORA_PG_POOL_SIZE),
    processes: readProcesses(env.LUMORA_PROCESSES),
  }
}

function readProcesses(text: string | undefined): number {
  try {
    return readProcessCount(text)
  } catch (err) {
    fail((err as Error).message)
  }
}

function readPoolSize(text: string | undefined): number | undefined {
  if (!text?.trim()) return undefined
  const size = Number(text.trim())
  if (!Number.isInteger(size) || size < 1) fail('LUMORA_PG_POOL_SIZE must be a whole number from 1')
  return size
}

function readConsoleEnv(env: NodeJS.ProcessEnv) {
  const idleText = env.LUMORA_CONSOLE_IDLE_MINUTES?.trim() || '30'
  const idleMinutes = Number(idleText)
  if (!Number.isFinite(idleMinutes) || idleMinutes <= 0) fail('LUMORA_CONSOLE_IDLE_MINUTES must be a positive number')
  return {
    staticDir: env.LUMORA_CONSOLE_DIR || './dist-console',
    idleMinutes,
    demoPassword: env.LUMORA_CONSOLE_DEMO_PASSWORD || DEFAULT_CONSOLE_PASSWORD,
  }
}

const settings = readSettings(process.env)
const place = { port: settings.port, host: settings.host, dataDir: settings.dataDir }
/** One line for the user, never a stack: the cause's first line when it is none of the known faults. */
const causeLine = (err: unknown) => `Cannot start: ${String((err as Error)?.message ?? err).split('\n')[0]}`

function announce(port: number): void {
  // A wildcard address is no address to open: the same machine reaches it on loopback.
  const openHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host === '::' ? '::1' : settings.host
  const shownHost = openHost.includes(':') ? `[${openHost}]` : openHost
  const processes = settings.processes > 1 ? `, ${settings.processes} processes` : ''
  process.stdout.write(`Lumora server listening on http://${shownHost}:${port} (open it in a phone-sized browser window${processes})\n`)
}

/** The primary of several server processes: it only starts, replaces and stops them. */
async function supervise(count: number): Promise<void> {
  const workers = startWorkers(count)
  let stopping = false
  const stop = async (code: number) => {
    // Signals and a worker failure share this flag, so whichever comes first decides the exit
    // code: 0 for a signal, 1 for a failure.
    if (stopping) return
    stopping = true
    await workers.stop()
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))
  void workers.failed.then(() => stop(1))
  try {
    announce(await workers.listening)
  } catch {
    // The worker said why; the others are being stopped.
  }
}

async function serve(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    checkDataDir(settings.dataDir)
    app = await buildServer({
      dataDir: settings.dataDir,
      mode: settings.mode,
      trustProxy: settings.trustProxy,
      demoPassword: settings.demoPassword,
      staticDir: settings.staticDir,
      tokenTtlHours: settings.tokenTtlHours,
      corsOrigins: settings.corsOrigins,
      hostile: settings.hostile,
      sms: readSmsEnv(process.env, fail),
      uploads: readUploadEnv(process.env, fail),
      ...readOrderEnv(process.env, fail),
      ...readDrawEnv(process.env, fail),
      autoApprovePosts: readPostEnv(process.env, fail).autoApprove,
      logger: settings.logLevel,
      console: settings.console,
      databaseUrl: settings.databaseUrl,
      databasePoolSize: settings.databasePoolSize,
    })
  } catch (err) {
    fail(startupFault(err, place, 'data') ?? causeLine(err))
  }
  const worker = workerNumber()
  if (worker !== null) {
    // Behind the one port, each answer names the process that gave it.
    const named = String(worker)
    // The hook has to be added before `listen`, because Fastify refuses new hooks once it is
    // listening. `done` must be called or the request would hang.
    app.addHook('onRequest', (_req, reply, done) => {
      reply.header(WORKER_HEADER, named)
      done()
    })
  }
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    // The built app is closed before the exit. An error from closing is dropped, so that the user
    // reads why listening failed.
    await app.close().catch(() => undefined)
    fail(startupFault(err, place, 'listen') ?? causeLine(err))
  }
  // The primary of several processes says where they listen, once all of them do.
  if (worker === null) announce((app.server.address() as AddressInfo).port)

  let stopping = false
  async function stop(): Promise<void> {
    if (stopping) return
    stopping = true
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      process.stderr.write(`shutdown failed: ${(err as Error).message}\n`)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

// A worker has the same process count in its settings, but `isPrimary` is false there, so it
// serves. Without that test each worker would try to start workers of its own.
if (cluster.isPrimary && settings.processes > 1) await supervise(settings.processes)
else await serve()
