// Goods written by the back office: their price in cents, stock, specifications, shipping class and
// description; withdrawing one takes it off sale (it stays for the orders that name it).
import { Refusal } from './refusal'
import { MAX_SPEC_LENGTH } from './orders'
import type { ShipClass } from './shipping'
import { sql, type Store } from '../store/store'

export const SHIP_CLASSES: readonly ShipClass[] = ['standard', 'bulky', 'free']
export const MAX_GOODS_TITLE = 100
export const MAX_SPECS = 20
export const MAX_GOODS_HTML = 200_000
export const MAX_PRICE_CENTS = 100_000_000
export const MAX_STOCK = 10_000_000

export interface GoodsInput {
  title: string
  cid: number
  priceCents: number
  /** Points given per unit bought. */
  points: number
  stock: number
  specs: string[]
  shipClass: string
  content: string
  /** Pictures: left as they are when not given. */
  thumb?: string
  pictures?: string[]
}

export const MAX_GOODS_PICTURES = 9

export const GOODS_MSG = {
  noGoods: '商品不存在',
  badTitle: `商品名称为1到${MAX_GOODS_TITLE}字`,
  noCategory: '商品分类不存在',
  badPrice: '价格必须是0到1000000元之间的金额',
  badPoints: '赠送积分必须是0到1000000之间的整数',
  badStock: '库存必须是0到10000000之间的整数',
  badSpecs: `规格最多${MAX_SPECS}项，每项1到${MAX_SPEC_LENGTH}字且不重复`,
  badShipClass: '运费类型只能是 standard、bulky 或 free',
  tooLong: '商品详情过长',
  badPictures: `商品图片最多${MAX_GOODS_PICTURES}张`,
} as const

async function checked(db: Store, g: GoodsInput): Promise<GoodsInput> {
  const title = g.title.trim()
  if (title === '' || title.length > MAX_GOODS_TITLE) throw new Refusal(GOODS_MSG.badTitle)
  if (!Number.isSafeInteger(g.cid) || !(await db.one(sql`SELECT 1 FROM shop_categories WHERE cid = ${g.cid}`))) {
    throw new Refusal(GOODS_MSG.noCategory)
  }
  if (!Number.isSafeInteger(g.priceCents) || g.priceCents < 0 || g.priceCents > MAX_PRICE_CENTS) throw new Refusal(GOODS_MSG.badPrice)
  if (!Number.isSafeInteger(g.points) || g.points < 0 || g.points > 1_000_000) throw new Refusal(GOODS_MSG.badPoints)
  if (!Number.isSafeInteger(g.stock) || g.stock < 0 || g.stock > MAX_STOCK) throw new Refusal(GOODS_MSG.badStock)
  const specs = g.specs.map((s) => s.trim())
  if (specs.length > MAX_SPECS || specs.some((s) => s === '' || s.length > MAX_SPEC_LENGTH) || new Set(specs).size !== specs.length) {
    throw new Refusal(GOODS_MSG.badSpecs)
  }
  if (!(SHIP_CLASSES as readonly string[]).includes(g.shipClass)) throw new Refusal(GOODS_MSG.badShipClass)
  if (g.content.length > MAX_GOODS_HTML) throw new Refusal(GOODS_MSG.tooLong)
  if (g.pictures && g.pictures.length > MAX_GOODS_PICTURES) throw new Refusal(GOODS_MSG.badPictures)
  return { ...g, title, specs }
}

/** The picture columns the input changes, as SET items following others. */
const pictureSets = (g: GoodsInput) => sql`${g.thumb === undefined ? sql`` : sql`, thumb = ${g.thumb}`}
  ${g.pictures === undefined ? sql`` : sql`, pic_arry = ${JSON.stringify(g.pictures)}`}`

/** A new goods, on sale at once. Returns its gid. */
export async function createGoods(db: Store, input: GoodsInput, now = Date.now()): Promise<number> {
  const g = await checked(db, input)
  return (await db.value<number>(sql`INSERT INTO shop_goods (cid, title, thumb, pic_arry, price_cents, original_price_cents,
      selling_price_cents, draw_num, stock, content, spec, ship_class, on_sale, created_at)
    VALUES (${g.cid}, ${g.title}, ${g.thumb ?? ''}, ${JSON.stringify(g.pictures ?? [])}, ${g.priceCents}, ${g.priceCents},
      ${g.priceCents}, ${g.points}, ${g.stock}, ${g.content}, ${JSON.stringify(g.specs)}, ${g.shipClass}, 1, ${now})
    RETURNING gid`))!
}

/** Changes a goods; orders already placed keep the price and title they were placed with. */
export async function updateGoods(db: Store, gid: number, input: GoodsInput): Promise<void> {
  const g = await checked(db, input)
  const changed = await db.run(sql`UPDATE shop_goods SET cid = ${g.cid}, title = ${g.title}, price_cents = ${g.priceCents},
      selling_price_cents = ${g.priceCents},
      original_price_cents = ${db.fn.greatest(sql`original_price_cents`, sql`${g.priceCents}`)}, draw_num = ${g.points},
      stock = ${g.stock}, content = ${g.content}, spec = ${JSON.stringify(g.specs)}, ship_class = ${g.shipClass}
      ${pictureSets(g)}
    WHERE gid = ${gid}`)
  if (changed !== 1) throw new Refusal(GOODS_MSG.noGoods)
}

/** Withdraws a goods (off the shelves, out of search) or puts it back on sale. */
export async function setGoodsOnSale(db: Store, gid: number, onSale: boolean): Promise<void> {
  const changed = await db.run(sql`UPDATE shop_goods SET on_sale = ${onSale ? 1 : 0} WHERE gid = ${gid}`)
  if (changed !== 1) throw new Refusal(GOODS_MSG.noGoods)
}

export const CATEGORY_MSG = {
  badName: '分类名称为1到20字',
  badSort: '排序必须是0到9999之间的整数',
  noCategory: '商品分类不存在',
  taken: '已有同名分类',
} as const

/** A new shop category (`cid` null) or a renamed, re-sorted one. Returns its cid. */
export async function saveCategory(db: Store, cid: number | null, input: { name: string; sort: number }): Promise<number> {
  const name = input.name.trim()
  if (name === '' || name.length > 20) throw new Refusal(CATEGORY_MSG.badName)
  if (!Number.isSafeInteger(input.sort) || input.sort < 0 || input.sort > 9999) throw new Refusal(CATEGORY_MSG.badSort)
  return db.write(async (tx) => {
    const same = await tx.value<number>(sql`SELECT cid FROM shop_categories WHERE name = ${name}`)
    if (same !== undefined && Number(same) !== cid) throw new Refusal(CATEGORY_MSG.taken)
    if (cid === null) {
      // New ids start at 1000, clear of the categories the app knows by number (32, 194).
      const next = Number(await tx.value<number>(
        sql`SELECT ${tx.fn.greatest(sql`COALESCE(MAX(cid), 0) + 1`, sql`1000`)} FROM shop_categories`))
      await tx.run(sql`INSERT INTO shop_categories (cid, name, sort) VALUES (${next}, ${name}, ${input.sort})`)
      return next
    }
    const changed = await tx.run(sql`UPDATE shop_categories SET name = ${name}, sort = ${input.sort} WHERE cid = ${cid}`)
    if (changed !== 1) throw new Refusal(CATEGORY_MSG.noCategory)
    return cid
  })
}
