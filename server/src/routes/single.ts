// Account, addresses and the server's HTML pages.
import type { AddressListAnswer, LoginAnswer, UserAnswer } from '../../../src/api/records'
import { burnPasswordCheck, issueTokenSync, verifyPassword, type UserRow } from '../auth'
import { limitAddress } from '../client-address'
import type { Db } from '../db'
import { HtmlPage, ok, refuse } from '../envelope'
import { addressRecord, userRecord, type AddressRow } from '../present'
import type { Endpoint } from './api'
import { bannerList } from './goods'
import { orderCounts } from '../orders'
import { USER_ACCESS_MSG } from '../console/user-access'

/**
 * A key without a row shows the placeholder paragraph instead of failing.
 */
function agreement(db: Db, key: string): HtmlPage {
  const html = db.prepare('SELECT html FROM agreements WHERE key = ?').pluck().get(key) as string | undefined
  return new HtmlPage(html ?? '<p>暂无内容</p>')
}

/** Longer than any phone number an account can have. */
const MOBILE_MAX = 20

export const single: Endpoint[] = [
  {
    controller: 'Single',
    action: 'login',
    async handle({ db, settings, fields, req }): Promise<LoginAnswer> {
      // The number is trimmed, the password is taken exactly as typed.
      const mobile = fields.text('username').trim()
      const password = fields.text('password')
      if (mobile === '' || password === '') return refuse('请输入手机号和密码')
      // No account has a number this long: refused before it is counted or kept by the sign-in limit.
      if (mobile.length > MOBILE_MAX) return refuse('手机号或密码错误')
      const limit = req.server.signInLimit
      // Begun before the account lookup, so attempts on unknown numbers pass through the limit
      // too. A refusal here also saves the costly password hash.
      const attempt = limit.begin(mobile, limitAddress(req))
      if (attempt.refused) return refuse(attempt.refused)
      const user = db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
      if (!user) {
        // Spends the same hashing work as a real check and then gives the same message as a wrong
        // password, so neither the delay nor the text tells whether the number has an account.
        await burnPasswordCheck(password)
        return refuse('手机号或密码错误')
      }
      if (!(await verifyPassword(password, user.password_hash, user.password_salt))) {
        return refuse('手机号或密码错误')
      }
      // Reached only with the right password; the failures above return without it. It precedes
      // the disabled check, so a disabled account's correct password still counts as a success for
      // the limit.
      limit.succeeded(attempt)
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled. `!= null` lets both null and undefined through as enabled.
      if ((user as { disabled_at?: number | null }).disabled_at != null) return refuse(USER_ACCESS_MSG.signIn)
      // Issued last, once nothing can refuse the sign-in any more, so a failed attempt leaves no
      // token behind.
      const token = issueTokenSync(db, user.uid, settings.tokenTtlHours)
      return ok({ msg: '登录成功', data: { ...userRecord(user), token } })
    },
  },
  {
    controller: 'Single',
    action: 'getUser',
    auth: true,
    // Despite its name, `list` holds one user record here, with the order counts that the login
    // answer leaves out.
    handle({ db, user }): UserAnswer {
      return ok({ list: userRecord(user, orderCounts(db, user.uid)) })
    },
  },
  {
    controller: 'Single',
    action: 'selAddress',
    auth: true,
    handle({ db, user }): AddressListAnswer {
      // DESC puts the rows with the highest defaultadress first; the rest follow by adressid,
      // which keeps the order the same from call to call.
      const rows = db.prepare(
        'SELECT * FROM addresses WHERE uid = ? ORDER BY defaultadress DESC, adressid',
      ).all(user.uid) as AddressRow[]
      return ok({ list: rows.map(addressRecord) })
    },
  },
  { controller: 'Single', action: 'fuwuxieyi', get: true, handle: ({ db }) => agreement(db, 'fuwuxieyi') },
  { controller: 'Single', action: 'yinsixieyi', get: true, handle: ({ db }) => agreement(db, 'yinsixieyi') },
  { controller: 'Single', action: 'gomaixuzhi', get: true, handle: ({ db }) => agreement(db, 'gomaixuzhi') },
  { controller: 'Single', action: 'bannerList', handle: bannerList },
]
