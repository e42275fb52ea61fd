// The shop catalogue: home page, categories, goods lists and goods detail.
import type {
  CategoryRecord, GoodsCateAnswer, GoodsDetailAnswer, GoodsListAnswer, GoodsSort, HomeAd, HomeBanner,
  ShopGoods, StoreIndexAnswer,
} from '../../../contract'
import type { Db } from '../db'
import { Refusal, ok, refuse, yuan, type Fields } from '../envelope'
import { goodsSummary, type GoodsSummaryRow } from '../present'
import { recommendedGoods } from './cart'
import { ownBase, type Endpoint } from './api'

export const HOME_GOODS_LIMIT = 10
export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100
export const MAX_KEY_LENGTH = 100
const MAX_KEY_WORDS = 10

export const MSG_NO_GOODS = '商品不存在或已下架'

/** Every order ends on gid, so that equal values never shuffle between pages. */
export const GOODS_ORDER: Record<GoodsSort, string> = {
  all: 'is_top DESC, sort ASC, gid ASC',
  new: 'created_at DESC, gid DESC',
  sASC: 'sales ASC, gid ASC',
  sDESC: 'sales DESC, gid ASC',
  pASC: 'price_cents ASC, gid ASC',
  pDESC: 'price_cents DESC, gid ASC',
}

function isGoodsSort(v: string): v is GoodsSort {
  return Object.hasOwn(GOODS_ORDER, v)
}

interface BannerRow {
  images: string
  jump_type: string
  url: string
}

/** A draw banner names a series; the app opens a period, so it gets the series' current one. */
function currentPeriodGid(db: Db, sid: string): number | undefined {
  if (!/^\d+$/.test(sid)) return undefined
  return db.prepare(
    `SELECT gid FROM draw_periods WHERE sid = ?
     ORDER BY state = 'detail' DESC, qishu DESC LIMIT 1`,
  ).pluck().get(Number(sid)) as number | undefined
}

/**
 * A banner's web address as the app opens it: a stored path is a page of this server, on the
 * public address (`ownBase`), with the prefix the app called through.
 */
export function bannerWebAddress(url: string, base: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url
}

/** The shop home's banners; stored web paths resolved against `base` (only the pictures matter without it). */
export function homeBanners(db: Db, base?: string): HomeBanner[] {
  const rows = db.prepare(
    'SELECT images, jump_type, url FROM shop_banners WHERE active = 1 ORDER BY sort, id',
  ).all() as BannerRow[]
  const banners: HomeBanner[] = []
  for (const r of rows) {
    if (r.jump_type !== '3') {
      const url = r.jump_type === '2' && base !== undefined ? bannerWebAddress(r.url, base) : r.url
      banners.push({ images: r.images, jump_type: r.jump_type, url })
      continue
    }
    const gid = currentPeriodGid(db, r.url)
    // A series without periods leads nowhere: leave its banner out.
    if (gid !== undefined) banners.push({ images: r.images, jump_type: '3', url: String(gid) })
  }
  return banners
}

export function homeAds(db: Db): HomeAd[] {
  return db.prepare(
    'SELECT images, cate_id FROM shop_ads WHERE active = 1 ORDER BY sort, id',
  ).all() as HomeAd[]
}

export function shopCategories(db: Db): CategoryRecord[] {
  return db.prepare('SELECT cid, name, img FROM shop_categories ORDER BY sort, cid').all() as CategoryRecord[]
}

/** `%`, `_` and the escape character itself match only themselves. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface GoodsQuery {
  cid: number
  sort: GoodsSort
  page: number
  limit: number
  words: string[]
}

/** The category of a goods list: `cate_id` as the app sends it, `cid` accepted too; 0 means all. */
function categoryField(fields: Fields): number {
  const name = fields.has('cate_id') && fields.text('cate_id').trim() !== '' ? 'cate_id' : 'cid'
  return fields.int(name, 0, { min: 0 })
}

export function readGoodsQuery(fields: Fields): GoodsQuery {
  const sortText = fields.text('sort').trim() || 'all'
  if (!isGoodsSort(sortText)) throw new Refusal('排序方式无效')
  const key = fields.text('key').trim()
  if (key.length > MAX_KEY_LENGTH) throw new Refusal(`搜索词不能超过${MAX_KEY_LENGTH}个字`)
  return {
    cid: categoryField(fields),
    sort: sortText,
    page: fields.int('page', 1, { min: 1 }),
    limit: fields.int('limit', DEFAULT_PAGE_SIZE, { min: 1, max: MAX_PAGE_SIZE }),
    // Every word must appear in the title, in any order.
    words: key === '' ? [] : key.split(/\s+/).slice(0, MAX_KEY_WORDS),
  }
}

export function findGoods(db: Db, q: GoodsQuery): { rows: GoodsSummaryRow[]; total: number } {
  const where = ['on_sale = 1']
  const params: (string | number)[] = []
  if (q.cid !== 0) {
    where.push('cid = ?')
    params.push(q.cid)
  }
  for (const word of q.words) {
    where.push("title LIKE ? ESCAPE '\\'")
    params.push(likePattern(word))
  }
  const whereSql = where.join(' AND ')
  const total = db.prepare(`SELECT COUNT(*) FROM shop_goods WHERE ${whereSql}`).pluck().get(...params) as number
  const rows = db.prepare(
    `SELECT gid, title, thumb, price_cents, draw_num FROM shop_goods WHERE ${whereSql}
     ORDER BY ${GOODS_ORDER[q.sort]} LIMIT ? OFFSET ?`,
  ).all(...params, q.limit, (q.page - 1) * q.limit) as GoodsSummaryRow[]
  return { rows, total }
}

interface GoodsRow {
  gid: number
  title: string
  thumb: string
  pic_arry: string
  price_cents: number
  draw_num: number
  stock: number
  content: string
  spec: string
}

function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
  } catch {
    return []
  }
}

export function shopGoods(r: GoodsRow): ShopGoods {
  const specs = textList(r.spec)
  return {
    gid: r.gid,
    title: r.title,
    thumb: r.thumb,
    picArry: textList(r.pic_arry),
    price: yuan(r.price_cents),
    draw_num: r.draw_num,
    spec: specs.length > 0 ? specs : '',
    content: r.content,
    stock: r.stock,
  }
}

export const store: Endpoint[] = [
  {
    controller: 'Store',
    action: 'index',
    handle(call): StoreIndexAnswer {
      const { db } = call
      return ok({
        banner: homeBanners(db, ownBase(call)),
        goods_top: recommendedGoods(db, HOME_GOODS_LIMIT).map(goodsSummary),
        ads: homeAds(db),
      })
    },
  },
  {
    controller: 'Store',
    action: 'goodsCate',
    handle({ db }): GoodsCateAnswer {
      return ok({ list: shopCategories(db) })
    },
  },
  {
    controller: 'Store',
    action: 'goodsList',
    handle({ db, fields }): GoodsListAnswer {
      const q = readGoodsQuery(fields)
      const { rows, total } = findGoods(db, q)
      return ok({ list: rows.map(goodsSummary), page: { now: q.page, page: Math.ceil(total / q.limit) } })
    },
  },
  {
    controller: 'Store',
    action: 'goodsDetail',
    handle({ db, fields }): GoodsDetailAnswer {
      if (fields.text('fid').trim() === '') return refuse('缺少商品编号')
      const gid = fields.int('fid', 0, { min: 1 })
      const row = db.prepare(
        `SELECT gid, title, thumb, pic_arry, price_cents, draw_num, stock, content, spec
         FROM shop_goods WHERE gid = ? AND on_sale = 1`,
      ).get(gid) as GoodsRow | undefined
      if (!row) return refuse(MSG_NO_GOODS)
      return ok({ goods: shopGoods(row) })
    },
  },
]
