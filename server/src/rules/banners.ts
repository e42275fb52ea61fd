// The banners of the shop home and the draw home, as the back office points them: where a tap leads
// (jump type and its target), their order and whether they show. A new one brings its picture.
import { Refusal } from './refusal'
import { sql, type Store } from '../store/store'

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
  noPicture: '请上传横幅图片',
} as const

export interface BannerChange {
  jumpType: string
  url: string
  sort: number
  active: boolean
}

export interface BannerRow {
  id: number
  images: string
  jump_type: string
  url: string
  sort: number
  active: number
}

export function banners(db: Store, place: BannerPlace): Promise<BannerRow[]> {
  return db.all<BannerRow>(sql`SELECT id, images, jump_type, url, sort, active FROM ${sql.table(TABLE[place])} ORDER BY sort, id`)
}

/** A web address: https; on the draw home also a path of this server, which it answers with the public address. */
async function targetExists(db: Store, place: BannerPlace, jump: string, url: string): Promise<boolean> {
  if (jump === '2') {
    const pattern = place === 'draw' ? /^(https:\/\/[^\s/]+\S*|\/(?!\/)\S*)$/ : /^https:\/\/[^\s/]+\S*$/
    if (!pattern.test(url) || url.length > 500) throw new Refusal(place === 'draw' ? BANNER_MSG.badAddress : BANNER_MSG.badShopAddress)
    return true
  }
  if (!/^\d{1,9}$/.test(url)) return false
  const id = Number(url)
  const q = jump === '0' ? sql`SELECT 1 FROM shop_categories WHERE cid = ${id}`
    : jump === '1' ? sql`SELECT 1 FROM shop_goods WHERE gid = ${id} AND on_sale = 1`
      : sql`SELECT 1 FROM draw_series WHERE sid = ${id} AND active = 1`
  return (await db.one(q)) !== undefined
}

async function checkedUrl(db: Store, place: BannerPlace, change: BannerChange): Promise<string> {
  const url = change.url.trim()
  if (!(JUMP_TYPES as readonly string[]).includes(change.jumpType)) throw new Refusal(BANNER_MSG.badJump)
  if (!(await targetExists(db, place, change.jumpType, url))) throw new Refusal(BANNER_MSG.noTarget)
  if (!Number.isSafeInteger(change.sort) || change.sort < 0 || change.sort > 9999) throw new Refusal(BANNER_MSG.badSort)
  return url
}

/** A new banner with its picture (an address the caller has checked). Returns it. */
export async function createBanner(db: Store, place: BannerPlace, images: string, change: BannerChange): Promise<BannerRow> {
  if (images.trim() === '') throw new Refusal(BANNER_MSG.noPicture)
  const url = await checkedUrl(db, place, change)
  const id = (await db.value<number>(sql`INSERT INTO ${sql.table(TABLE[place])} (images, jump_type, url, sort, active)
    VALUES (${images.trim()}, ${change.jumpType}, ${url}, ${change.sort}, ${change.active ? 1 : 0}) RETURNING id`))!
  return (await banners(db, place)).find((b) => b.id === Number(id))!
}

export async function updateBanner(db: Store, place: BannerPlace, id: number, change: BannerChange): Promise<BannerRow> {
  const url = await checkedUrl(db, place, change)
  const done = await db.run(sql`UPDATE ${sql.table(TABLE[place])}
    SET jump_type = ${change.jumpType}, url = ${url}, sort = ${change.sort}, active = ${change.active ? 1 : 0} WHERE id = ${id}`)
  if (done !== 1) throw new Refusal(BANNER_MSG.noBanner)
  return (await banners(db, place)).find((b) => b.id === id)!
}

export interface AdRow {
  id: number
  images: string
  cate_id: number
  sort: number
  active: number
}

export const ads = (db: Store): Promise<AdRow[]> =>
  db.all<AdRow>(sql`SELECT id, images, cate_id, sort, active FROM shop_ads ORDER BY sort, id`)

/** A new advert of the shop home: its picture (checked by the caller) opens a shop category. */
export async function createAd(db: Store, images: string, change: { cid: number; sort: number }): Promise<AdRow> {
  if (images.trim() === '') throw new Refusal(BANNER_MSG.noPicture)
  if (!Number.isSafeInteger(change.cid) || !(await db.one(sql`SELECT 1 FROM shop_categories WHERE cid = ${change.cid}`))) {
    throw new Refusal(BANNER_MSG.noTarget)
  }
  if (!Number.isSafeInteger(change.sort) || change.sort < 0 || change.sort > 9999) throw new Refusal(BANNER_MSG.badSort)
  const id = (await db.value<number>(sql`INSERT INTO shop_ads (images, cate_id, sort, active)
    VALUES (${images.trim()}, ${change.cid}, ${change.sort}, 1) RETURNING id`))!
  return (await ads(db)).find((a) => a.id === Number(id))!
}
