/** Account records: SMS codes, registration, password and phone changes, real-name verification. */
import type { ResponseEnvelope, UserRecord } from './core'

/** The field `type` of `/Wap/Single/sendsams`: "reg" for registration, "resetpw" for everything else. */
export type SmsKind = 'reg' | 'resetpw'

/** `/Wap/Single/register`: the new user, signed in, with `token`. */
export interface RegisterAnswer extends ResponseEnvelope {
  data?: UserRecord
}

/** `/Wap/Single/setPaswrd`: a new sign-in token at the top level; every earlier token is revoked. */
export interface SetPasswordAnswer extends ResponseEnvelope {
  token?: string
}
