// The banners of the shop home and the draw home, as the back office points them: where a tap leads
// (jump type and its target), their order and whether they show. Pictures stay as they are.
import type { Db } from './db'
import { Refusal } from './envelope'

export type BannerPlace = 'shop' | 'draw'
const TABLE: Record<BannerPlace, string> = { shop: 'shop_banners', draw: 'draw_banners' }

/** "0" shop category, "1" shop goods, "2" web address, "3" draw series. */
export const JUMP_TYPES = ['0', '1', '2', '3'] as const

export const BANNER_MSG = {
  noBanner: '横幅不存在',
  badJump: '跳转类型只能是 0（商品分类）、1（商品）、2（网址）或 3（兑换商品）',
  noTarget: '跳转目标不存在',
  badAddress: '网址必须是 https 地址或本站路径（以 / 开头）',
  badShopAddress: '网址必须是 https 地址',
  badSort: '排序必须是0到9999之间的整数',
} as const

export interface BannerRow {
  id: number
  images: string
  jump_type: string
  url: string
  sort: number
  active: number
}

export function banners(db: Db, place: BannerPlace): BannerRow[] {
  return db.prepare(`SELECT id, images, jump_type, url, sort, active FROM ${TABLE[place]} ORDER BY sort, id`).all() as BannerRow[]
}

/** A web address: https; on the draw home also a path of this server, which it answers with the public address. */
function targetExists(db: Db, place: BannerPlace, jump: string, url: string): boolean {
  if (jump === '2') {
    const pattern = place === 'draw' ? /^(https:\/\/[^\s/]+\S*|\/(?!\/)\S*)$/ : /^https:\/\/[^\s/]+\S*$/
    if (!pattern.test(url) || url.length > 500) throw new Refusal(place === 'draw' ? BANNER_MSG.badAddress : BANNER_MSG.badShopAddress)
    return true
  }
  if (!/^\d{1,9}$/.test(url)) return false
  const sql = jump === '0' ? 'SELECT 1 FROM shop_categories WHERE cid = ?'
    : jump === '1' ? 'SELECT 1 FROM shop_goods WHERE gid = ? AND on_sale = 1'
      : 'SELECT 1 FROM draw_series WHERE sid = ? AND active = 1'
  return db.prepare(sql).get(Number(url)) !== undefined
}

export function updateBanner(db: Db, place: BannerPlace, id: number,
  change: { jumpType: string; url: string; sort: number; active: boolean }): BannerRow {
  const url = change.url.trim()
  if (!(JUMP_TYPES as readonly string[]).includes(change.jumpType)) throw new Refusal(BANNER_MSG.badJump)
  if (!targetExists(db, place, change.jumpType, url)) throw new Refusal(BANNER_MSG.noTarget)
  if (!Number.isSafeInteger(change.sort) || change.sort < 0 || change.sort > 9999) throw new Refusal(BANNER_MSG.badSort)
  const done = db.prepare(`UPDATE ${TABLE[place]} SET jump_type = ?, url = ?, sort = ?, active = ? WHERE id = ?`)
    .run(change.jumpType, url, change.sort, change.active ? 1 : 0, id)
  if (done.changes !== 1) throw new Refusal(BANNER_MSG.noBanner)
  return banners(db, place).find((b) => b.id === id)!
}
