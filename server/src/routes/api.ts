import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ResponseEnvelope } from '../../../src/api/records'
import { userByToken, requestToken, type UserRow } from '../auth'
import type { Db } from '../db'
import { Fields, HtmlPage, notSignedIn } from '../envelope'
import { PAGE_CSP } from '../html'

export interface Settings {
  dataDir: string
  tokenTtlHours: number
}

export interface Call {
  db: Db
  settings: Settings
  fields: Fields
  /** The signed-in user; always set for endpoints with `auth: true`. */
  user: UserRow | null
  req: FastifyRequest
  reply: FastifyReply
}

/** The public address, with the prefix the app called through; never shaped by the request's Host. */
export function ownBase({ req, settings }: Pick<Call, 'req' | 'settings'>): string {
  const prefix = req.url.startsWith('/myapi/') ? '/myapi' : ''
  return `${settings.draws.publicUrl}${prefix}`
}

export interface SignedInCall extends Call {
  user: UserRow
}

export type Answer = ResponseEnvelope | HtmlPage

interface EndpointBase {
  controller: string
  action: string
  /** POST always; GET too when set (HTML pages). */
  get?: boolean
}

export type Endpoint =
  | (EndpointBase & { auth: true; handle(call: SignedInCall): Answer | Promise<Answer> })
  | (EndpointBase & { auth?: false; handle(call: Call): Answer | Promise<Answer> })

/** Where the browser build sends its calls; the phone build calls the paths without it. */
export const PREFIXES = ['', '/myapi'] as const

/**
 * The call of one request. The token is looked up when `user` is first read: at once for endpoints
 * with `auth: true`, and never for those that do not ask who is signed in.
 */
function callFor(db: Db, settings: Settings, fields: Fields, req: FastifyRequest, reply: FastifyReply): Call {
  let user: UserRow | null | undefined
  return {
    db,
    settings,
    fields,
    get user() {
      if (user === undefined) user = userByToken(db, requestToken(req))
      return user
    },
    set user(value) {
      user = value
    },
    req,
    reply,
  }
}

export function registerEndpoints(app: FastifyInstance, db: Db, settings: Settings, endpoints: Endpoint[]): void {
  for (const ep of endpoints) {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      // GET carries its fields in the query string, POST in the body.
      const fields = new Fields(req.method === 'GET' ? req.query : req.body)
      const call = callFor(db, settings, fields, req, reply)
      if (ep.auth && !call.user) return notSignedIn()
      const answer = await (ep.handle as (c: Call) => Answer | Promise<Answer>)(call)
      if (answer instanceof HtmlPage) {
        return reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP)
          .header('x-content-type-options', 'nosniff').send(answer.html)
      }
      return answer
    }
    for (const prefix of PREFIXES) {
      app.route({
        method: ep.get ? ['GET', 'POST'] : ['POST'],
        url: `${prefix}/Wap/${ep.controller}/${ep.action}`,
        handler,
      })
    }
  }
}
