// Share links: what a shared card of a goods, draw item, post or invitation carries.
import type { ShareAnswer, ShareRecord } from '../../../../contract'
import { idField } from '../../rules/draws'
import { ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { postPictures } from '../../rules/prizes'
import { sql } from '../../store/store'
import type { Endpoint, SignedInCall } from './api'

const APP_NAME = 'Lumora'
/** Picture of the cards that have none of their own. */
const DEFAULT_PICTURE = '/static/comp/head_new.png'

/** Pictures are shared outside the app, so relative addresses get the public base. */
function absolute(base: string, address: string): string {
  return /^https?:\/\//i.test(address) ? address : `${base}${address.startsWith('/') ? '' : '/'}${address}`
}

async function shareRecord({ db, fields, user, settings }: SignedInCall): Promise<ShareRecord> {
  const base = settings.draws.publicUrl
  const type = fields.text('type').trim()
  const key = () => idField(fields.text('key'), type === '3' ? '晒单' : '商品')
  switch (type) {
    case '1': {
      const gid = key()
      const g = await db.one<{ gid: number; title: string; thumb: string }>(
        sql`SELECT gid, title, thumb FROM shop_goods WHERE gid = ${gid} AND on_sale = 1`)
      if (!g) throw new Refusal('商品已下架或不存在')
      return { url: `${base}/pages/goods/detail?gid=${g.gid}`, title: g.title, img: absolute(base, g.thumb) }
    }
    case '2': {
      const gid = key()
      const d = await db.one<{ gid: number; title: string; thumb: string }>(
        sql`SELECT gid, title, thumb FROM draw_items WHERE gid = ${gid} AND active = 1`)
      if (!d) throw new Refusal('商品已下架或不存在')
      return { url: `${base}/pages/choujiang/detail?gid=${d.gid}`, title: `${d.title} - ${APP_NAME}积分兑换`,
        img: absolute(base, d.thumb) }
    }
    case '3': {
      // Only the author shares a post; the link opens the all-users detail, the one a friend can see.
      const sdId = key()
      const p = await db.one<{ sd_id: number; title: string; pictures: string }>(
        sql`SELECT sd_id, title, pictures FROM draw_posts WHERE sd_id = ${sdId} AND uid = ${user.uid}`)
      if (!p) throw new Refusal('晒单不存在')
      const picture = postPictures(p.pictures)[0] ?? DEFAULT_PICTURE
      return { url: `${base}/pages/choujianghis/sddetailhome?sd_id=${p.sd_id}`, title: `${p.title} - ${APP_NAME}晒单`,
        img: absolute(base, picture) }
    }
    case '5':
      return { url: `${base}/pages/login/reg?invite=${user.uid}`, title: `${user.username || '好友'}邀请你加入${APP_NAME}`,
        img: absolute(base, user.avatar || DEFAULT_PICTURE) }
    default:
      throw new Refusal('不支持的分享类型')
  }
}

export const share: Endpoint[] = [
  {
    controller: 'Share',
    action: 'getShareUrl',
    auth: true,
    async handle(call): Promise<ShareAnswer> {
      return ok({ list: await shareRecord(call) })
    },
  },
]
