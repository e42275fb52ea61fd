// Goods written by the back office: their price in cents, stock, specifications, shipping class and
// description; withdrawing one takes it off sale (it stays for the orders that name it).
import type { Db } from './db'
import { Refusal } from './envelope'
import { MAX_SPEC_LENGTH } from './orders'
import type { ShipClass } from './shipping'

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
}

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
} as const

function checked(db: Db, g: GoodsInput): GoodsInput {
  const title = g.title.trim()
  if (title === '' || title.length > MAX_GOODS_TITLE) throw new Refusal(GOODS_MSG.badTitle)
  if (!db.prepare('SELECT 1 FROM shop_categories WHERE cid = ?').get(g.cid)) throw new Refusal(GOODS_MSG.noCategory)
  if (!Number.isSafeInteger(g.priceCents) || g.priceCents < 0 || g.priceCents > MAX_PRICE_CENTS) throw new Refusal(GOODS_MSG.badPrice)
  if (!Number.isSafeInteger(g.points) || g.points < 0 || g.points > 1_000_000) throw new Refusal(GOODS_MSG.badPoints)
  if (!Number.isSafeInteger(g.stock) || g.stock < 0 || g.stock > MAX_STOCK) throw new Refusal(GOODS_MSG.badStock)
  const specs = g.specs.map((s) => s.trim())
  if (specs.length > MAX_SPECS || specs.some((s) => s === '' || s.length > MAX_SPEC_LENGTH) || new Set(specs).size !== specs.length) {
    throw new Refusal(GOODS_MSG.badSpecs)
  }
  if (!(SHIP_CLASSES as readonly string[]).includes(g.shipClass)) throw new Refusal(GOODS_MSG.badShipClass)
  if (g.content.length > MAX_GOODS_HTML) throw new Refusal(GOODS_MSG.tooLong)
  return { ...g, title, specs }
}

/** A new goods, on sale at once. Returns its gid. */
export function createGoods(db: Db, input: GoodsInput, now = Date.now()): number {
  const g = checked(db, input)
  const info = db.prepare(
    `INSERT INTO shop_goods (cid, title, price_cents, original_price_cents, selling_price_cents, draw_num, stock, content, spec,
       ship_class, on_sale, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  ).run(g.cid, g.title, g.priceCents, g.priceCents, g.priceCents, g.points, g.stock, g.content, JSON.stringify(g.specs), g.shipClass, now)
  return Number(info.lastInsertRowid)
}

/** Changes a goods; orders already placed keep the price and title they were placed with. */
export function updateGoods(db: Db, gid: number, input: GoodsInput): void {
  const g = checked(db, input)
  const changed = db.prepare(
    `UPDATE shop_goods SET cid = ?, title = ?, price_cents = ?, selling_price_cents = ?,
       original_price_cents = MAX(original_price_cents, ?), draw_num = ?, stock = ?, content = ?, spec = ?, ship_class = ?
     WHERE gid = ?`,
  ).run(g.cid, g.title, g.priceCents, g.priceCents, g.priceCents, g.points, g.stock, g.content, JSON.stringify(g.specs), g.shipClass, gid)
  if (changed.changes !== 1) throw new Refusal(GOODS_MSG.noGoods)
}

/** Withdraws a goods (off the shelves, out of search) or puts it back on sale. */
export function setGoodsOnSale(db: Db, gid: number, onSale: boolean): void {
  const changed = db.prepare('UPDATE shop_goods SET on_sale = ? WHERE gid = ?').run(onSale ? 1 : 0, gid)
  if (changed.changes !== 1) throw new Refusal(GOODS_MSG.noGoods)
}

export const CATEGORY_MSG = {
  badName: '分类名称为1到20字',
  badSort: '排序必须是0到9999之间的整数',
  noCategory: '商品分类不存在',
  taken: '已有同名分类',
} as const

/** A new shop category (`cid` null) or a renamed, re-sorted one. Returns its cid. */
export function saveCategory(db: Db, cid: number | null, input: { name: string; sort: number }): number {
  const name = input.name.trim()
  if (name === '' || name.length > 20) throw new Refusal(CATEGORY_MSG.badName)
  if (!Number.isSafeInteger(input.sort) || input.sort < 0 || input.sort > 9999) throw new Refusal(CATEGORY_MSG.badSort)
  return db.transaction((): number => {
    const same = db.prepare('SELECT cid FROM shop_categories WHERE name = ?').pluck().get(name) as number | undefined
    if (same !== undefined && same !== cid) throw new Refusal(CATEGORY_MSG.taken)
    if (cid === null) {
      // New ids start at 1000, clear of the categories the app knows by number (32, 194).
      const next = db.prepare('SELECT MAX(COALESCE(MAX(cid), 0) + 1, 1000) FROM shop_categories').pluck().get() as number
      db.prepare('INSERT INTO shop_categories (cid, name, sort) VALUES (?, ?, ?)').run(next, name, input.sort)
      return next
    }
    const changed = db.prepare('UPDATE shop_categories SET name = ?, sort = ? WHERE cid = ?').run(name, input.sort, cid)
    if (changed.changes !== 1) throw new Refusal(CATEGORY_MSG.noCategory)
    return cid
  })()
}
