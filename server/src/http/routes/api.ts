import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ResponseEnvelope } from '../../../../contract'
import { userByToken, requestToken, type UserRow } from '../../rules/auth'
import type { Db } from '../../store/db'
import { Fields, HtmlPage, notSignedIn } from '../envelope'
import { PAGE_CSP } from '../../rules/html'
import type { Settings } from '../../rules/settings'

export type { Settings }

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
  | (EndpointBase & {
    auth?: false
    /** Reads `call.user` (who calls, when anyone is signed in): the token is looked up first. */
    whoCalls?: boolean
    handle(call: Call): Answer | Promise<Answer>
  })

/** Where the browser build sends its calls; the phone build calls the paths without it. */
export const PREFIXES = ['', '/myapi'] as const

/**
 * The call of one request. The token is looked up only for endpoints that ask who calls, so a
 * list open to all costs no lookup; reading `user` elsewhere is a fault of the endpoint's declaration.
 */
async function callFor(ep: Endpoint, db: Db, settings: Settings, fields: Fields, req: FastifyRequest,
  reply: FastifyReply): Promise<Call> {
  const call = { db, settings, fields, req, reply } as Call
  if (ep.auth || ep.whoCalls) {
    call.user = await userByToken(db, requestToken(req))
  } else {
    Object.defineProperty(call, 'user', {
      get() {
        throw new Error(`${ep.controller}/${ep.action} reads the user without whoCalls`)
      },
      set(value) {
        Object.defineProperty(call, 'user', { value, writable: true })
      },
      configurable: true,
    })
  }
  return call
}

export function registerEndpoints(app: FastifyInstance, db: Db, settings: Settings, endpoints: Endpoint[]): void {
  for (const ep of endpoints) {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      // GET carries its fields in the query string, POST in the body.
      const fields = new Fields(req.method === 'GET' ? req.query : req.body)
      const call = await callFor(ep, db, settings, fields, req, reply)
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
