/*
 * Checks the pictures the server hands out over HTTP: their addresses, pixel sizes, byte weights,
 * and how many drawn PNGs are kept. The first suite collects addresses from the database, fetches
 * them through inject and measures the bytes with webpSize against the SIZES table. The second
 * compares a served PNG with one drawn by a direct call, then fills the cache with many ids. Each
 * test asks the one Harness for its server, and cleanup runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cachedPng, cachedPngCount, picturePng } from '../src/http/pictures'
import { PICTURE_KINDS } from '../src/rules/pictures'
import { Harness } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
afterEach(() => h.cleanup())

/** Width and height of a WebP file, from its first chunk. */
function webpSize(b: Buffer): [number, number] {
  expect(b.toString('latin1', 0, 4)).toBe('RIFF')
  expect(b.toString('latin1', 8, 12)).toBe('WEBP')
  const chunk = b.toString('latin1', 12, 16)
  // VP8X keeps each side as a 24-bit little-endian number less one, so 780 is stored as 779.
  if (chunk === 'VP8X') return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1]
  // In a lossy frame the low 14 bits are the side itself and the top two a scaling hint, hence the
  // mask and no added one.
  if (chunk === 'VP8 ') return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff]
  // What remains is read as lossless: after a signature byte at 20 come 14 bits of width less one,
  // then 14 of height less one. For 360 by 180 they hold 359 and 179.
  const bits = b.readUInt32LE(21)
  return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1]
}

// Twice the size each is shown at on a 390-wide phone, and a weight a list of them can afford.
const SIZES: [RegExp, [number, number], number][] = [
  [/^\/files\/demo\/goods\/[a-z-]+\.webp$/, [360, 360], 10_000],
  [/^\/files\/demo\/goods\/[a-z-]+@l[23]?\.webp$/, [780, 780], 25_000],
  [/^\/files\/demo\/cate\/\d+\.webp$/, [120, 120], 4_000],
  [/^\/files\/demo\/avatar\/\d+\.webp$/, [120, 120], 4_000],
  [/^\/files\/demo\/banner\/[a-z]+-\d+\.webp$/, [780, 312], 30_000],
  [/^\/files\/demo\/ad\/\d+\.webp$/, [360, 180], 12_000],
]

describe('demo pictures', () => {
  it('should serve every picture the demo data points at, at twice its shown size', async () => {
    const app = await h.server()
    const db = app.db
    const addresses = new Set<string>([
      ...(await db.values(sql`SELECT thumb FROM shop_goods UNION SELECT thumb FROM draw_series`)) as string[],
      ...((await db.values(sql`SELECT pic_arry FROM shop_goods UNION SELECT pic_arry FROM draw_series`)) as string[])
        .flatMap((json) => JSON.parse(json) as string[]),
      ...((await db.values(sql`SELECT content FROM shop_goods UNION SELECT content FROM draw_series`)) as string[])
        .flatMap((html) => [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!)),
      ...(await db.values(sql`SELECT img FROM shop_categories WHERE img <> '' AND cid < 900`)) as string[],
      ...(await db.values(sql`SELECT avatar FROM users`)) as string[],
      ...(await db.values(sql`SELECT images FROM shop_banners UNION SELECT images FROM draw_banners UNION SELECT images FROM shop_ads`)) as string[],
    ])
    // Without this floor, empty queries would let the loop pass with nothing checked.
    expect(addresses.size).toBeGreaterThan(150)
    for (const url of addresses) {
      // Plain names cannot match the large-picture rule or the reverse, because [a-z-]+ does not
      // take in the @.
      const rule = SIZES.find(([pattern]) => pattern.test(url))
      expect(rule, url).toBeDefined()
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(webpSize(res.rawPayload), url).toEqual(rule![1])
      expect(res.rawPayload.length, url).toBeLessThan(rule![2])
    }
  })

  it.each(['/files/demo/goods/nope.webp', '/files/demo/goods/../LICENSE.md', '/files/demo/goods/phone@l9.webp'])(
    'should answer 404 for %s',
    async (url) => {
      const app = await h.server()
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )

  it('should show each generated goods by what its title names', async () => {
    const app = await h.server()
    const rows = (await app.db.all(sql`SELECT title, thumb FROM shop_goods WHERE title LIKE '%帐篷%' OR title LIKE '%草莓%'`)) as { title: string; thumb: string }[]
    expect(rows.length).toBeGreaterThan(1)
    // The query lets in only titles with one of the two words, so a title without 帐篷 must contain
    // 草莓.
    for (const r of rows) expect(r.thumb).toBe(r.title.includes('帐篷') ? '/files/demo/goods/tent.webp' : '/files/demo/goods/strawberry.webp')
  })
})

describe('plain pictures drawn on request', () => {
  it('should draw each of at most 360 plain PNGs once, however many ids are asked for', async () => {
    const app = await h.server()
    const first = await app.inject({ method: 'GET', url: '/files/goods/7.png' })
    // Ids 360 apart have the same colours: the same picture, not drawn again.
    expect(cachedPng('goods', 7 + 360)).toBe(cachedPng('goods', 7))
    expect(first.rawPayload.equals(picturePng('goods', 7 + 360))).toBe(true)
    // 7919 shares no factor with 360, so the first 360 ids already reach every remainder modulo
    // 360, and the other 640 repeat them.
    for (const kind of PICTURE_KINDS) for (let id = 0; id < 1000; id++) cachedPng(kind, id * 7919)
    expect(cachedPngCount()).toBeLessThanOrEqual(360)
  })
})
