/*
 * Tests how a draw is bound to a secret before the first join, how its winner follows from the
 * join times, and how seeding, failing draws and share costs behave around it. Servers are driven
 * through their `/Wap` endpoints, and the tables are read directly for what the answers leave out.
 * `fullPeriod` writes a full period straight into the tables, so its join times are exact;
 * `settleDue` draws it, and the app's `checkDraw` must then reach the same number from the answers
 * alone. Order matters: a period gets its secret before its joins, and a due draw is made by a
 * later read or settling call.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sharesCost } from '../../contract'
import { checkDraw } from '../../src/utils/draw-check'
import {
  FIRST_CODE, RETRY_MAX_MS, commitPeriod, newCommitment, retryAt, ruleTimeValue, settleDue, winningCode,
} from '../src/rules/draws'
import { SEED_STEPS, seedDemoData } from '../src/seed/seed'
import { DRAW_SEED_KEY } from '../src/seed/draws'
import { issueToken } from '../src/rules/auth'
import { Harness, call, clockForward, login, points, runningGid } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
// Real time comes back before the cleanup: a test that failed halfway may leave the clock faked,
// and closing servers and databases should not run on it.
afterEach(async () => {
  vi.useRealTimers()
  await h.cleanup()
})

/** Beijing 10:00:00.000 of a fixed day, in epoch milliseconds. */
const BASE = Date.UTC(2025, 2, 1, 2, 0, 0, 0)

/**
 * A full period being drawn whose joins happened at `offsets` (ms after BASE), one share each,
 * committed to a fresh secret; sid must be unused.
 */
async function fullPeriod(app: FastifyInstance, sid: number, offsets: number[]): Promise<number> {
  // Rows are written directly, because a join made through the server would carry the time of its
  // request. The length of `offsets` sets both counts: three offsets make a period of 3 shares
  // with 3 taken. It must not be empty, as `Math.max()` of nothing is -Infinity and would end up
  // in `full_at`.
  const db = app.db
  await db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, money_cents, total_number, is_hot, sort)
     VALUES (${sid}, 201, '核对奖品', '/files/draw/1.png', 10000, ${offsets.length}, 0, 99)`)
  // `jx_time` is BASE itself, a moment long past, so `settleDue` called with the current time
  // finds the period due at once.
  const gid = (await db.value<number>(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, full_at, jx_time)
     VALUES (${sid}, 1, ${offsets.length}, ${offsets.length}, 'countDown', ${BASE - 60_000}, ${BASE + Math.max(...offsets)}, ${BASE})
     RETURNING gid`))!
  await commitPeriod(db, gid)
  // One join and one number per offset, in the order given: the third offset holds FIRST_CODE + 2.
  // The numbers run without a gap over the period's total, so whichever number the rule yields has
  // a holder.
  for (const [i, ms] of offsets.entries()) {
    const odid = (await db.value<number>(sql`INSERT INTO draw_joins (gid, uid, number, points, place, created_at)
      VALUES (${gid}, 10001, 1, 1, '上海市', ${BASE + ms}) RETURNING odid`))!
    await db.run(sql`INSERT INTO draw_codes (gid, code, odid) VALUES (${gid}, ${FIRST_CODE + i}, ${odid})`)
  }
  return gid
}

describe('commit and reveal', () => {
  it('should no longer let the last share pick the winner when the secret is unknown to it', () => {
    // The attacker sees the first 49 join times and times the last share so that the old rule lands on its number.
    const total = 100
    // These 49 joins and the chosen one make 50, the count the rule sums, so the last buyer knows
    // every other term of the sum.
    const early = Array.from({ length: 49 }, (_, i) => BASE + i * 1371)
    const target = FIRST_CODE + 42
    const oldSum = early.reduce((acc, t) => acc + ruleTimeValue(t), 0)
    let last = BASE + 100_000
    // A time counts as its digits HHMMSSmmm, so modulo 100 just the last two digits of the
    // milliseconds matter. The 49 early times leave 96 and the target needs 42. The search starts
    // at 10:01:40.000 and stops 46 ms later, as 96 + 46 = 142.
    while ((oldSum + ruleTimeValue(last)) % total !== target - FIRST_CODE) last++
    const times = [...early, last]
    expect(winningCode(times, total).code).toBe(target)

    // The same 50 times under 40 fresh secrets. Forty picks out of 100 numbers give about 33
    // different ones on average, so the bound of 15 leaves wide room for chance; the target is
    // expected 0.4 times, against a bound of 5.
    const winners = Array.from({ length: 40 }, () => winningCode(times, total, newCommitment().secret).code)
    // Different secrets give different winners; the chosen millisecond hits the target only by chance (1 in 100).
    expect(new Set(winners).size).toBeGreaterThan(15)
    expect(winners.filter((code) => code === target).length).toBeLessThan(5)
  })

  it('should publish the hash before the first join and reveal the secret matching it after the draw', async () => {
    const app = await h.server({ drawDelaySeconds: 0.1 })
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 8) // 0 of 200 taken
    const before = (await call(app, '/Wap/goods/goodsInfo', { fid: gid })).goods
    expect(before.draw_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(before).not.toHaveProperty('draw_secret')
    // While shares are on sale the join list must not carry the secret, since whoever knew it
    // could work out what a join time would lead to. The value is read from the table and searched
    // for in the whole answer, whatever field it might sit in.
    expect(JSON.stringify(await call(app, '/Wap/goods/joinLists', { gid }))).not.toContain(
      (await app.db.value<string>(sql`SELECT draw_secret FROM draw_periods WHERE gid = ${gid}`))!)

    // Joins of 150 and 50 fill the 200 shares. The hash is read again between them, since a
    // commitment that changed after a join would bind nothing.
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 150, auto_buy: 0 })).status).toBe('y')
    expect((await call(app, '/Wap/goods/goodsInfo', { fid: gid })).goods.draw_hash).toBe(before.draw_hash)
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 50, auto_buy: 0 })).status).toBe('y')
    // The 100 ms match the delay of 0.1 s, so the read that follows finds the period due and
    // answers with it drawn.
    clockForward(100)

    const after = (await call(app, '/Wap/goods/goodsInfo', { fid: gid })).goods
    expect(after).toMatchObject({ goodState: 'already', draw_hash: before.draw_hash })
    const joins = (await call(app, '/Wap/goods/joinLists', { gid, page: 1, limit: 50 })).list
    // Total, secret and winner come from the drawn item, but the hash is the one shown before the
    // first join. A secret swapped in later would therefore fail `hashMatches`.
    const check = await checkDraw({
      times: joins.map((j: { create_time: string }) => j.create_time), total: after.total,
      secret: after.draw_secret, hash: before.draw_hash, winningCode: after.g_user_code,
    })
    expect(check).toMatchObject({ hashMatches: true, codeMatches: true, problem: '' })
    // The next period is bound to a secret of its own.
    const next = (await call(app, '/Wap/goods/goodsInfo', { fid: await runningGid(app, 8) })).goods
    expect(next.draw_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(next.draw_hash).not.toBe(before.draw_hash)
  })

  // The cases sit around the rule's limit of 50 joins and around ties. In the last one the four
  // joins at 500 ms are inserted last but are the oldest: by time, the newest 50 are the 48 from
  // 10,000 ms on and two of those four. Which two doesn't matter, as they add the same value.
  it.each([
    ['fewer than 50 joins', Array.from({ length: 7 }, (_, i) => i * 4111 + 7)],
    ['exactly 50 joins', Array.from({ length: 50 }, (_, i) => i * 997 + 3)],
    ['more than 50 joins', Array.from({ length: 83 }, (_, i) => i * 613 + 11)],
    ['joins sharing a millisecond', [5, 5, 5, 900, 900, 123_456, 123_456, 123_456, 3_599_999]],
    ['joins sharing the 50th millisecond', [...Array.from({ length: 48 }, (_, i) => 10_000 + i), 500, 500, 500, 500]],
  ])('should agree with the app recomputing the draw of %s', async (_case, offsets) => {
    const app = await h.server()
    const gid = await fullPeriod(app, 900, offsets)
    await settleDue(app.db, Date.now())
    const row = (await app.db.one<{ win_code: string; calc_count: number; calc_sum: number }>(
      sql`SELECT win_code, calc_count, calc_sum FROM draw_periods WHERE gid = ${gid}`))!
    const item = (await call(app, '/Wap/goods/goodsInfo', { fid: gid })).goods
    const joins = (await call(app, '/Wap/goods/joinLists', { gid, page: 1, limit: 50 })).list
    const check = await checkDraw({
      times: joins.map((j: { create_time: string }) => j.create_time), total: item.total,
      secret: item.draw_secret, hash: item.draw_hash, winningCode: item.g_user_code,
    })
    // Three results must agree: the row the server wrote, the answer it gives and the number the
    // app works out. Comparing `calc_sum` too shows that both summed the same joins, and not just
    // that their remainders happened to match.
    expect(item.g_user_code).toBe(row.win_code)
    expect(check).toMatchObject({ code: Number(row.win_code), sum: row.calc_sum, codeMatches: true, hashMatches: true })
    // The five cases use 7, 50, 50, 9 and 50 joins.
    expect(check.used).toHaveLength(Math.min(50, offsets.length))
  })
})

describe('the secret before the draw', () => {
  const TITLE = '保密测试奖品'

  /**
   * A series of 10 shares that 10001 has joined, favoured and wished for: still running with 9 taken,
   * or full and being drawn (its next period then runs).
   */
  async function joinedPeriod(state: 'detail' | 'countDown') {
    // Ten minutes of delay keep a full period in 'countDown' for the whole test; once it were
    // drawn, its secret would be public.
    const app = await h.server({ drawDelaySeconds: 600 })
    const token = await login(app, '13800000001')
    await app.db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, content, money_cents, total_number, is_hot, sort)
       VALUES (950, 201, ${TITLE}, '/files/draw/1.png', '<p>保密测试奖品的图文</p>', 10000, 10, 1, 0)`)
    await app.db.run(sql`INSERT INTO draw_periods (sid, qishu, total_number, state, created_at)
      VALUES (950, 1, 10, 'detail', ${Date.now()})`)
    const gid = await runningGid(app, 950)
    // The period was inserted by hand, so its secret has to be set here, and before the join
    // below.
    await commitPeriod(app.db, gid)
    expect((await call(app, '/Wap/goods/addCollect', { token, gid })).status).toBe('y')
    expect((await call(app, '/Wap/Jason/addToCart', { token, fid: gid, number: 1 })).status).toBe('y')
    // 9 of 10 shares leave the period running, 10 fill it. The state is checked afterwards, so a
    // case can't pass while testing the other state.
    const joined = await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: state === 'detail' ? 9 : 10, auto_buy: 0 })
    expect(joined.status).toBe('y')
    expect(await app.db.value(sql`SELECT state FROM draw_periods WHERE gid = ${gid}`)).toBe(state)
    const odid = (await app.db.value<number>(sql`SELECT odid FROM draw_joins WHERE gid = ${gid}`))!
    // Every period not yet drawn, this one and the next of its series included.
    const secrets = await app.db.values<string>(sql`SELECT draw_secret FROM draw_periods WHERE state <> 'already'`)
    // Guards the test itself: if this period's secret were not in the list, the later search for
    // it would pass without looking for anything.
    expect(secrets).toContain(await app.db.value(sql`SELECT draw_secret FROM draw_periods WHERE gid = ${gid}`))
    return { app, token, gid, odid, secrets }
  }

  type Fixture = Awaited<ReturnType<typeof joinedPeriod>>
  // Each read that shows period data, what it is asked, and what in its answer shows the period is there.
  const READS: [string, (f: Fixture) => Record<string, unknown>, (f: Fixture) => string, ('detail' | 'countDown')[]][] = [
    ['/Wap/goods/goodsInfo', (f) => ({ fid: f.gid }), () => TITLE, ['detail', 'countDown']],
    ['/Wap/goods/joinLists', (f) => ({ gid: f.gid, page: 1, limit: 50 }), (f) => `"odid":${f.odid}`, ['detail', 'countDown']],
    ['/Wap/goods/showCodes', (f) => ({ odid: f.odid, showall: 1 }), () => '"code":"10000001"', ['detail', 'countDown']],
    ['/Wap/goods/showCodes', (f) => ({ gid: f.gid }), () => '期', ['detail', 'countDown']],
    ['/Wap/goods/getNewGoodsQiShu', () => ({ sid: 950 }), () => '"gid":', ['detail', 'countDown']],
    ['/Wap/goods/tuwen', (f) => ({ gid: f.gid }), () => '保密测试奖品的图文', ['detail', 'countDown']],
    ['/Wap/Jason/getAllNounce', () => ({ page: 1, limit: 100 }), () => TITLE, ['countDown']],
    ['/Wap/Jason/goodsListToOpen', () => ({}), () => TITLE, ['detail']],
    ['/Wap/Jason/goodsList', () => ({}), () => TITLE, ['detail', 'countDown']],
    ['/Wap/Jason/getAllGoods', () => ({ key: '保密', page: 1, limit: 100 }), () => TITLE, ['detail', 'countDown']],
    ['/Wap/goods/collectList', () => ({ page: 1, limit: 100 }), () => TITLE, ['detail', 'countDown']],
    ['/Wap/Jason/getAllCarts', () => ({}), () => TITLE, ['detail', 'countDown']],
    ['/Wap/Single/ownerLists', () => ({ page: 1, limit: 100, goodstatus: '0' }), () => TITLE, ['detail', 'countDown']],
    ['/Wap/Share/getShareUrl', (f) => ({ type: 2, key: f.gid }), () => TITLE, ['detail', 'countDown']],
  ]
  // One case per read and state it applies to. Twelve of the 14 reads apply to both states and two
  // to one state each, which makes 26 cases.
  const cases = (['detail', 'countDown'] as const).flatMap((state) =>
    READS.filter((r) => r[3].includes(state)).map(([url, body, shows]) => ({ state, url, body, shows })))

  it.each(cases)('should keep the secret out of $url when the period is in state $state', async ({ state, url, body, shows }) => {
    const f = await joinedPeriod(state)
    const payload = { token: f.token, ...body(f) }
    // The picture-and-text page is fetched by GET and answers with HTML, so its raw body is
    // searched; the other answers are turned back into text.
    const text = url === '/Wap/goods/tuwen'
      ? (await f.app.inject({ method: 'GET', url: `${url}?gid=${f.gid}` })).body
      : JSON.stringify(await call(f.app, url, payload))
    // Without this check a refusal or an empty list would pass, since neither holds a secret. The
    // loop then looks for the secret of every undrawn period, because a list shows other series as
    // well.
    expect(text).toContain(shows(f))
    for (const secret of f.secrets) expect(text).not.toContain(secret)
  })
})

describe('seeding', () => {
  it('should give every database the same demo winners whatever the hour it is made at', async () => {
    const history = async (at: number) => {
      // Just `Date` is faked, so the database work in between still runs on real timers. The
      // `finally` gives the clock back even when seeding throws.
      vi.useFakeTimers({ toFake: ['Date'], now: at })
      const db = await h.store(h.tempDir())
      try {
        await seedDemoData(db, 'lumora123')
        return await db.all(sql`SELECT sid, qishu, winner_uid, win_code FROM draw_periods WHERE state = 'already' ORDER BY sid, qishu`)
      } finally {
        await db.shut()
        vi.useRealTimers()
      }
    }
    const morning = await history(BASE)
    // Two empty histories would be equal as well, so the first must hold some draws. The second
    // seed runs at 17:02:03.457 instead of 10:00, a different hour, minute, second and
    // millisecond: results that took their join times from the clock would differ.
    expect(morning.length).toBeGreaterThan(10)
    expect(await history(BASE + 7 * 3600_000 + 123_457)).toEqual(morning)
  })

  it('should finish an interrupted seed on the next start and fill and draw its periods', async () => {
    const dataDir = h.tempDir()
    const db = await h.store(dataDir)
    // The disk fills while the draw history is written: that step is rolled back whole.
    const broken = SEED_STEPS.map((step) => step.key !== DRAW_SEED_KEY ? step : {
      ...step,
      // The real step runs to its end before the error comes, so its rows are in place by then and
      // a missing rollback would show as numbers left in `draw_codes`.
      write: async (...args: Parameters<typeof step.write>) => {
        await step.write(...args)
        throw new Error('SQLITE_FULL: database or disk is full')
      },
    })
    await expect(seedDemoData(db, 'lumora123', broken)).rejects.toThrow(/disk is full/)
    expect(await db.value(sql`SELECT COUNT(*) FROM draw_codes`)).toBe(0)
    // The step's key must be gone along with its rows. If it stayed, the next start would take the
    // step for done and never write the history.
    expect(await db.one(sql`SELECT 1 FROM app_meta WHERE key = ${DRAW_SEED_KEY}`)).toBeUndefined()
    await db.shut()

    // Starting a server on the same folder finishes the seed. Each period must then have as many
    // numbers as it counts shares, or the join that fills it would be refused.
    const app = await h.server({ dataDir, drawDelaySeconds: 0.1 })
    const unnumbered = await app.db.value(
      sql`SELECT COUNT(*) FROM draw_periods p WHERE join_number <> (SELECT COUNT(*) FROM draw_codes c WHERE c.gid = p.gid)`)
    expect(unnumbered).toBe(0)
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 6) // 258 of 260
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 2, auto_buy: 0 })).status).toBe('y')
    clockForward(100)
    await call(app, '/Wap/goods/goodsInfo', { fid: gid })
    expect(await app.db.value(sql`SELECT state FROM draw_periods WHERE gid = ${gid}`)).toBe('already')
  })

  it('should number the missing shares around joins made since, on a database whose draw history was never written', async () => {
    const dataDir = h.tempDir()
    const db = await h.store(dataDir)
    // Without that step the periods count shares as taken but no numbers exist for them.
    await seedDemoData(db, 'lumora123', SEED_STEPS.filter((step) => step.key !== DRAW_SEED_KEY))
    // A join the older version let through: its numbers follow the shares counted.
    const p = (await db.one<{ gid: number; join_number: number }>(
      sql`SELECT gid, join_number FROM draw_periods WHERE sid = 1 AND state = 'detail'`))!
    const odid = (await db.value<number>(sql`INSERT INTO draw_joins (gid, uid, number, points, created_at)
      VALUES (${p.gid}, 10001, 2, 2, ${Date.now()}) RETURNING odid`))!
    // If 100 shares are counted, they own the first 100 numbers, so the new join takes FIRST_CODE
    // + 100 and + 101 and the gap below stays open.
    for (const code of [FIRST_CODE + p.join_number, FIRST_CODE + p.join_number + 1]) {
      await db.run(sql`INSERT INTO draw_codes (gid, code, odid) VALUES (${p.gid}, ${code}, ${odid})`)
    }
    await db.run(sql`UPDATE draw_periods SET join_number = join_number + 2 WHERE gid = ${p.gid}`)
    await db.shut()

    const app = await h.server({ dataDir })
    const codes = await app.db.all<{ code: number; odid: number }>(
      sql`SELECT code, odid FROM draw_codes WHERE gid = ${p.gid} ORDER BY code`)
    // `p` still holds the count from before the join, hence the + 2. The numbers must run on
    // without gap or repeat, and the two already handed out must stay with the join that got them.
    expect(codes.map((c) => c.code)).toEqual(Array.from({ length: p.join_number + 2 }, (_, i) => FIRST_CODE + i))
    expect(codes.filter((c) => c.odid === odid).map((c) => c.code)).toEqual([FIRST_CODE + p.join_number, FIRST_CODE + p.join_number + 1])
  })

  it('should refuse the share that fills a period missing lucky numbers, and keep the points', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 6)
    // The period still counts 258 shares but now has 257 numbers. The two shares asked for would
    // fill it, and the draw could then land on a number nobody holds.
    await app.db.run(sql`DELETE FROM draw_codes WHERE gid = ${gid} AND code = ${FIRST_CODE + 3}`)
    const res = await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 2, auto_buy: 0 })
    expect(res).toMatchObject({ status: 'n', msg: '本期数据异常，暂停参与，请稍后再试' })
    expect(await points(app, 10001)).toBe(5000)
    expect(await app.db.one(sql`SELECT state, join_number FROM draw_periods WHERE gid = ${gid}`))
      .toEqual({ state: 'detail', join_number: 258 })
  })

  it('should run a step of its own once, recorded by its key', async () => {
    const app = await h.server()
    const write = vi.fn(async (db: typeof app.db) => { await db.run(sql`INSERT INTO app_meta (key, value) VALUES ('x', '1')`) })
    const steps = [...SEED_STEPS, { key: 'test_step', write }]
    // The server has already run the regular steps on this database, so `test_step` is the one
    // left to do. The result tells whether something was written: true the first time, false the
    // second.
    expect(await seedDemoData(app.db, 'lumora123', steps)).toBe(true)
    expect(await seedDemoData(app.db, 'lumora123', steps)).toBe(false)
    expect(write).toHaveBeenCalledTimes(1)
  })
})

describe('a failing draw', () => {
  it('should retry with a doubling wait up to a minute, one log line per try, while reads go on', async () => {
    const app = await h.server()
    const gid = await fullPeriod(app, 901, [1, 2, 3])
    // No holder for any number: the draw cannot succeed.
    await app.db.run(sql`DELETE FROM draw_codes WHERE gid = ${gid}`)
    const error = vi.fn()
    const log = { error } as unknown as FastifyBaseLogger
    // The time is passed in, so minutes of waiting take no real time.
    const t0 = Date.now() + 1_000_000
    const waits: number[] = []
    let now = t0
    for (let tries = 0; tries < 9; tries++) {
      await settleDue(app.db, now, log)
      // Each round fails at `now`, reads when the next try is due, calls once more 1 ms too early
      // and then jumps to that moment. If the early call tried too, the log would hold more than
      // nine lines.
      const next = retryAt(app.db, gid)!
      waits.push(next - now)
      // Reads in between try nothing and log nothing.
      await settleDue(app.db, next - 1, log)
      now = next
    }
    // The wait doubles from 1 s to 32 s; the next would be 64 s, over the limit of a minute, and
    // so stays at the limit.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, RETRY_MAX_MS, RETRY_MAX_MS, RETRY_MAX_MS])
    expect(error).toHaveBeenCalledTimes(9)
    expect(error.mock.calls[0][0]).toMatchObject({ gid, failures: 1, retryInMs: 1000 })
    expect((await call(app, '/Wap/Jason/getAllNounce')).status).toBe('y')
  })
})

describe('what a share costs', () => {
  // Null means there is no valid cost, which differs from a cost of 0: zero shares cost nothing,
  // while an empty text has no cost although `Number('')` is 0. Numbers given as text count like
  // numbers.
  it.each([
    [3, 1, 3],
    [4, 3, 12],
    ['10', '2', 20],
    [0, 5, 0],
    ['', 1, null],
    [1.5, 1, null],
    ['abc', 1, null],
    [2, -1, null],
  ])('should cost %s shares at %s points as %s', (shares, price, cost) => {
    expect(sharesCost(shares, price)).toBe(cost)
  })

  it('should show and take the same cost in the dialog lists, the wish list and the joins', async () => {
    const app = await h.server({ pointsPerShare: 3 })
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 8)
    const info = (await call(app, '/Wap/goods/goodsInfo', { fid: gid })).goods
    const hot = (await call(app, '/Wap/Jason/goodsList')).list
    const wish = (await call(app, '/Wap/Jason/getAllCarts', { token })).list
    // All prices go into one list, so a single differing one fails the test, wherever it comes
    // from.
    expect([info.price, ...hot.map((g: { price: number }) => g.price), ...wish.map((w: { price: number }) => w.price)])
      .toEqual(Array(1 + hot.length + wish.length).fill(3))
    await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 4, auto_buy: 0 })
    expect(await points(app, 10001)).toBe(5000 - sharesCost(4, info.price)!)
    await call(app, '/Wap/Jason/accountPayment', { token, goodsids: String(wish[0].goodsid), auto_buy: 1 })
    // The first join took 4 × 3 = 12 points. The wish line is charged from the number and price
    // the list showed, so list and payment can't drift apart unnoticed.
    expect(await points(app, 10001)).toBe(5000 - 12 - sharesCost(wish[0].number, wish[0].price)!)
  })

  it('should refuse points it cannot take with the cost the dialog shows', async () => {
    const app = await h.server({ pointsPerShare: 3 })
    // Seven shares at 3 points cost 21, one more than this user has.
    const uid = 10003 // 20 points
    const token = await issueToken(app.db, uid, 1)
    const res = await call(app, '/Wap/Jason/quickBuy', { token, fid: await runningGid(app, 8), number: 7, auto_buy: 0 })
    expect(res.msg).toBe(`积分不足：需要${sharesCost(7, 3)}积分，您有20积分`)
  })
})
