// The operator console at /console/: its JSON routes under /console/api/ and the built console
// (LUMORA_CONSOLE_DIR, default ./dist-console) for every other address below /console/.
import fs from 'node:fs'
import path from 'node:path'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../store/db'
import { staticFileCaching } from '../http/http-cache'
import { CONSOLE_MSG, registerConsoleRoutes } from './routes'
import { CONSOLE_ROUTES } from './screens'
import { DEFAULT_IDLE_MINUTES, pruneSessions } from './session'

export interface ConsoleOptions {
  dataDir: string
  /** The built console; the API works without it. */
  staticDir?: string
  idleMinutes?: number
  /** The public address: its scheme decides whether the cookie is Secure. */
  publicUrl?: string
  /** Where SMS codes go, shown on the settings screen. */
  smsGateway?: string
  /** Production shows no SMS outbox: the codes are secrets of their users. */
  production?: boolean
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Lumora 运营后台</title>
<p>运营后台尚未构建。请先运行 <code>npm run build</code>，再启动服务器。</p>`

export async function registerConsole(app: FastifyInstance, db: Db, opts: ConsoleOptions): Promise<void> {
  const idleMinutes = opts.idleMinutes ?? DEFAULT_IDLE_MINUTES
  if (!(idleMinutes > 0)) throw new Error('console idle minutes must be positive')
  const idleMs = Math.round(idleMinutes * 60_000)
  const settings = { dataDir: opts.dataDir, idleMs, secureCookie: /^https:/i.test(opts.publicUrl ?? ''), smsGateway: opts.smsGateway ?? 'outbox', production: opts.production ?? false }
  await pruneSessions(db, idleMs)
  const timer = setInterval(() => {
    // A failed round is tried again at the next.
    pruneSessions(db, idleMs).catch(() => undefined)
  }, 3600_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : undefined
  const indexFile = staticDir ? path.join(staticDir, 'index.html') : undefined
  const built = indexFile !== undefined && fs.existsSync(indexFile)

  await app.register(async (scope) => {
    await scope.register(cookie)
    scope.addHook('onSend', async (_req, reply, payload) => {
      void reply.header('x-content-type-options', 'nosniff').header('x-frame-options', 'DENY')
      if (String(reply.getHeader('content-type') ?? '').includes('json')) void reply.header('cache-control', 'no-store')
      return payload
    })
    registerConsoleRoutes(scope, db, settings, CONSOLE_ROUTES)
    if (built && staticDir) {
      await scope.register(fastifyStatic, {
        root: staticDir, prefix: '/', wildcard: false, index: false, decorateReply: false, dotfiles: 'ignore',
        ...staticFileCaching(staticDir),
      })
    }
    const sendIndex = (reply: import('fastify').FastifyReply) => built && indexFile
      ? reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(indexFile))
      : reply.type('text/html; charset=utf-8').send(NOT_BUILT)
    scope.get('/', async (_req, reply) => sendIndex(reply))
    scope.post('/api/*', async (_req, reply) => reply.code(404).send({ msg: CONSOLE_MSG.notFound }))
    // Screens such as /console/orders are the console's own page; the app's wildcard must not take them.
    scope.get('/*', async (req, reply) => {
      const p = req.url.split('?')[0]!
      if (p.startsWith('/console/api/')) return reply.code(404).send({ msg: CONSOLE_MSG.notFound })
      if (p.startsWith('/console/assets/') || /(^|\/)\./.test(p)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      }
      return sendIndex(reply)
    })
  }, { prefix: '/console' })
}
