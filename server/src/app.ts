import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { startTokenPruning } from './auth'
import { openDatabase, type Db } from './db'
import { MSG, Refusal, refuse } from './envelope'
import { registerCompression, staticFileCaching } from './http-cache'
import { appPageSender } from './app-page'
import { registerPictures } from './pictures'
import { seedDemoData } from './seed'
import { SignInLimit, type SignInLimitOptions } from './signin-limit'
import { registerEndpoints, type Endpoint } from './routes/api'
import { single } from './routes/single'
import { singleAccount } from './routes/single-account'
import { registerOutboxRoute } from './dev/outbox-route'
import { smsSettings, type SmsSettings } from './sms'
import { cart } from './routes/cart'
import { jason } from './routes/jason'
import { goods } from './routes/goods'
import { share } from './routes/share'
import { store } from './routes/store'
import { registerHostile, type HostileSetting } from './hostile'
import { singlePrizes } from './routes/single-prizes'
import { singlePosts } from './routes/single-posts'
import { jasonDraws } from './routes/jason-draws'
import { goodsFavourites } from './routes/goods-favourites'
import { singleDrawRules } from './routes/single-draw-rules'
import { registerMultipartParser, singleUpload } from './routes/single-upload'
import { storeOrders } from './routes/store-orders'
import { singleAddress } from './routes/single-address'
import { cartCheckout } from './routes/cart-checkout'
import { registerPayPage } from './pay-page'
import { singleUser } from './routes/single-user'
import { singleMessages } from './routes/single-messages'
import { shareInvite } from './routes/share-invite'
import { drawSettings, startDrawClock, type DrawSettings } from './draws'
import { registerConsole } from './console/console'
import { seedDemoOperator } from './console/operators'
import { clientErrorHandler, frameworkErrors, hasDotSegment, isApiPath, isFilesPath, isReservedPath, parseRequestJson } from './edges'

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
  sms?: Partial<SmsSettings>
  /** The operator console: its built files, idle time-out and the demo admin's password. */
  console?: { staticDir?: string; idleMinutes?: number; demoPassword?: string }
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

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const tokenTtlHours = opts.tokenTtlHours ?? DEFAULT_TOKEN_TTL_HOURS
  if (!(tokenTtlHours > 0)) throw new Error('tokenTtlHours must be positive')
  const draws = drawSettings(opts)
  const dataDir = path.resolve(opts.dataDir)
  const sms = smsSettings(opts.sms)

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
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

  const db = openDatabase(dataDir)
  app.decorate('db', db)
  app.decorate('signInLimit', new SignInLimit(opts.signInLimit))
  app.addHook('onClose', async () => {
    db.close()
  })
  try {
    // The operator's password hash is made while the demo users' are.
    await Promise.all([
      seedDemoData(db, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD),
      seedDemoOperator(db, opts.console?.demoPassword ?? DEFAULT_CONSOLE_PASSWORD),
    ])
  } catch (err) {
    db.close()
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
  registerMultipartParser(app)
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
  registerEndpoints(app, db, { dataDir, tokenTtlHours, draws, sms, posts: { autoApprove: opts.autoApprovePosts ?? false } }, ENDPOINTS)
  const stopTokenPruning = startTokenPruning(db)
  app.addHook('onClose', async () => stopTokenPruning())
  startDrawClock(app, db)
  registerOutboxRoute(app, db)
  registerPictures(app, dataDir)
  registerPayPage(app, db)
  await registerConsole(app, db, { dataDir, publicUrl: draws.publicUrl, smsGateway: sms.gateway, ...opts.console })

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
