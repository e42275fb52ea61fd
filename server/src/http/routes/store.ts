// The shop catalogue: home page, categories, goods lists and goods detail.
import type {
  CategoryRecord, GoodsCateAnswer, GoodsDetailAnswer, GoodsListAnswer, GoodsSort, HomeAd, HomeBanner,
  ShopGoods, StoreIndexAnswer,
} from '../../../../contract'
import { ok, refuse, type Fields } from '../envelope'
import { Refusal, yuan } from '../../rules/refusal'
import { goodsSummary, type GoodsSummaryRow } from '../present'
import { sql, type Sql, type Store } from '../../store/store'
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
function currentPeriodGid(db: Store, sid: string): Promise<number | undefined> {
  if (!/^\d{1,15}$/.test(sid)) return Promise.resolve(undefined)
  return db.value<number>(sql`SELECT gid FROM draw_periods WHERE sid = ${Number(sid)}
    ORDER BY CASE WHEN state = 'detail' THEN 1 ELSE 0 END DESC, qishu DESC LIMIT 1`)
}

/**
 * A banner's web address as the app opens it: a stored path is a page of this server, on the
 * public address (`ownBase`), with the prefix the app called through.
 */
export function bannerWebAddress(url: string, base: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url
}

/** The shop home's banners; stored web paths resolved against `base` (only the pictures matter without it). */
export async function homeBanners(db: Store, base?: string): Promise<HomeBanner[]> {
  const rows = await db.all<BannerRow>(sql`SELECT images, jump_type, url FROM shop_banners WHERE active = 1 ORDER BY sort, id`)
  const banners: HomeBanner[] = []
  for (const r of rows) {
    if (r.jump_type !== '3') {
      const url = r.jump_type === '2' && base !== undefined ? bannerWebAddress(r.url, base) : r.url
      banners.push({ images: r.images, jump_type: r.jump_type, url })
      continue
    }
    const gid = await currentPeriodGid(db, r.url)
    // A series without periods leads nowhere: leave its banner out.
    if (gid !== undefined) banners.push({ images: r.images, jump_type: '3', url: String(gid) })
  }
  return banners
}

export function homeAds(db: Store): Promise<HomeAd[]> {
  return db.all<HomeAd>(sql`SELECT images, cate_id FROM shop_ads WHERE active = 1 ORDER BY sort, id`)
}

export function shopCategories(db: Store): Promise<CategoryRecord[]> {
  return db.all<CategoryRecord>(sql`SELECT cid, name, img FROM shop_categories ORDER BY sort, cid`)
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

export async function findGoods(db: Store, q: GoodsQuery): Promise<{ rows: GoodsSummaryRow[]; total: number }> {
  const where = [sql`on_sale = 1`]
  if (q.cid !== 0) where.push(sql`cid = ${q.cid}`)
  for (const word of q.words) where.push(sql`title ${db.fn.like} ${likePattern(word)} ESCAPE '\\'`)
  const whereSql = sql.join(where, sql` AND `)
  const offset = (q.page - 1) * q.limit
  const page = <R>(columns: Sql<unknown>) => sql<R>`SELECT gid, title, thumb, price_cents, draw_num${columns} FROM shop_goods
    WHERE ${whereSql} ORDER BY ${sql.raw(GOODS_ORDER[q.sort])} LIMIT ${q.limit} OFFSET ${offset}`
  const count = async () => Number(await db.value<number>(sql`SELECT COUNT(*) FROM shop_goods WHERE ${whereSql}`))
  if (db.dialect === 'sqlite') {
    // In the process, two statements cost less than the window, which SQLite works out over every row.
    return { total: await count(), rows: await db.all(page<GoodsSummaryRow>(sql``)) }
  }
  // Over the network the round trip weighs more: the page and the count in one statement, the count
  // alone only for a page past the end.
  const counted = await db.all(page<GoodsSummaryRow & { total: number }>(sql`, COUNT(*) OVER () AS total`))
  const total = counted.length > 0 ? Number(counted[0]!.total) : offset === 0 ? 0 : await count()
  const rows = counted.map(({ total: _total, ...row }) => row)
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
    async handle(call): Promise<StoreIndexAnswer> {
      const { db } = call
      return ok({
        banner: await homeBanners(db, ownBase(call)),
        goods_top: (await recommendedGoods(db, HOME_GOODS_LIMIT)).map(goodsSummary),
        ads: await homeAds(db),
      })
    },
  },
  {
    controller: 'Store',
    action: 'goodsCate',
    async handle({ db }): Promise<GoodsCateAnswer> {
      return ok({ list: await shopCategories(db) })
    },
  },
  {
    controller: 'Store',
    action: 'goodsList',
    async handle({ db, fields }): Promise<GoodsListAnswer> {
      const q = readGoodsQuery(fields)
      const { rows, total } = await findGoods(db, q)
      return ok({ list: rows.map(goodsSummary), page: { now: q.page, page: Math.ceil(total / q.limit) } })
    },
  },
  {
    controller: 'Store',
    action: 'goodsDetail',
    async handle({ db, fields }): Promise<GoodsDetailAnswer> {
      if (fields.text('fid').trim() === '') return refuse('缺少商品编号')
      const gid = fields.int('fid', 0, { min: 1 })
      const row = await db.one<GoodsRow>(sql`SELECT gid, title, thumb, pic_arry, price_cents, draw_num, stock, content, spec
        FROM shop_goods WHERE gid = ${gid} AND on_sale = 1`)
      if (!row) return refuse(MSG_NO_GOODS)
      return ok({ goods: shopGoods(row) })
    },
  },
]
