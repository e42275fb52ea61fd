// The invitation page and the record of who brought whom.
import type { ResponseEnvelope } from '../../../../contract'
import { HtmlPage, ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { sql, type Store } from '../../store/store'
import type { Endpoint } from './api'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Records that `inviteeUid` came through the invitation of `inviterUid`. Only the first
 * invitation counts, and nobody invites themselves. Returns whether it was recorded.
 */
export async function recordInvitation(db: Store, inviteeUid: number, inviterUid: number, now = Date.now()): Promise<boolean> {
  if (inviteeUid === inviterUid) return false
  // One statement: only an inviter who exists, only the first invitation.
  return (await db.run(sql`INSERT INTO invitations (invitee_uid, inviter_uid, created_at)
    SELECT ${inviteeUid}, uid, ${now} FROM users WHERE uid = ${inviterUid}
    ON CONFLICT DO NOTHING`)) === 1
}

async function invitedCount(db: Store, uid: number): Promise<number> {
  return Number(await db.value<number>(sql`SELECT COUNT(*) FROM invitations WHERE inviter_uid = ${uid}`))
}

export const shareInvite: Endpoint[] = [
  {
    controller: 'Share',
    action: 'doInviteUserLog',
    get: true,
    auth: true,
    async handle({ db, fields, user, settings }): Promise<ResponseEnvelope | HtmlPage> {
      // A new user arriving through a link: the registration posts the inviter's id.
      if (fields.has('invite')) {
        const raw = fields.text('invite').trim()
        if (!/^\d{1,12}$/.test(raw)) throw new Refusal('邀请码无效')
        await recordInvitation(db, user.uid, Number(raw))
        return ok()
      }
      const name = escapeHtml(user.username || '好友')
      const link = escapeHtml(`${settings.draws.publicUrl}/pages/login/reg?invite=${user.uid}`)
      return new HtmlPage(`<div class="invite">
<h2>邀请好友，一起来Lumora</h2>
<p>${name}，把你的专属邀请链接分享给好友，好友通过链接注册后即成为你邀请的用户。</p>
<h3>邀请步骤</h3>
<ol><li>点击下方按钮，分享到微信、朋友圈或QQ</li><li>好友打开链接并完成注册</li><li>在这里查看你已邀请的人数</li></ol>
<h3>我的邀请</h3>
<p>已邀请好友：<strong>${await invitedCount(db, user.uid)}</strong> 人</p>
<p>邀请链接：${link}</p>
</div>`)
    },
  },
]
