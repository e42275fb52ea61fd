import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { startTokenPruning } from './rules/auth'
import type { Db } from './store/db'
import { openStore } from './store/open'
import { refuse } from './http/envelope'
import { MSG, Refusal } from './rules/refusal'
import { registerCompression, staticFileCaching } from './http/http-cache'
import { appPageSender } from './http/app-page'
import { registerPictures } from './http/pictures'
import { seedDemoData } from './seed/seed'
import { SignInLimit, type SignInLimitOptions } from './rules/signin-limit'
import { pruneLimitHits } from './rules/limits'
import { demoSecretFault, type RunMode } from './rules/run-mode'
import { registerEndpoints, type Endpoint } from './http/routes/api'
import { single } from './http/routes/single'
import { singleAccount } from './http/routes/single-account'
import { registerOutboxRoute } from './dev/outbox-route'
import { pruneSms, smsSettings } from './rules/sms'
import { cart } from './http/routes/cart'
import { jason } from './http/routes/jason'
import { goods } from './http/routes/goods'
import { share } from './http/routes/share'
import { store } from './http/routes/store'
import { registerHostile, type HostileSetting } from './http/hostile'
import { singlePrizes } from './http/routes/single-prizes'
import { singlePosts } from './http/routes/single-posts'
import { jasonDraws } from './http/routes/jason-draws'
import { goodsFavourites } from './http/routes/goods-favourites'
import { singleDrawRules } from './http/routes/single-draw-rules'
import { multipartFileLimit, singleUpload } from './http/routes/single-upload'
import { registerMultipart } from './http/multipart'
import { DEFAULT_MAX_UNPAID_ORDERS, startOrderExpiry } from './rules/orders'
import { startUploadSweeper, uploadSettings, type UploadSettings } from './rules/uploads'
import { storeOrders } from './http/routes/store-orders'
import { singleAddress } from './http/routes/single-address'
import { cartCheckout } from './http/routes/cart-checkout'
import { PAY_PAGE_PREFIX, registerPayPage } from './http/pay-page'
import { singleUser } from './http/routes/single-user'
import { singleMessages } from './http/routes/single-messages'
import { shareInvite } from './http/routes/share-invite'
import { drawSettings, startDrawClock, type DrawSettings } from './rules/draws'
import { registerConsole } from './console/console'
import { seedDemoOperator } from './console/operators'
import { clientErrorHandler, frameworkErrors, hasDotSegment, isApiPath, isFilesPath, isReservedPath } from './http/edges'
import { parseRequestJson } from './rules/json'

export interface ServerOptions extends Partial<DrawSettings> {
  /** Publish show-off posts without a review. */
  autoApprovePosts?: boolean
  dataDir: string
  demoPassword?: string
  staticDir?: string
  tokenTtlHours?: number
  /** Log level of the request log on stderr; off when absent. */
  logger?: 'error' | 'warn' | 'info' | 'debug' | false
  /** Origins allowed to call the API from another origin: the phone shells' WebViews. */
  corsOrigins?: string[]
  /** Answers the API as a broken server would; for tests of the app's resilience. */
  hostile?: HostileSetting
  /** Wrong-password limits of sign-in. */
  signInLimit?: Partial<SignInLimitOptions>
  /** SMS code delivery: only the development outbox is built. */
  sms?: Parameters<typeof smsSettings>[0]
  /** Unpaid orders one user may hold at once. */
  maxUnpaidOrders?: number
  /** Per-user daily upload quotas. */
  uploads?: Partial<UploadSettings>
  /** Production turns the development routes off and refuses the demo password. @default 'development' */
  mode?: RunMode
  /** Proxies whose X-Forwarded-For is believed (addresses or ranges); none when absent. */
  trustProxy?: string[]
  /** The operator console: its built files, idle time-out and the demo admin's password. */
  console?: { staticDir?: string; idleMinutes?: number; demoPassword?: string }
  /** A `postgres://` address: the data lives in PostgreSQL rather than in the data folder's SQLite file. */
  databaseUrl?: string
  /** Connections of the PostgreSQL pool. @default 10 */
  databasePoolSize?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

export const BODY_LIMIT = 1024 * 1024
export const DEFAULT_DEMO_PASSWORD = 'lumora123'
export const DEFAULT_TOKEN_TTL_HOURS = 720
export const DEFAULT_CONSOLE_PASSWORD = 'console123'
/** Capacitor's WebView origins on iOS and Android. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

// One route module a line, so that areas add theirs without touching each other's.
export const ENDPOINTS: Endpoint[] = [
  ...single,
  ...singleAccount,
  ...cart,
  ...jason,
  ...goods,
  ...share,
  ...store,
  ...jasonDraws,
  ...goodsFavourites,
  ...singleDrawRules,
  ...singlePrizes,
  ...singlePosts,
  ...singleUpload,
  ...storeOrders,
  ...singleAddress,
  ...cartCheckout,
  ...singleUser,
  ...singleMessages,
  ...shareInvite,
]

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Lumora</title>
<p>Lumora 应用尚未构建。请先运行 <code>npm run build</code>，再启动服务器。</p>`

const LIMIT_PRUNE_INTERVAL_MS = 3600_000

/** Old limit counts, known addresses, codes and outbox messages go at start and every hour. */
function startLimitPruning(db: Db, signInLimit: SignInLimit, log: FastifyBaseLogger): () => void {
  let running: Promise<void> | null = null
  const prune = () => {
    // A round still at work when the next falls due: that one is skipped.
    running ??= (async () => {
      try {
        await pruneLimitHits(db)
        await signInLimit.prune()
        await pruneSms(db)
      } catch (err) {
        log.warn({ err }, 'pruning old limit counts failed; the next round tries again')
      } finally {
        running = null
      }
    })()
  }
  prune()
  const timer = setInterval(prune, LIMIT_PRUNE_INTERVAL_MS)
  timer.unref()
  return () => clearInterval(timer)
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const tokenTtlHours = opts.tokenTtlHours ?? DEFAULT_TOKEN_TTL_HOURS
  if (!(tokenTtlHours > 0)) throw new Error('tokenTtlHours must be positive')
  const draws = drawSettings(opts)
  const dataDir = path.resolve(opts.dataDir)
  const sms = smsSettings(opts.sms)
  const uploads = uploadSettings(opts.uploads)
  const maxUnpaidOrders = opts.maxUnpaidOrders ?? DEFAULT_MAX_UNPAID_ORDERS
  if (!(maxUnpaidOrders >= 1)) throw new Error('maxUnpaidOrders must be positive')
  const production = opts.mode === 'production'
  if (production && opts.hostile) throw new Error('LUMORA_HOSTILE is for development only; unset it with LUMORA_ENV=production')

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Without named proxies a forwarded-for header is nobody's word: req.ip is the socket's address.
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
    frameworkErrors,
    clientErrorHandler,
    // Logs go to stderr: stdout carries only the start-up line.
    logger: opts.logger
      ? {
          level: opts.logger,
          stream: process.stderr,
          // The query string may hold a token; log paths only.
          serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) },
        }
      : false,
  })

  if (opts.publicUrl === undefined) {
    // Not configured: the address the server listens on, once it does.
    app.addHook('onListen', async () => {
      const address = app.server.address()
      if (!address || typeof address === 'string') return
      const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
      draws.publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
    })
  }

  // On PostgreSQL only code moved to the store runs; the rest still reaches for the SQLite handle.
  const db = await openStore({ dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.databasePoolSize })
  app.decorate('db', db)
  const signInLimit = new SignInLimit(db, opts.signInLimit)
  app.decorate('signInLimit', signInLimit)
  app.addHook('onClose', async () => {
    await db.shut()
  })
  try {
    const demoPassword = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD
    if (production) {
      const fault = await demoSecretFault(db, demoPassword, DEFAULT_DEMO_PASSWORD)
      if (fault) throw new Error(fault)
      await seedDemoData(db, demoPassword)
    } else {
      // The operator's password hash is made while the demo users' are; production has no demo operator.
      await Promise.all([
        seedDemoData(db, demoPassword),
        seedDemoOperator(db, opts.console?.demoPassword ?? DEFAULT_CONSOLE_PASSWORD),
      ])
    }
  } catch (err) {
    await db.shut()
    throw err
  }

  // An empty JSON body is an empty field set, like an empty form.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    if (text === '') return done(null, {})
    try {
      done(null, parseRequestJson(text))
    } catch (err) {
      done(err as Refusal, undefined)
    }
  })
  await registerCompression(app)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await registerMultipart(app, { fileLimit: multipartFileLimit })
  await app.register(cors, { origin: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS, methods: ['GET', 'POST'] })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.msg))
    const code = (err as FastifyError).code
    const status = (err as FastifyError).statusCode ?? 500
    if (!isApiPath(req.url) && status < 500) {
      const shown = isFilesPath(req.url) ? 404 : status
      return reply.code(shown).type('text/plain; charset=utf-8').send(shown === 404 ? 'Not Found' : 'Bad Request')
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return reply.code(200).send(refuse(MSG.tooLarge))
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return reply.code(200).send(refuse(MSG.badContentType))
    }
    if (status >= 400 && status < 500) return reply.code(200).send(refuse(MSG.badRequest))
    req.log.error({ err: { message: err.message, code, stack: err.stack }, path: req.url.split('?')[0] },
      'request failed')
    return reply.code(500).send(refuse(MSG.internal))
  })

  registerHostile(app, opts.hostile)
  registerEndpoints(app, db, { dataDir, tokenTtlHours, draws, sms, uploads, maxUnpaidOrders, posts: { autoApprove: opts.autoApprovePosts ?? false } }, ENDPOINTS)
  const stopTokenPruning = startTokenPruning(db)
  app.addHook('onClose', async () => stopTokenPruning())
  const stopOrderExpiry = startOrderExpiry(db, app.log)
  app.addHook('onClose', async () => stopOrderExpiry())
  const stopUploadSweeper = startUploadSweeper(db, dataDir, app.log)
  app.addHook('onClose', async () => stopUploadSweeper())
  const stopLimitPruning = startLimitPruning(db, signInLimit, app.log)
  app.addHook('onClose', async () => stopLimitPruning())
  await startDrawClock(app, db)
  if (!production) {
    registerOutboxRoute(app, db)
    registerPayPage(app, db)
  } else {
    // Not even the app page: nothing under these paths exists in production.
    for (const prefix of ['/dev', PAY_PAGE_PREFIX]) {
      app.all(`${prefix}/*`, async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'))
    }
  }
  registerPictures(app, dataDir)
  await registerConsole(app, db, { dataDir, publicUrl: draws.publicUrl, smsGateway: sms.gateway, production, ...opts.console })

  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : undefined
  const appBuilt = staticDir !== undefined && fs.existsSync(path.join(staticDir, 'index.html'))
  const sendAppPage = appBuilt ? appPageSender(db, staticDir) : undefined
  if (appBuilt && sendAppPage) {
    await app.register(fastifyStatic, {
      root: staticDir, prefix: '/', wildcard: true, index: false, dotfiles: 'ignore', ...staticFileCaching(staticDir),
    })
    app.get('/', sendAppPage)
    app.get('/index.html', sendAppPage)
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE))
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).send(refuse(MSG.noEndpoint))
    // App routes such as /pages/goods/detail?gid=12 are decided by the app itself.
    if (sendAppPage && (req.method === 'GET' || req.method === 'HEAD') && !isReservedPath(req.url) && !hasDotSegment(req.url)) {
      return sendAppPage(req, reply)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
