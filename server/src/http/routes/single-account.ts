// Account: SMS codes, registration, password reset and change, phone number change, real-name verification.
import type { RegisterAnswer, ResponseEnvelope, SetPasswordAnswer } from '../../../../contract'
import { hashPassword, hashToken, issueToken, requestToken, revokeUserTokens, verifyPassword, type UserRow } from '../../rules/auth'
import { limitAddress } from '../client-address'
import { ok, type Fields } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { checkIdcard } from '../../rules/idcard'
import { MESSAGE_TYPES, writeMessage } from '../../rules/messages'
import { userRecord } from '../present'
import { isMobile, sendCode, smsKind, SMS_MSG, withCode, withCodeAfter } from '../../rules/sms'
import { sql, type Store } from '../../store/store'
import type { Endpoint } from './api'

/**
 * Used by both the check in passwordField and the message text, so changing it here changes both.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
const NAME_MAX = 30

/**
 * The limits are built into the texts from the constants above, so a message cannot name a
 * different limit from the one enforced.
 */
export const ACCOUNT_MSG = {
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  mobileTaken: '该手机号已被其他账号使用',
  sameMobile: '新手机号与当前手机号相同',
  passwordShort: `密码不能小于${PASSWORD_MIN}位`,
  passwordLong: `密码不能超过${PASSWORD_MAX}位`,
  nameEmpty: '请输入真实姓名',
  nameLong: `真实姓名不能超过${NAME_MAX}个字`,
  verified: '您已完成实名认证',
  passwordEmpty: '请输入登录密码',
  passwordWrong: '登录密码错误',
} as const

/** 139****5678: enough for the owner to recognise, not enough to be of use to anyone else. */
function maskMobile(mobile: string): string {
  // Keeps the first three and last four digits. Callers pass full mobile numbers; a text under
  // seven characters would have its two ends overlap.
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

/**
 * Trims before checking and returns the trimmed number, so lookups and stored values carry no
 * stray spaces. Throws on a malformed number, so callers need no check of their own.
 */
function mobileField(fields: Fields, name: string): string {
  const mobile = fields.text(name).trim()
  if (!isMobile(mobile)) throw new Refusal(SMS_MSG.badMobile)
  return mobile
}

/** At least 6 and at most 64 characters (UTF-16 units, as the app counts), taken as typed. */
function passwordField(fields: Fields, name: string): string {
  // Not trimmed, unlike the mobile and the code: a leading or trailing space is part of the
  // password, and editMobile2 likewise verifies it as typed.
  const password = fields.text(name)
  if (password.length < PASSWORD_MIN) throw new Refusal(ACCOUNT_MSG.passwordShort)
  if (password.length > PASSWORD_MAX) throw new Refusal(ACCOUNT_MSG.passwordLong)
  return password
}

/**
 * Only trims. Whether the code is right is decided by withCode and withCodeAfter.
 */
function codeField(fields: Fields, name: string): string {
  return fields.text(name).trim()
}

/**
 * Returns the complete row, password hash and salt included, so it must go through userRecord
 * before any of it is sent to a client. Accepts a transaction too, which the handlers use to
 * repeat the check while writing.
 */
function userByMobile(db: Store, mobile: string): Promise<UserRow | undefined> {
  return db.one<UserRow>(sql`SELECT * FROM users WHERE mobile = ${mobile}`)
}

export const singleAccount: Endpoint[] = [
  {
    controller: 'Single',
    action: 'sendsams',
    async handle({ db, settings, fields, req }): Promise<ResponseEnvelope> {
      const mobile = mobileField(fields, 'mob')
      const kind = smsKind(fields.text('type').trim())
      // Only the registration kind is refused here for a number already in use. For the other
      // kinds no account is looked up at this point.
      if (kind === 'reg' && (await userByMobile(db, mobile))) throw new Refusal(ACCOUNT_MSG.registered)
      await sendCode(db, mobile, kind, settings.sms, limitAddress(req))
      return ok({ msg: '验证码已经发送' })
    },
  },
  {
    controller: 'Single',
    action: 'register',
    async handle({ db, settings, fields }): Promise<RegisterAnswer> {
      const mobile = mobileField(fields, 'mobi')
      const code = codeField(fields, 'mobi_code')
      const password = passwordField(fields, 'password')
      // An early answer that spares the code check and the hashing; the repeat inside the
      // transaction is the one that decides.
      if (await userByMobile(db, mobile)) throw new Refusal(ACCOUNT_MSG.registered)
      // The code first: a wrong one costs no hashing.
      return withCodeAfter(db, mobile, 'reg', code, () => hashPassword(password), async (tx, { hash, salt }) => {
        const now = Date.now()
        // Checked again inside the transaction: another registration may have won meanwhile.
        if (await userByMobile(tx, mobile)) throw new Refusal(ACCOUNT_MSG.registered)
        // The starting name ends in the last four digits: 13912345678 becomes 新用户5678. RETURNING
        // gives the new uid without a second query.
        const uid = Number(await tx.value<number>(sql`INSERT INTO users (mobile, username, password_hash, password_salt, created_at)
          VALUES (${mobile}, ${`新用户${mobile.slice(-4)}`}, ${hash}, ${salt}, ${now}) RETURNING uid`))
        // Issued inside the same transaction, so there is never a new account whose token failed
        // to be stored, nor a token without its account.
        const token = await issueToken(tx, uid, settings.tokenTtlHours, now)
        // Read back so that the answer also carries the columns the INSERT did not name.
        const user = (await tx.one<UserRow>(sql`SELECT * FROM users WHERE uid = ${uid}`))!
        return ok({ msg: '注册成功', data: { ...userRecord(user), token } })
      })
    },
  },
  {
    controller: 'Single',
    action: 'pasRetrieve',
    async handle({ db, fields }): Promise<ResponseEnvelope> {
      const mobile = mobileField(fields, 'smsmob')
      const password = passwordField(fields, 'password')
      const code = codeField(fields, 'smsCode')
      return withCodeAfter(db, mobile, 'resetpw', code, () => hashPassword(password), async (tx, { hash, salt }) => {
        // Looked up only once the code has been accepted, so the answer that a number is not
        // registered goes to someone who holds a code for it.
        const user = await userByMobile(tx, mobile)
        if (!user) throw new Refusal(ACCOUNT_MSG.notRegistered)
        await tx.run(sql`UPDATE users SET password_hash = ${hash}, password_salt = ${salt} WHERE uid = ${user.uid}`)
        // Ends every existing session along with the old password. No new token is issued, so the
        // user signs in afresh, unlike in setPaswrd.
        await revokeUserTokens(tx, user.uid)
        return ok({ msg: '重置密码成功' })
      })
    },
  },
  {
    controller: 'Single',
    action: 'setPaswrd',
    auth: true,
    async handle({ db, settings, fields, user }): Promise<SetPasswordAnswer> {
      const password = passwordField(fields, 'password')
      const code = codeField(fields, 'smscode')
      // The code is checked against the account's own number, not one taken from the request, so a
      // code sent to another phone cannot change this password.
      return withCodeAfter(db, user.mobile, 'resetpw', code, () => hashPassword(password), async (tx, { hash, salt }) => {
        await tx.run(sql`UPDATE users SET password_hash = ${hash}, password_salt = ${salt} WHERE uid = ${user.uid}`)
        // Every device signs in again; this one carries on with the new token.
        await revokeUserTokens(tx, user.uid)
        // Must come after the revocation, which would otherwise remove the new token too and sign
        // this device out.
        return ok({ msg: '修改成功', token: await issueToken(tx, user.uid, settings.tokenTtlHours) })
      })
    },
  },
  {
    controller: 'Single',
    action: 'editMobile2',
    auth: true,
    async handle({ db, fields, user, req }): Promise<ResponseEnvelope> {
      const mobile = mobileField(fields, 'mob')
      const code = codeField(fields, 'smscode')
      // A token alone does not prove the owner (a shared phone, a leaked log): the password does.
      const password = fields.text('password')
      // Comes before the password and the code are tried, so a pointless change does not use up a
      // sign-in attempt.
      if (mobile === user.mobile) throw new Refusal(ACCOUNT_MSG.sameMobile)
      if (password === '') throw new Refusal(ACCOUNT_MSG.passwordEmpty)
      // The same limiter object the server holds for signing in, so password guesses made here are
      // limited as well.
      const limit = req.server.signInLimit
      const checked = async () => {
        // Counted under the current number, the one the account signs in with, not under the new
        // one.
        const attempt = await limit.begin(user.mobile, limitAddress(req))
        if (attempt.refused) throw new Refusal(attempt.refused)
        // A wrong password throws before `succeeded` is called, so the attempt is never reported
        // as a success.
        if (!(await verifyPassword(password, user.password_hash, user.password_salt))) {
          throw new Refusal(ACCOUNT_MSG.passwordWrong)
        }
        await limit.succeeded(attempt)
      }
      // The code belongs to the new number and shows that the user can receive messages there,
      // while `checked` proves the ownership of the account.
      return withCodeAfter(db, mobile, 'resetpw', code, checked, async (tx) => {
        // Looked up inside the transaction, next to the update it protects, since the number may
        // have been taken while the password was being verified.
        if (await userByMobile(tx, mobile)) throw new Refusal(ACCOUNT_MSG.mobileTaken)
        await tx.run(sql`UPDATE users SET mobile = ${mobile} WHERE uid = ${user.uid}`)
        // Every other device signs in again, with the new number; this one carries on.
        await tx.run(sql`DELETE FROM tokens WHERE uid = ${user.uid} AND token_hash <> ${hashToken(requestToken(req))}`)
        // Written in the same transaction, so the notice exists exactly when the change does. Both
        // numbers are masked in it.
        await writeMessage(tx, user.uid, MESSAGE_TYPES.system, '手机号已修改',
          `您的账号手机号已由${maskMobile(user.mobile)}改为${maskMobile(mobile)}，其他设备已退出登录。如非本人操作，请立即联系客服。`)
        return ok({ msg: '修改成功' })
      })
    },
  },
  {
    controller: 'Single',
    action: 'renzheng',
    auth: true,
    async handle({ db, fields, user }): Promise<ResponseEnvelope> {
      // An empty `idcard` is the mark of an unverified account. This check answers early; the
      // condition in the UPDATE below covers requests that overlap.
      if (user.idcard !== '') throw new Refusal(ACCOUNT_MSG.verified)
      const trueName = fields.shownText('true_name').trim()
      if (trueName === '') throw new Refusal(ACCOUNT_MSG.nameEmpty)
      if (trueName.length > NAME_MAX) throw new Refusal(ACCOUNT_MSG.nameLong)
      const card = checkIdcard(fields.text('idcard'))
      // checkIdcard returns either an error or a card, and this test narrows the type so that
      // `card.idcard` can be used below.
      if ('error' in card) throw new Refusal(card.error)
      const mobile = mobileField(fields, 'true_mobile')
      const code = codeField(fields, 'smscode')
      // There is no slow step such as hashing between the code and the write, so the plain
      // withCode is enough.
      return withCode(db, mobile, 'resetpw', code, async (tx) => {
        // Only an unverified record is filled: a verification is never overwritten.
        const done = await tx.run(sql`UPDATE users SET true_name = ${trueName}, idcard = ${card.idcard}, true_mobile = ${mobile}
          WHERE uid = ${user.uid} AND idcard = ''`)
        // Of two overlapping requests only one finds `idcard` still empty; the other changes 0
        // rows and is refused here.
        if (done !== 1) throw new Refusal(ACCOUNT_MSG.verified)
        return ok({ msg: '实名认证成功' })
      })
    },
  },
]
