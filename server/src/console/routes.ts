// The console's JSON routes under /console/api/. Every route but sign-in needs a session cookie; every
// write needs the session's CSRF token in a header and is written to the audit log with the write.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../store/db'
import { Fields } from '../http/envelope'
import { MSG, Refusal } from '../rules/refusal'
import { burnPasswordCheck } from '../rules/auth'
import { limitAddress } from '../http/client-address'
import { clearConsoleFailures, countConsoleAttempt } from './signin-limit'
import { CSRF_HEADER, SESSION_COOKIE, csrfMatches, endSession, findSession, startSession, type LiveSession } from './session'
import { OPERATOR_MSG, passwordMatches, setOperatorPassword, operatorByName, viewOf, type OperatorRow, type Role } from './operators'
import { writeAudit } from './audit'

/**
 * Signs operators in and out and puts one gate in front of a table of routes. A request passes the
 * session lookup, the token check for POST, the password-change check and the role check, in that
 * order, before its handler gets a ConsoleCall. Handlers make logged changes through audited.
 * Failures are thrown, not sent, and the error handler at the end turns them into a status and a
 * msg.
 */
export const CONSOLE_MSG = {
  signIn: '请先登录',
  badCredentials: '用户名或密码错误',
  disabled: '账号已停用',
  csrf: '安全校验失败，请刷新页面后重试',
  forbidden: '没有权限',
  mustChange: '请先修改密码',
  notFound: '接口不存在',
} as const

export interface ConsoleSettings {
  dataDir: string
  idleMs: number
  /** Secure cookies: the public address is https. */
  secureCookie: boolean
  smsGateway: string
  production: boolean
}

export interface ConsoleCall {
  db: Db
  settings: ConsoleSettings
  req: FastifyRequest
  reply: FastifyReply
  body: Fields
  query: Fields
  params: Record<string, string>
  operator: OperatorRow
  session: LiveSession
  /**
   * Runs `write` in one transaction with its audit row: the state `read` gives before and after.
   * Both get the transaction, and use it rather than `db`.
   */
  audited<T>(action: string, target: string, read: (tx: Db) => unknown, write: (tx: Db) => T | Promise<T>): Promise<T>
}

/** `staff` routes are open to admins as well; `self` ones to any signed-in operator, even before a password change. */
export type Access = Role | 'self'

export interface ConsoleRoute {
  method: 'GET' | 'POST'
  url: string
  access: Access
  handle(call: ConsoleCall): unknown
}

/**
 * Carries its own HTTP status; a Refusal has none here and is answered with 400.
 */
export class ConsoleError extends Error {
  constructor(readonly status: number, readonly msg: string) {
    super(msg)
  }
}

/**
 * Shared by setting and clearing the cookie: a browser drops a cookie only when the path matches
 * the one it was set with.
 */
function cookieOptions(settings: ConsoleSettings) {
  return { path: '/console', httpOnly: true, sameSite: 'strict' as const, secure: settings.secureCookie }
}

/**
 * An admin passes every level; staff passes all but 'admin'.
 */
function allowed(access: Access, role: Role): boolean {
  return access === 'self' || access === 'staff' || role === 'admin'
}

export function registerConsoleRoutes(app: FastifyInstance, db: Db, settings: ConsoleSettings, routes: ConsoleRoute[]): void {
  app.post('/api/signin', async (req, reply) => {
    const body = new Fields(req.body)
    const name = body.text('name').trim().slice(0, 64)
    const password = body.text('password')
    const address = limitAddress(req)
    // Counted before the check, so that parallel guesses cannot all slip in.
    const refusal = await countConsoleAttempt(db, name, address)
    if (refusal) throw new ConsoleError(429, refusal)
    const operator = name === '' ? undefined : await operatorByName(db, name)
    if (!operator) {
      // An unknown name gets the same 401 and text as a wrong password, so the answer does not
      // tell which names exist.
      await burnPasswordCheck(password)
      throw new ConsoleError(401, CONSOLE_MSG.badCredentials)
    }
    if (!(await passwordMatches(operator, password))) throw new ConsoleError(401, CONSOLE_MSG.badCredentials)
    await clearConsoleFailures(db, name, address)
    // Told only after the password matched, so a guesser cannot learn that an account is disabled.
    if (operator.disabled === 1) throw new ConsoleError(403, CONSOLE_MSG.disabled)
    // The session and its log row are written in one transaction, and the cookie is set only once
    // that has succeeded.
    const { token, csrf } = await db.write(async (tx) => {
      const started = await startSession(tx, operator.id)
      await writeAudit(tx, operator, 'signin', `operator:${operator.id}`, null, { address })
      return started
    })
    void reply.setCookie(SESSION_COOKIE, token, cookieOptions(settings))
    return { operator: viewOf(operator), csrf }
  })

  const sessionOf = async (req: FastifyRequest): Promise<LiveSession> => {
    const session = await findSession(db, req.cookies[SESSION_COOKIE] ?? '', settings.idleMs)
    if (!session) throw new ConsoleError(401, CONSOLE_MSG.signIn)
    return session
  }

  // Hands out the token again, so a reloaded page can go on writing without a new sign-in; script
  // cannot read the httpOnly cookie.
  app.get('/api/session', async (req) => {
    const session = await sessionOf(req)
    return { operator: viewOf(session.operator), csrf: session.csrf }
  })

  for (const route of routes) {
    app.route({
      method: route.method,
      url: `/api${route.url}`,
      handler: async (req, reply) => {
        const session = await sessionOf(req)
        // Only POST is checked, so a GET route must not change anything.
        if (route.method === 'POST' && !csrfMatches(req.headers[CSRF_HEADER], session.csrf)) {
          throw new ConsoleError(403, CONSOLE_MSG.csrf)
        }
        const operator = session.operator
        // Until the password is changed only 'self' routes answer, whatever the role.
        if (route.access !== 'self' && operator.must_change === 1) throw new ConsoleError(403, CONSOLE_MSG.mustChange)
        if (!allowed(route.access, operator.role)) throw new ConsoleError(403, CONSOLE_MSG.forbidden)
        const call: ConsoleCall = {
          db, settings, req, reply, operator, session,
          body: new Fields(route.method === 'POST' ? req.body : {}),
          query: new Fields(req.query),
          params: (req.params ?? {}) as Record<string, string>,
          // The read callback runs twice, around the write, so it must change nothing itself. For
          // a role change it might give staff first and admin second, and both land in one row. If
          // any step throws, no result is returned and no row is kept.
          audited: (action, target, read, write) => db.write(async (tx) => {
            const before = await read(tx)
            const result = await write(tx)
            await writeAudit(tx, operator, action, target, before, await read(tx))
            return result
          }),
        }
        const answer = await route.handle(call)
        // A handler that returns undefined or null is answered with ok; false, 0 or an empty list
        // go out as they are.
        return answer ?? { ok: true }
      },
    })
  }

  // Registered outside the route table, so an operator who still has to change the password can
  // sign out too.
  app.post('/api/signout', async (req, reply) => {
    const session = await sessionOf(req)
    if (!csrfMatches(req.headers[CSRF_HEADER], session.csrf)) throw new ConsoleError(403, CONSOLE_MSG.csrf)
    await endSession(db, session.tokenHash)
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(settings))
    return { ok: true }
  })

  app.post('/api/password', async (req) => {
    const session = await sessionOf(req)
    if (!csrfMatches(req.headers[CSRF_HEADER], session.csrf)) throw new ConsoleError(403, CONSOLE_MSG.csrf)
    const body = new Fields(req.body)
    const old = body.text('old')
    const password = body.text('password')
    if (!(await passwordMatches(session.operator, old))) throw new ConsoleError(400, OPERATOR_MSG.wrongOld)
    // The old password has just been verified, so comparing the two texts is enough to catch an
    // unchanged one.
    if (old === password) throw new ConsoleError(400, OPERATOR_MSG.samePassword)
    // Clears the must-change mark and keeps this session while the operator's others end. A length
    // outside 8 to 64 is refused there and reaches the client as 400.
    await setOperatorPassword(db, session.operator.id, password, { mustChange: false, keepSession: session.tokenHash })
    await writeAudit(db, session.operator, 'password', `operator:${session.operator.id}`, null, null)
    return { ok: true }
  })

  // Messages of the two known error classes go to the client. Any other error keeps at most its
  // 4xx status, with a general text; one without a status counts as 500, and its details go only
  // to the log.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ConsoleError) return reply.code(err.status).send({ msg: err.msg })
    if (err instanceof Refusal) return reply.code(400).send({ msg: err.msg })
    const status = err.statusCode ?? 500
    if (status === 413) return reply.code(413).send({ msg: MSG.tooLarge })
    if (status >= 400 && status < 500) return reply.code(status).send({ msg: MSG.badRequest })
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'console request failed')
    return reply.code(500).send({ msg: MSG.internal })
  })
}
