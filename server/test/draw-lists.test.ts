/*
 * Tests the lists a user browses: draw categories, goods with paging and search, favourites, and
 * the page that explains the rules. Each test starts a server with the demo data and calls its
 * `/Wap` endpoints; where a state can't be reached quickly by calls, it changes the tables
 * directly. Paged answers carry `page: { now, page }`, the page asked for and the number of pages,
 * and the tests check it together with the rows. The goods list shows running periods, while
 * favourites belong to a series and follow it to its running period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Harness, call, login, runningGid } from './helpers'
import { sql } from '../src/store/store'
import { DEMO_DRAW_ITEMS } from '../src/seed/draw-items'

const h = new Harness()
// The favourites test fakes the clock, so real time returns here even when it fails midway, before
// the servers are closed.
afterEach(async () => {
  vi.useRealTimers()
  await h.cleanup()
})

const titles = (answer: { list?: { title?: string }[] }) => (answer.list ?? []).map((g) => g.title)

describe('draw categories and goods', () => {
  it('should list the draw categories in their order', async () => {
    const app = await h.server()
    const answer = await call(app, '/Wap/Jason/getAllCate')
    expect(answer.status).toBe('y')
    expect(answer.list).toEqual([
      { cid: 194, name: '限兑专区' },
      { cid: 201, name: '手机数码' },
      { cid: 202, name: '家用电器' },
      { cid: 203, name: '生活百货' },
    ])
  })

  it('should page a category of more than 20 items without repeats', async () => {
    const app = await h.server()
    const first = await call(app, '/Wap/Jason/getAllGoods', { page: 1, limit: 20, cate_id: 201 })
    const second = await call(app, '/Wap/Jason/getAllGoods', { page: 2, limit: 20, cate_id: 201 })
    expect(first.page).toEqual({ now: 1, page: 2 })
    expect(second.page).toEqual({ now: 2, page: 2 })
    expect(first.list).toHaveLength(20)
    // Both pages are joined before looking for repeats: an order that isn't fixed between two
    // requests could show one item on both pages and leave another out.
    const gids = [...first.list, ...second.list].map((g: { gid: number }) => g.gid)
    expect(new Set(gids).size).toBe(gids.length)
    const item = first.list[0]
    expect(item).toMatchObject({ goodState: 'detail' })
    expect(Number(item.total_number)).toBeGreaterThan(0)
    expect(typeof item.money).toBe('string')
  })

  it('should hold at least 40 running draw items over the categories', async () => {
    const app = await h.server()
    const all = await call(app, '/Wap/Jason/getAllGoods', { page: 1, limit: 100, cate_id: '' })
    expect(all.list.length).toBeGreaterThanOrEqual(40)
    // An empty category and category 0 both mean no filter, so both must give the same number of
    // items.
    const zero = await call(app, '/Wap/Jason/getAllGoods', { page: 1, limit: 100, cate_id: 0 })
    expect(zero.list).toHaveLength(all.list.length)
  })

  // `%` and `_` are wildcards in SQL's LIKE; unescaped, either would match every title and not
  // just the one containing it. The two-word case needs each word matched separately, since in the
  // title a dot stands between them.
  it.each<[string, string, string[]]>([
    ['a plain word', '扩展坞', ['USB_C 七合一扩展坞']],
    ['a percent sign, matched as itself', '%', ['100% 原装快充数据线']],
    ['an underscore, matched as itself', '_', ['USB_C 七合一扩展坞']],
    ['a backslash', '\\', []],
    ['a quote', "' OR 1=1 --", []],
    ['two words, both in the title', '限兑 咖啡', ['限兑 · 咖啡月卡']],
  ])('should find %s when searched', async (_case, key, expected) => {
    const app = await h.server()
    const answer = await call(app, '/Wap/Jason/getAllGoods', { page: 1, limit: 20, cate_id: '', key })
    expect(answer.status).toBe('y')
    expect(titles(answer)).toEqual(expected)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a search text over 50 characters', { key: '字'.repeat(51) }, '搜索内容不能超过50个字'],
    ['a category that is not a number', { cate_id: 'abc' }, '分类不存在'],
    ['a page of 0', { page: 0 }, '参数page超出范围'],
  ])('should refuse %s', async (_case, body, msg) => {
    const app = await h.server()
    // `body` is spread last, so it replaces one valid field and the refusal can come from that
    // field alone.
    const answer = await call(app, '/Wap/Jason/getAllGoods', { page: 1, limit: 20, cate_id: '', ...body })
    expect(answer).toEqual({ status: 'n', msg })
  })

  it('should leave out a period that is full and being drawn', async () => {
    const app = await h.server()
    const [sid, , title] = DEMO_DRAW_ITEMS[0]
    // The draw is put an hour ahead so that the read below does not make it. A plain UPDATE also
    // opens no next period, which would carry the same title and keep it in the list.
    await app.db.run(sql`UPDATE draw_periods SET state = 'countDown', jx_time = ${Date.now() + 3600_000} WHERE sid = ${sid}`)
    const answer = await call(app, '/Wap/Jason/getAllGoods', { page: 1, limit: 100, cate_id: '' })
    expect(titles(answer)).not.toContain(title)
  })

  it('should hand out every seeded share as a lucky number', async () => {
    const app = await h.server()
    // The query returns the periods whose count and numbers disagree, so a failure names them.
    const gaps = await app.db.all(sql`SELECT p.gid FROM draw_periods p JOIN draw_series s ON s.sid = p.sid
       WHERE s.sid >= 100 AND p.join_number <> (SELECT COUNT(*) FROM draw_codes c WHERE c.gid = p.gid)`)
    expect(gaps).toEqual([])
  })
})

describe('favourites', () => {
  it('should refuse a signed-out caller', async () => {
    const app = await h.server()
    expect((await call(app, '/Wap/goods/collectList', { page: 1, limit: 20 })).status).toBe('denglu')
  })

  it('should page the favourites newest first, each as the running period of its series', async () => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    const sids = DEMO_DRAW_ITEMS.slice(0, 23).map(([sid]) => sid)
    // One favourite a second, on a fake clock: the order is by the time each was added.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // Favourites added within one millisecond would have no defined order, so the clock moves on a
    // second after each. `login` ran before, on the real clock.
    for (const sid of sids) {
      expect((await call(app, '/Wap/goods/addCollect', { token, gid: await runningGid(app, sid) })).status).toBe('y')
      vi.setSystemTime(Date.now() + 1000)
    }
    vi.useRealTimers()
    const first = await call(app, '/Wap/goods/collectList', { token, page: 1, limit: 20 })
    const second = await call(app, '/Wap/goods/collectList', { token, page: 2, limit: 20 })
    expect(first.page).toEqual({ now: 1, page: 2 })
    expect(first.list).toHaveLength(20)
    expect(second.list).toHaveLength(3)
    const got = [...first.list, ...second.list].map((g: { sid: number }) => g.sid)
    // 23 favourites fill one page of 20 and one of 3, the last added first. The copy matters, as
    // `reverse` changes its array in place and `sids` is still needed in order.
    expect(got).toEqual([...sids].reverse())
    expect(first.list[0].gid).toBe(await runningGid(app, sids[22]))

    await call(app, '/Wap/goods/delCollect', { token, gid: await runningGid(app, sids[22]) })
    // With the newest gone the one before it leads, and 22 entries still need two pages.
    const after = await call(app, '/Wap/goods/collectList', { token, page: 1, limit: 20 })
    expect(after.list[0].sid).toBe(sids[21])
    expect(after.page).toEqual({ now: 1, page: 2 })
  })

  it('should show an empty list with no pages when nothing is a favourite', async () => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    // An empty list has 0 pages, while the current page stays the 1 asked for.
    expect(await call(app, '/Wap/goods/collectList', { token, page: 1, limit: 20 })).toEqual({
      status: 'y', list: [], page: { now: 1, page: 0 },
    })
  })
})

describe('draw rules page', () => {
  it('should serve the rules as a web page by GET and POST', async () => {
    const app = await h.server()
    for (const method of ['GET', 'POST'] as const) {
      // The page is HTML where the other endpoints answer in JSON, so the raw response is checked.
      const res = await app.inject({ method, url: '/Wap/Single/choujiangshuoming' })
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('<title>兑换说明</title>')
      expect(res.body).toContain('如何参与')
    }
  })
})
