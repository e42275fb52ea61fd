// The user centre: profile, feedback, versions, the help page, customer service and deletion requests.
import type { CsdAnswer, ResponseEnvelope, UserAnswer, VersionAnswer } from '../../../../contract'
import { HtmlPage, ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { userRecord } from '../present'
import { uploadedBy } from '../../rules/uploads'
import { sql, type Store } from '../../store/store'
import { ownBase, type Endpoint } from './api'
import { serviceContact, type ServiceContact } from '../../rules/service-contact'

/**
 * Both limits are applied with length() below, not with the string's own `length`.
 */
export const MAX_USERNAME_LENGTH = 20
export const MAX_FEEDBACK_LENGTH = 500
/**
 * The field must equal one of these texts exactly; a blank one is refused too.
 */
export const SEXES = ['保密', '男', '女'] as const

/** Length in characters as the user sees them, not UTF-16 units. */
function length(text: string): number {
  // Spreading a string goes by code points: "好😀" counts as 2 here, while its `length` is 3.
  return [...text].length
}

/**
 * A platform without a row gets empty strings, so `list` has the same shape either way.
 */
async function version(db: Store, platform: 'android' | 'ios'): Promise<VersionAnswer> {
  const row = await db.one<{ varsionnum: string; downurl: string }>(sql`SELECT varsionnum, downurl FROM app_versions WHERE platform = ${platform}`)
  return ok({ list: row ?? { varsionnum: '', downurl: '' } })
}

// Named by the app's own labels, so that each step can be found where it says.
const HELP_TOPICS: [string, string][] = [
  ['如何参与积分兑换？', '在“积分商城”中选择商品，点击“立即兑换”，选择参与人次后确认即可。每期全部人次参与后揭晓。'],
  ['积分从哪里来？', '在商城购买商品可获赠积分，积分在确认收货后到账。'],
  ['换得商品后如何领取？', '在“换得商品”中点击“选择收货地址”并确认，商品将在 48 小时内发出。'],
  ['如何退款或退货？', '在“我的订单”中打开订单详情：尚未发货的商品点击“退款”，已发货的商品点击“退货”，填写原因并上传图片，客服会尽快处理。'],
  ['如何修改手机号或密码？', '进入“设置 - 账户与安全”，点击“修改密码”或“修改手机号”，按提示完成验证即可。'],
]

/**
 * Built once when the module loads and shared by all requests. The topics go into the HTML as they
 * are, so a text with "<" or "&" must be written already escaped.
 */
const HELP_PAGE = new HtmlPage(`<h2>常见问题</h2>${HELP_TOPICS.map(([q, a]) => `<h3>${q}</h3><p>${a}</p>`).join('')}`, { title: '帮助中心' })

/**
 * Built for each request, unlike HELP_PAGE, because the hours and the number are read through
 * serviceContact at that time.
 */
const csdPage = ({ hours, tel }: ServiceContact) => new HtmlPage(`<h2>在线客服</h2>
<p>您好，欢迎咨询Lumora客服。</p>
<h3>服务时间</h3><p>${hours}</p>
<h3>客服电话</h3><p><a href="tel:${tel}">${tel}</a></p>
<h3>常见问题</h3><p>订单、兑换、售后等问题，可先查看“帮助中心”。</p>
<h3>留言</h3><p>非服务时间，请在“设置 - 意见反馈”中留言，我们会在下一个工作日回复。</p>`, { title: '在线客服' })

export const singleUser: Endpoint[] = [
  {
    controller: 'Single',
    action: 'saveUser',
    auth: true,
    async handle({ db, fields, user }): Promise<UserAnswer> {
      const uid = fields.text('uid').trim()
      // The field may be left out; if sent, it must be the caller's own. The update below goes by
      // the signed-in user's uid in either case.
      if (uid !== '' && uid !== String(user.uid)) throw new Refusal('只能修改自己的资料')
      // Kept as written; only a name of nothing but blanks is no name.
      const username = fields.shownText('username')
      if (username.trim() === '') throw new Refusal('请输入昵称')
      if (length(username) > MAX_USERNAME_LENGTH) throw new Refusal(`昵称不能超过${MAX_USERNAME_LENGTH}个字`)
      // Refuses the control characters, codes 0 to 31 and 127, so a line break or a tab within the
      // name is not accepted.
      if ([...username].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
        throw new Refusal('昵称含有不可用的字符')
      }
      const sex = fields.text('sex')
      // The cast is for the type checker: `includes` on the literal tuple would not take an
      // arbitrary string.
      if (!(SEXES as readonly string[]).includes(sex)) throw new Refusal('请选择性别')
      // The avatar itself is stored by the upload; only a picture this user uploaded may become it.
      const newAvatar = fields.text('new_avatar').trim()
      // A blank or unchanged path keeps the present avatar, and the upload check below is then
      // skipped. So a user whose avatar is not one of their uploads can still save a new name.
      const avatar = newAvatar !== '' && newAvatar !== user.avatar ? newAvatar : user.avatar
      // One write: the sweeper cannot take the picture between the check and the save.
      await db.write(async (tx) => {
        if (avatar !== user.avatar && !(await uploadedBy(tx, user.uid, avatar))) throw new Refusal('头像图片无效，请重新上传')
        await tx.run(sql`UPDATE users SET username = ${username}, sex = ${sex}, avatar = ${avatar} WHERE uid = ${user.uid}`)
      })
      // The record is made from the signed-in user with the three saved values laid over it; the
      // row is not read again.
      return ok({ msg: '保存成功', list: userRecord({ ...user, username, sex, avatar }) })
    },
  },
  {
    controller: 'Single',
    action: 'feedbackadd',
    auth: true,
    async handle({ db, fields, user }): Promise<ResponseEnvelope> {
      const content = fields.text('content')
      if (content.trim() === '') throw new Refusal('内容不能为空')
      // The blanks around the text count toward the limit, as trimming served only the test above.
      if (length(content) > MAX_FEEDBACK_LENGTH) throw new Refusal(`内容不能超过${MAX_FEEDBACK_LENGTH}个字`)
      await db.run(sql`INSERT INTO feedback (uid, content, created_at) VALUES (${user.uid}, ${content}, ${Date.now()})`)
      return ok({ msg: '提交成功' })
    },
  },
  {
    controller: 'Single',
    action: 'delUser',
    auth: true,
    async handle({ db, user }): Promise<ResponseEnvelope> {
      await db.write(async (tx) => {
        // At most one pending request per user. Asking again adds no row but gets the same answer,
        // so the call can be repeated.
        const pending = await tx.value(sql`SELECT 1 FROM deletion_requests WHERE uid = ${user.uid} AND state = 'pending'`)
        if (pending === undefined) {
          // `state` is not given here, so the check above finds this row only if the column's
          // default is 'pending'.
          await tx.run(sql`INSERT INTO deletion_requests (uid, mobile, requested_at) VALUES (${user.uid}, ${user.mobile}, ${Date.now()})`)
        }
      })
      return ok({ msg: '注销申请已提交' })
    },
  },
  { controller: 'Single', action: 'sversion', handle: ({ db }) => version(db, 'android') },
  { controller: 'Single', action: 'sversionios', handle: ({ db }) => version(db, 'ios') },
  { controller: 'Single', action: 'helpList', get: true, handle: () => HELP_PAGE },
  {
    controller: 'Store',
    action: 'getCsd',
    handle(call): CsdAnswer {
      // Only the address is answered; the page is served by the csdPage endpoint at the end of
      // this list, so renaming that action means changing this path.
      return ok({ csd_url: `${ownBase(call)}/Wap/Store/csdPage` })
    },
  },
  { controller: 'Store', action: 'csdPage', get: true, handle: async ({ db }) => csdPage(await serviceContact(db)) },
]
