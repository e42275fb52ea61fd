// Account, addresses and the server's HTML pages.
import type { AddressListAnswer, LoginAnswer, UserAnswer } from '../../../../contract'
import { burnPasswordCheck, issueToken, verifyPassword, type UserRow } from '../../rules/auth'
import { limitAddress } from '../client-address'
import { HtmlPage, ok, refuse } from '../envelope'
import { addressRecord, userRecord, type AddressRow } from '../present'
import { sql, type Store } from '../../store/store'
import type { Endpoint } from './api'
import { bannerList } from './goods'
import { orderCounts } from '../../rules/orders'
import { USER_ACCESS_MSG } from '../../rules/user-access'

/**
 * A key without a row gives a placeholder page rather than an error. The endpoints below pass
 * their own action name as the key.
 */
async function agreement(db: Store, key: string): Promise<HtmlPage> {
  const html = await db.value<string>(sql`SELECT html FROM agreements WHERE key = ${key}`)
  return new HtmlPage(html ?? '<p>暂无内容</p>')
}

/** Longer than any phone number an account can have. */
const MOBILE_MAX = 20

export const single: Endpoint[] = [
  {
    controller: 'Single',
    action: 'login',
    async handle({ db, settings, fields, req }): Promise<LoginAnswer> {
      const mobile = fields.text('username').trim()
      const password = fields.text('password')
      if (mobile === '' || password === '') return refuse('请输入手机号和密码')
      // No account has a number this long: refused before it is counted or kept by the sign-in limit.
      if (mobile.length > MOBILE_MAX) return refuse('手机号或密码错误')
      // The attempt is registered before the account is looked up, so tries on numbers without an
      // account pass through the limit as well.
      const limit = req.server.signInLimit
      const attempt = await limit.begin(mobile, limitAddress(req))
      if (attempt.refused) return refuse(attempt.refused)
      const user = await db.one<UserRow>(sql`SELECT * FROM users WHERE mobile = ${mobile}`)
      if (!user) {
        // Stands where verifyPassword would run for a known number. The refusal is worded like the
        // one for a wrong password, so the text doesn't tell whether the number has an account.
        await burnPasswordCheck(password)
        return refuse('手机号或密码错误')
      }
      if (!(await verifyPassword(password, user.password_hash, user.password_salt))) {
        return refuse('手机号或密码错误')
      }
      // Reported once the password is proven, and before the test for a disabled account: a right
      // password counts as a success there too.
      await limit.succeeded(attempt)
      // Comes after the password check, so only someone who knows the password learns that the
      // account is disabled. The loose `!= null` covers null and undefined alike.
      if ((user as { disabled_at?: number | null }).disabled_at != null) return refuse(USER_ACCESS_MSG.signIn)
      // The last step, so no refused sign-in leaves a token behind.
      const token = await issueToken(db, user.uid, settings.tokenTtlHours)
      return ok({ msg: '登录成功', data: { ...userRecord(user), token } })
    },
  },
  {
    controller: 'Single',
    action: 'getUser',
    auth: true,
    async handle({ db, user }): Promise<UserAnswer> {
      // The order counts are passed here but not at login, where userRecord gets the user alone.
      return ok({ list: userRecord(user, await orderCounts(db, user.uid)) })
    },
  },
  {
    controller: 'Single',
    action: 'selAddress',
    auth: true,
    async handle({ db, user }): Promise<AddressListAnswer> {
      // The highest defaultadress comes first, and adressid keeps the rest in a fixed order.
      const rows = await db.all<AddressRow>(sql`SELECT * FROM addresses WHERE uid = ${user.uid} ORDER BY defaultadress DESC, adressid`)
      return ok({ list: rows.map(addressRecord) })
    },
  },
  { controller: 'Single', action: 'fuwuxieyi', get: true, handle: ({ db }) => agreement(db, 'fuwuxieyi') },
  { controller: 'Single', action: 'yinsixieyi', get: true, handle: ({ db }) => agreement(db, 'yinsixieyi') },
  { controller: 'Single', action: 'gomaixuzhi', get: true, handle: ({ db }) => agreement(db, 'gomaixuzhi') },
  { controller: 'Single', action: 'bannerList', handle: bannerList },
]
