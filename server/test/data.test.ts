/*
 * Exercises the signed-in list endpoints over HTTP, then checks what a server start leaves in
 * storage. One Harness supplies servers and temporary directories to the tests and is cleaned up
 * after each of them. The endpoint tests log in first and post the token with the form. Most
 * storage tests instead start a server, close it, and open lumora.sqlite directly, so they are
 * skipped when TEST_DATABASE_URL is set.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './databases'
import { BANNER_ART } from '../src/seed/demo-art'
import { Harness, login, postForm } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

describe('shared-state endpoints', () => {
  it('lists the cart lines of the signed-in user with recommended goods', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const res = (await postForm(app, '/Wap/ShoppingCart/index', { token })).json()
    expect(res.status).toBe('y')
    expect(res.shopping_cart).toHaveLength(2)
    // toEqual compares the whole line, so an added or missing field fails the test. Only the id
    // may vary; prices must be strings with two decimals, while g_num and draw_num must be
    // numbers.
    expect(res.shopping_cart[0]).toEqual({
      id: expect.any(Number), g_id: 1, g_title: '星辰 X5 智能手机', thumb: '/files/demo/goods/phone.webp', spec: '128GB',
      g_num: 1, g_price: '1999.00', selling_price: '1999.00', original_price: '1999.00', draw_num: 200,
    })
    expect(res.goods_top.length).toBeGreaterThan(0)
    for (const g of res.goods_top) {
      // Sorting makes the key order irrelevant while still pinning the exact set of keys, so a
      // field leaking into the public shape fails here.
      expect(Object.keys(g).sort()).toEqual(['draw_num', 'gid', 'price', 'thumb', 'title'])
      expect(g.thumb).toMatch(/^\/files\//)
    }
  })

  it('lists the wish list with the shares still open', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const res = (await postForm(app, '/Wap/Jason/getAllCarts', { token })).json()
    expect(res).toEqual({
      status: 'y',
      list: [{ goodsid: expect.any(Number), title: '轻羽降噪蓝牙耳机', thumb: '/files/demo/goods/earbuds.webp', number: 5, remain: 64, price: 1 }],
    })
  })

  it('lists the addresses of the signed-in user only', async () => {
    const app = await h.server()
    const one = (await postForm(app, '/Wap/Single/selAddress', { token: await login(app, '13800000001') })).json()
    expect(one.list).toEqual([{
      adressid: expect.any(Number), name: '林晓风', mobile: '13800000001', province: '440000', city: '440300',
      area: '440305', areatext: '广东省 深圳市 南山区', address: '科技园南区 8 栋 1203 室', defaultadress: '1',
    }])
    // The second user has neither addresses nor wish lines, so both endpoints must answer with
    // status 'y' and an empty list, not an error and not the first user's rows.
    const two = await login(app, '13800000002')
    for (const url of ['/Wap/Single/selAddress', '/Wap/Jason/getAllCarts']) {
      expect((await postForm(app, url, { token: two })).json()).toEqual({ status: 'y', list: [] })
    }
  })
})

describe('storage', () => {
  // Reads the SQLite file itself.
  it.skipIf(TEST_DATABASE_URL)('keeps data across a restart and seeds only once', async () => {
    const dataDir = h.tempDir()
    const first = await h.server({ dataDir })
    const token = await login(first, '13800000001')
    // The first server is closed before the second starts on the same directory, which makes this
    // a real restart and not two servers sharing one file.
    await first.close()

    const second = await h.server({ dataDir, demoPassword: 'changed-later' })
    // The token was issued by the first server, so this also proves that a sign-in outlives the
    // restart.
    expect((await postForm(second, '/Wap/Single/getUser', { token })).json().list.uid).toBe(10001)
    // The demo password is written with the seed only.
    await expect(login(second, '13800000001')).resolves.toBeTruthy()
    await second.close()

    const db = new Database(path.join(dataDir, 'lumora.sqlite'), { readonly: true })
    // pluck() makes get() return the bare count instead of a row object. A table name cannot be a
    // bound parameter in SQL, hence the interpolation; pass only literal names.
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
    // Three demo users, the two checkout shoppers and the back office's account.
    expect(count('users')).toBe(6)
    // These totals are read after two starts on one directory, so demo rows inserted again by the
    // second start would raise them.
    expect(count('cart_lines')).toBe(2)
    expect(count('wish_lines')).toBe(1)
    expect(count('addresses')).toBe(1)
    expect(db.prepare('SELECT name FROM kysely_migration').pluck().all()).toContain('001_initial')
    db.close()
  })

  // Reads the SQLite file itself.
  it.skipIf(TEST_DATABASE_URL)('seeds the catalogue the app relies on', async () => {
    const dataDir = h.tempDir()
    // Starting the server is enough to fill the database, so no request is sent. It is closed
    // before the file is opened for reading.
    await (await h.server({ dataDir })).close()
    const db = new Database(path.join(dataDir, 'lumora.sqlite'), { readonly: true })
    const cats = db.prepare('SELECT cid, name FROM shop_categories').all() as { cid: number; name: string }[]
    expect(cats.length).toBeGreaterThanOrEqual(6)
    // arrayContaining accepts further categories and any order; only the presence of 32 and 194 is
    // required.
    expect(cats.map((c) => c.cid)).toEqual(expect.arrayContaining([32, 194]))
    expect(cats.some((c) => c.name.includes('定制'))).toBe(true)
    expect(db.prepare('SELECT cid FROM draw_categories').pluck().all()).toContain(194)
    // Every series has exactly one running period with shares still open or just filled.
    const running = db.prepare("SELECT sid, remain FROM draw_items WHERE state = 'detail'").all() as { remain: number }[]
    expect(running).toHaveLength(db.prepare('SELECT COUNT(*) FROM draw_series').pluck().get() as number)
    // Zero is accepted because a period whose shares have just run out still counts as running.
    for (const r of running) expect(r.remain).toBeGreaterThanOrEqual(0)
    db.close()
  })

  it('should lead every demo web banner to a page this server serves, on its public address whatever the Host', async () => {
    const app = await h.server()
    // The Host header deliberately names port 5173, while the links are expected on port 8080. A
    // server that built links from the request's Host would fail the prefix check below.
    const ask = async (url: string) =>
      (await app.inject({ method: 'POST', url, headers: { host: '127.0.0.1:5173', 'content-type': 'application/json' }, payload: '{}' })).json()
    const shop = (await ask('/myapi/Wap/Store/index')).banner as { jump_type: string; url: string }[]
    const draw = (await ask('/myapi/Wap/Single/bannerList')).list as { jump_type: string; url: string }[]
    // Only banners with jump_type '2' are followed. The shop and draw lists are merged first, so
    // the expected two is their combined total.
    const web = [...shop, ...draw].filter((b) => b.jump_type === '2').map((b) => b.url)
    expect(web).toHaveLength(2)
    for (const url of web) {
      expect(url.startsWith('http://127.0.0.1:8080/myapi/Wap/'), url).toBe(true)
      const page = await app.inject({ method: 'GET', url: url.slice('http://127.0.0.1:8080'.length) })
      expect(page.statusCode, url).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
    }
  })

  // Reads the SQLite file itself.
  it.skipIf(TEST_DATABASE_URL)('should name no demo category like the tile that opens the draw home, and each advertisement after its category', async () => {
    const dataDir = h.tempDir()
    await (await h.server({ dataDir })).close()
    const db = new Database(path.join(dataDir, 'lumora.sqlite'), { readonly: true })
    expect(db.prepare("SELECT name FROM shop_categories WHERE name = '积分商城'").pluck().all()).toEqual([])
    const ads = db.prepare(
      'SELECT a.images, c.name FROM shop_ads a JOIN shop_categories c ON c.cid = a.cate_id ORDER BY a.sort',
    ).all() as { images: string; name: string }[]
    // Without this check an empty result would skip the loop and let the test pass with nothing
    // compared.
    expect(ads.length).toBeGreaterThan(0)
    for (const ad of ads) {
      // The number in the image path selects the artwork: a path containing 'ad/3.webp' gives the
      // key 'ad-3'. A path that does not match makes exec return null, and the index then throws
      // and fails the test.
      const key = `ad-${/ad\/(\d+)\.webp/.exec(ad.images)![1]}`
      expect(BANNER_ART[key]!.title, key).toBe(ad.name)
    }
    db.close()
  })
})
