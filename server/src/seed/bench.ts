// A large category for timing the goods list: the same generator as the demo catalogue, many more goods.
import { pictureUrl } from '../rules/pictures'
import { CATALOGUE_CATEGORIES, generateGoods, insertGoods, seededRandom, type GeneratedGoods } from './catalogue'
import { sql, type Store } from '../store/store'

export const BENCH_MIN_GOODS = 1000
export const BENCH_CATEGORY_ID = 900

export interface BenchCategory {
  cid: number
  firstGid: number
  lastGid: number
}

/**
 * Adds `count` goods (at least 1000) to one category, created when missing, with ids after the
 * highest in use. Deterministic for a given `seed`; all in one transaction.
 */
export async function seedBenchGoods(db: Store, count: number,
  opts: { cid?: number; name?: string; seed?: number; now?: number } = {}): Promise<BenchCategory> {
  if (!Number.isSafeInteger(count) || count < BENCH_MIN_GOODS) {
    throw new Error(`seedBenchGoods needs a whole number of at least ${BENCH_MIN_GOODS} goods`)
  }
  const cid = opts.cid ?? BENCH_CATEGORY_ID
  const now = opts.now ?? Date.now()
  const rand = seededRandom(opts.seed ?? 7)
  const template = { ...CATALOGUE_CATEGORIES[0], cid }
  return db.write(async (tx) => {
    await tx.run(sql`INSERT INTO shop_categories (cid, name, img, sort)
      VALUES (${cid}, ${opts.name ?? '压测分类'}, ${pictureUrl('cate', cid)}, 1000)
      ON CONFLICT (cid) DO NOTHING`)
    const firstGid = Number((await tx.value<number | null>(sql`SELECT MAX(gid) FROM shop_goods`)) ?? 0) + 1
    const goods: GeneratedGoods[] = []
    for (let k = 0; k < count; k++) {
      const g = generateGoods(rand, template, firstGid + k, k, now, k + 1)
      // Numbered, so that every title is distinct.
      goods.push({ ...g, title: `${g.title} #${k + 1}`, on_sale: 1, is_top: 0 })
    }
    await insertGoods(tx, goods)
    return { cid, firstGid, lastGid: firstGid + count - 1 }
  })
}
