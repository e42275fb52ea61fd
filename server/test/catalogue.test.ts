/*
 * Checks the shop's public catalogue routes against the rows in the database: home page,
 * categories, list order, paging, search and goods detail. Expected values are mostly computed
 * from `onSale()` instead of being written down, so the demo goods can change without breaking
 * them. `allPages` walks a list as a client would and feeds the order, paging and search checks.
 * One server and data directory are shared by all tests; the seeding tests change that data and
 * therefore come last.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBenchGoods } from '../src/seed/bench'
import { sql } from '../src/store/store'
import { Harness, postForm, postJson } from './helpers'

const h = new Harness()
let app: FastifyInstance
let dataDir: string

beforeAll(async () => {
  // The directory is kept in a variable because the seeding test closes the server and opens
  // another on the same data.
  dataDir = h.tempDir()
  app = await h.server({ dataDir })
})
afterAll(() => h.cleanup())

/**
 * A row as stored, not as answered: prices are whole cents, and `spec` and `pic_arry` are JSON
 * text, with '[]' for none.
 */
interface GoodsRow {
  gid: number
  cid: number
  title: string
  price_cents: number
  sales: number
  created_at: number
  is_top: number
  sort: number
  spec: string
  thumb: string
  pic_arry: string
}

/**
 * The condition on the category is added only when `cid` is undefined no longer: `onSale(0)` would
 * look for a category 0. Callers for whom 0 means all goods must leave the argument out.
 */
const onSale = (cid?: number) =>
  app.db.all<GoodsRow>(sql`SELECT * FROM shop_goods WHERE on_sale = 1${cid === undefined ? sql`` : sql` AND cid = ${cid}`}`)

async function list(body: Record<string, unknown>) {
  return (await postJson(app, '/Wap/Store/goodsList', body)).json()
}

/** Every page of a goods list, in order, until the server reports no more. */
async function allPages(body: Record<string, unknown>, limit = 20) {
  const gids: number[] = []
  const pages: { now: unknown; page: unknown }[] = []
  // The end comes from the server's own page count, read anew from each answer. An empty list
  // reports 0 pages and stops after the first request, since 1 >= 0.
  for (let page = 1; ; page++) {
    const res = await list({ ...body, page, limit })
    expect(res.status).toBe('y')
    pages.push(res.page)
    gids.push(...res.list.map((g: { gid: number }) => g.gid))
    if (page >= Number(res.page.page)) break
  }
  return { gids, pages }
}

describe('home page', () => {
  it('should answer banners of all four jump types, recommended goods and ads', async () => {
    const res = (await postJson(app, '/Wap/Store/index')).json()
    expect(res.status).toBe('y')
    // Compared as sets, so several banners may share a jump type but none of the four may be
    // missing.
    expect(new Set(res.banner.map((b: { jump_type: string }) => b.jump_type))).toEqual(new Set(['0', '1', '2', '3']))
    for (const b of res.banner) expect(b.images).toMatch(/^\/files\/demo\/banner\/shop-\d+\.webp$/)

    // What `url` holds depends on the jump type: a category id for 0, a goods id for 1, a web
    // address for 2 and a draw period for 3. The checks below resolve each accordingly.
    const byType = (t: string) => res.banner.find((b: { jump_type: string }) => b.jump_type === t).url
    expect(await app.db.one(sql`SELECT 1 FROM shop_categories WHERE cid = ${Number(byType('0'))}`)).toBeTruthy()
    expect((await postJson(app, '/Wap/Store/goodsDetail', { fid: byType('1') })).json().status).toBe('y')
    // A web banner of the demo is a page of this server, on its public address.
    expect(byType('2')).toBe('http://127.0.0.1:8080/Wap/Single/helpList')
    // A draw banner opens the running period of its series.
    const running = await app.db.value(sql`SELECT gid FROM draw_periods WHERE sid = 1 AND state = 'detail'`)
    expect(byType('3')).toBe(String(running))

    expect(res.goods_top.length).toBeGreaterThan(0)
    for (const g of res.goods_top) {
      // Compares the complete key list, so a further column slipping into the public answer fails
      // as well.
      expect(Object.keys(g).sort()).toEqual(['draw_num', 'gid', 'price', 'thumb', 'title'])
      expect(g.price).toMatch(/^\d+\.\d{2}$/)
    }
    expect(res.ads.length).toBeGreaterThan(0)
    for (const ad of res.ads) {
      expect(ad.images).toMatch(/^\/files\/demo\/ad\/\d+\.webp$/)
      expect(await app.db.one(sql`SELECT 1 FROM shop_categories WHERE cid = ${ad.cate_id}`)).toBeTruthy()
    }
  })

  it('should list the categories in display order, some without a picture', async () => {
    const res = (await postJson(app, '/Wap/Store/goodsCate')).json()
    expect(res.status).toBe('y')
    const cids = res.list.map((c: { cid: number }) => c.cid)
    expect(cids.length).toBeGreaterThanOrEqual(10)
    expect(cids).toEqual(expect.arrayContaining([32, 194]))
    expect(res.list.some((c: { name: string }) => c.name.includes('定制'))).toBe(true)
    expect(res.list.some((c: { img: string }) => c.img === '')).toBe(true)
    // `cid` breaks ties between equal `sort` values; without it the expected order would not be
    // fixed.
    expect(cids).toEqual(await app.db.values(sql`SELECT cid FROM shop_categories ORDER BY sort, cid`))
  })

  it('should hold at least 300 goods with pictures over at least 10 categories', async () => {
    const goods = await onSale()
    expect(goods.length).toBeGreaterThanOrEqual(300)
    expect(new Set(goods.map((g) => g.cid)).size).toBeGreaterThanOrEqual(10)
    expect(goods.some((g) => g.spec === '[]') && goods.some((g) => JSON.parse(g.spec).length >= 3)).toBe(true)
  })
})

describe('goods list order', () => {
  const byGid = async () => new Map((await onSale()).map((g) => [g.gid, g]))
  // Each order as the user reads it: a value that never goes the wrong way down the list.
  it.each([
    ['sASC', (g: GoodsRow) => g.sales, 1],
    ['sDESC', (g: GoodsRow) => g.sales, -1],
    ['pASC', (g: GoodsRow) => g.price_cents, 1],
    ['pDESC', (g: GoodsRow) => g.price_cents, -1],
    ['new', (g: GoodsRow) => g.created_at, -1],
    // Overall: recommended goods first, then the shop's own order.
    ['all', (g: GoodsRow) => (1 - g.is_top) * 1e9 + g.sort, 1],
  ] as const)('should order by %s in category and across all', async (sort, value, direction) => {
    const rows = await byGid()
    // Category 0 stands for the whole shop in the request, and the filter below treats it the same
    // way.
    for (const cid of [106, 0]) {
      const { gids } = await allPages({ cate_id: cid, sort }, 100)
      const expected = [...rows.values()].filter((g) => cid === 0 || g.cid === cid).map((g) => g.gid)
      // `gids` is copied before sorting because its original order is still needed below. Sorting
      // as text is enough, since both sides are sorted alike.
      expect([...gids].sort()).toEqual(expected.sort())
      // For 'all' two keys are packed into one number: a recommended goods with sort 5 gives 5,
      // another with sort 1 gives 1000000001. The flag outweighs `sort` as long as `sort` stays
      // below 1e9.
      const values = gids.map((gid) => value(rows.get(gid)!))
      // Equal neighbours pass. For 'pDESC', 900 cents after 1200 gives (900 - 1200) * -1 = 300,
      // which is right; the reverse gives -300 and fails.
      for (let i = 1; i < values.length; i++) expect((values[i] - values[i - 1]) * direction).toBeGreaterThanOrEqual(0)
      // A list of equal values would pass the loop in any order, so at least two different ones
      // are required.
      expect(new Set(values).size).toBeGreaterThan(1)
    }
  })

  it('should answer the prices of the order as "12.50" text', async () => {
    const res = await list({ cate_id: 106, sort: 'pASC', page: 1, limit: 3 })
    const cheapest = (await onSale(106)).map((g) => g.price_cents).sort((a, b) => a - b)
    // Compares prices, not ids, because goods of equal price may come in either order. 1250 cents
    // must read "12.50".
    expect(res.list.map((g: { price: string }) => g.price)).toEqual(cheapest.slice(0, 3).map((c) => (c / 100).toFixed(2)))
  })

  it.each(['price', 'sales DESC', 'sASC; DROP TABLE shop_goods'])('should refuse the unknown order %s', async (sort) => {
    expect(await list({ sort })).toEqual({ status: 'n', msg: '排序方式无效' })
  })
})

describe('goods list paging', () => {
  it.each([
    ['cate_id as text', { cate_id: '106' }, 106],
    ['cate_id as number', { cate_id: 106 }, 106],
    ['cid as text', { cid: '32' }, 32],
    ['cid as number', { cid: 107 }, 107],
    ['no category', {}, 0],
    ['category "0"', { cate_id: '0' }, 0],
    ['no category, sales rising (many ties)', { sort: 'sASC' }, 0],
  ] as const)('should cover the goods once with %s', async (_name, body, cid) => {
    const expected = (cid === 0 ? await onSale() : await onSale(cid)).map((g) => g.gid)
    const { gids, pages } = await allPages(body)
    // Catches an order that is not fixed among ties: a goods could then appear on two pages while
    // another is left out. The case of rising sales is there for this.
    expect(gids).toHaveLength(new Set(gids).size)
    expect([...gids].sort()).toEqual(expected.sort())
    // The last page may be partly filled, hence the rounding up: 45 goods make 3 pages, reported
    // as 1 of 3, 2 of 3 and 3 of 3.
    const pageCount = Math.ceil(expected.length / 20)
    expect(pages).toEqual(Array.from({ length: pageCount }, (_, i) => ({ now: i + 1, page: pageCount })))
  })

  it('should answer pages from a form body as a JSON body does', async () => {
    const res = (await postForm(app, '/Wap/Store/goodsList', { cate_id: '106', sort: 'pDESC', page: '2', limit: '20' })).json()
    expect(res).toEqual(await list({ cate_id: 106, sort: 'pDESC', page: 2, limit: 20 }))
  })

  it('should answer an empty list after the last page and for an unknown category', async () => {
    // A page beyond the end is echoed in `now` and is no error. The 4 ties this test to the demo
    // data: category 106 must hold 61 to 80 goods on sale.
    expect(await list({ cate_id: 106, page: 99, limit: 20 })).toEqual({ status: 'y', list: [], page: { now: 99, page: 4 } })
    expect(await list({ cate_id: 999999 })).toEqual({ status: 'y', list: [], page: { now: 1, page: 0 } })
  })

  it.each([
    [{ page: 0 }, '参数page超出范围'],
    [{ limit: 0 }, '参数limit超出范围'],
    [{ limit: 101 }, '参数limit超出范围'],
    [{ cate_id: 'abc' }, '参数cate_id格式错误'],
    [{ page: '1 OR 1=1' }, '参数page格式错误'],
  ])('should refuse %o', async (body, msg) => {
    expect(await list(body)).toEqual({ status: 'n', msg })
  })
})

describe('goods search', () => {
  // The reference for the search: every word, split at white space, must occur in the title, in
  // any order. `includes` gives `%`, `_` and the backslash no special meaning, so a search that
  // treats them as wildcards would find more than this.
  const matching = async (key: string, cid = 0) => (await onSale())
    .filter((g) => (cid === 0 || g.cid === cid) && key.split(/\s+/).every((w) => g.title.includes(w)))
    .map((g) => g.gid).sort()

  it.each([
    ['100%', 1],
    ['USB_C', 1],
    ["Kid's", 1],
    ['%', 1],
    ['_', 1],
    ['纯棉', 3],
    ['儿童 牙刷', 1],
    ['\\', 0],
  ])('should match %s literally within titles', async (key, atLeast) => {
    const { gids } = await allPages({ key })
    expect(gids.sort()).toEqual(await matching(key))
    // Keeps the comparison from passing with two empty lists. The lone backslash has 0 because no
    // title needs to contain it.
    expect(gids.length).toBeGreaterThanOrEqual(atLeast)
  })

  it('should search within the chosen category only', async () => {
    const { gids } = await allPages({ key: '复古', cate_id: 109 })
    expect(gids.length).toBeGreaterThan(0)
    expect(gids.sort()).toEqual(await matching('复古', 109))
    // The word must also occur outside category 109; otherwise a search ignoring the category
    // would pass too.
    expect((await matching('复古')).length).toBeGreaterThan(gids.length)
  })

  it.each([
    "' OR '1'='1",
    "'; DROP TABLE shop_goods; --",
    '" OR 1=1 --',
    "%' UNION SELECT uid, mobile, password_hash, 1, 1 FROM users --",
  ])('should find nothing and change nothing for %s', async (key) => {
    const before = Number(await app.db.value(sql`SELECT COUNT(*) FROM shop_goods`))
    expect(await list({ key })).toEqual({ status: 'y', list: [], page: { now: 1, page: 0 } })
    expect(Number(await app.db.value(sql`SELECT COUNT(*) FROM shop_goods`))).toBe(before)
  })

  it('should answer all goods for empty words and refuse overlong ones', async () => {
    // A key of spaces only must act as no filter, so the page count is that of all goods on sale.
    expect((await list({ key: '  ' })).page.page).toBe(Math.ceil((await onSale()).length / 20))
    expect(await list({ key: '手'.repeat(101) })).toEqual({ status: 'n', msg: '搜索词不能超过100个字' })
  })
})

describe('goods detail', () => {
  const detail = async (fid: unknown) => (await postJson(app, '/Wap/Store/goodsDetail', { fid })).json()
  // Picks a seeded goods by its properties, so no id is fixed here; the demo data must contain at
  // least one match for each `pick`.
  const find = async (pick: (g: GoodsRow) => boolean) => (await onSale()).find(pick)!

  it('should answer a goods with specifications and several pictures', async () => {
    const g = await find((r) => r.spec !== '[]' && (JSON.parse(r.pic_arry) as string[]).length >= 3)
    const res = await detail(String(g.gid))
    expect(res.status).toBe('y')
    expect(res.goods).toMatchObject({
      gid: g.gid, title: g.title, thumb: g.thumb, price: (g.price_cents / 100).toFixed(2),
      spec: JSON.parse(g.spec), picArry: JSON.parse(g.pic_arry),
    })
    expect(res.goods.spec.length).toBeGreaterThanOrEqual(2)
    expect(res.goods.content).toMatch(/^<h4>.*<img src="\/files\/demo\/goods\/[a-z-]+@l2\.webp"/)
    expect(Object.keys(res.goods).sort()).toEqual(
      ['content', 'draw_num', 'gid', 'picArry', 'price', 'spec', 'stock', 'thumb', 'title'])
  })

  it('should answer the empty text for no specifications and an empty list for no pictures', async () => {
    const g = await find((r) => r.spec === '[]' && r.pic_arry === '[]')
    const res = await detail(g.gid)
    // The two empty cases differ on purpose of the check: `spec` turns from a list into the empty
    // text, while `picArry` stays a list.
    expect(res.goods).toMatchObject({ gid: g.gid, spec: '', picArry: [] })
    expect(res.goods.content).not.toContain('<img')
  })

  it.each([
    [99999999, '商品不存在或已下架'],
    [1007, '商品不存在或已下架'], // off sale
    ['', '缺少商品编号'],
    ['12abc', '参数fid格式错误'],
  ])('should refuse the goods %s', async (fid, msg) => {
    expect(await detail(fid)).toEqual({ status: 'n', msg })
  })
})

describe('seeding', () => {
  it('should add the catalogue to a database seeded before it existed', async () => {
    // Takes the catalogue and its `demo_catalogue` mark out in one transaction, which leaves a
    // database that looks as if it had been seeded without them. Goods below 1001 and the other
    // categories stay.
    await app.db.write(async (tx) => {
      await tx.run(sql`DELETE FROM shop_goods WHERE gid >= 1001`)
      await tx.run(sql`DELETE FROM shop_categories WHERE cid BETWEEN 106 AND 115`)
      await tx.run(sql`DELETE FROM shop_banners`)
      await tx.run(sql`DELETE FROM shop_ads`)
      await tx.run(sql`DELETE FROM app_meta WHERE key = 'demo_catalogue'`)
    })
    await app.close()
    // The new server is assigned to the shared `app`, since `onSale` and `list` go through that
    // variable, as do the tests after this one.
    app = await h.server({ dataDir })
    expect((await onSale()).length).toBeGreaterThanOrEqual(300)
    // Exactly two cart lines may exist after the restart, so a seeding that inserted the demo cart
    // a second time would fail here.
    expect(Number(await app.db.value(sql`SELECT COUNT(*) FROM cart_lines`))).toBe(2)
    expect((await postJson(app, '/Wap/Store/index')).json().banner).toHaveLength(5)
  })

  it('should page a benchmark category of 1000 goods', async () => {
    const bench = await seedBenchGoods(app.db, 1000, { cid: 950 })
    // Ids without gaps: 1000 goods span 999 from first to last. At 20 a page they fill exactly 50
    // pages, so page 50 is the last one and is full.
    expect(bench.lastGid - bench.firstGid).toBe(999)
    const res = await list({ cate_id: 950, sort: 'pDESC', page: 50, limit: 20 })
    expect(res.list).toHaveLength(20)
    expect(res.page).toEqual({ now: 50, page: 50 })
    await expect(seedBenchGoods(app.db, 999)).rejects.toThrow('seedBenchGoods needs a whole number of at least')
  })
})
