/*
 * Tests the life of a draw from the first join to the prize: joining, also many at once and on two
 * servers, rolling shares over, drawing, the wish list, item details, the home page and share
 * links. A join takes points and hands out numbers; the one that fills a period starts a delay,
 * after which a timer, a read or a server start draws it. Tests mostly go through the endpoints
 * and then compare the tables, so that points, shares and numbers must add up. `freshSeries` and
 * `makeUsers` supply rows where the demo data would not fit.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/rules/auth'
import { MSG } from '../src/rules/refusal'
import { drawPeriod, settleDue } from '../src/rules/draws'
import { sql } from '../src/store/store'
import { TEST_DATABASE_URL } from './databases'
import { Harness, call, clockForward, login, points, postJson, runningGid } from './helpers'

const h = new Harness()
// One test fakes `setTimeout`; closing servers under a faked timer could hang, so real timers
// return first.
afterEach(async () => {
  vi.useRealTimers()
  await h.cleanup()
})

/** A fresh series with one empty running period of `total` shares. */
async function freshSeries(app: FastifyInstance, sid: number, total: number): Promise<number> {
  // `sid` must not be in use yet. The period is inserted in state 'detail', because `runningGid`
  // has to find it as the running one of its series.
  await app.db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, money_cents, total_number, is_hot, sort)
     VALUES (${sid}, 201, '测试奖品', '/files/draw/1.svg', 10000, ${total}, 1, 99)`)
  await app.db.run(sql`INSERT INTO draw_periods (sid, qishu, total_number, state, created_at)
    VALUES (${sid}, 1, ${total}, 'detail', ${Date.now()})`)
  return await runningGid(app, sid)
}

/** Verified users with the given points, signed in. */
async function makeUsers(app: FastifyInstance, count: number, pts: number): Promise<{ uid: number; token: string }[]> {
  const users: { uid: number; token: string }[] = []
  for (let i = 0; i < count; i++) {
    // The password hash is no real one, so these users can't log in with a password and get their
    // token from `issueToken`. The loop's index keeps their mobile numbers apart.
    const uid = (await app.db.value<number>(sql`INSERT INTO users
        (mobile, username, true_name, idcard, flg_fuyuan, password_hash, password_salt, created_at)
      VALUES (${`1390000000${i}`}, ${`用户${i}`}, '测试', '110101199001010000', ${pts}, 'x', 'x', ${Date.now()})
      RETURNING uid`))!
    users.push({ uid, token: await issueToken(app.db, uid, 1) })
  }
  return users
}

/** The rule as a user would apply it to the join times shown (newest first) and the revealed secret. */
function ruleFromShownTimes(times: string[], total: number, secret: string): string {
  // The slice takes the newest 50, as the list is ordered newest first. The digits of a time are
  // read as one number: 10:01:40.046 counts as 100140046. A time without milliseconds throws,
  // since it would quietly give another sum.
  const sum = times.slice(0, 50).reduce((acc, t) => {
    const m = /^\d{4}-\d\d-\d\d (\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(t)
    if (!m) throw new Error(`time without milliseconds: ${t}`)
    return acc + Number(m[1] + m[2] + m[3] + m[4])
  }, 0)
  // BigInt keeps the sum with a long hexadecimal secret exact, where a plain number would lose its
  // low digits and with them the remainder. For 100 shares the remainder runs from 0 to 99, so the
  // result lies between 10000001 and 10000100.
  return String(Number((BigInt(sum) + BigInt(`0x${secret}`)) % BigInt(total)) + 10000001)
}

describe('joining', () => {
  // The place keeps the first two parts of the address and drops the district. A default address
  // wins even when added later; without one the first added counts; with no usable address the
  // place is the country.
  it.each<[string, [string, '0' | '1'][], string]>([
    ['no address', [], '中国'],
    ['one address', [['广东省 深圳市 南山区', '0']], '广东省深圳市'],
    ['a default address after another', [['浙江省 杭州市 西湖区', '0'], ['四川省 成都市 武侯区', '1']], '四川省成都市'],
    ['two addresses without a default', [['湖北省 武汉市 洪山区', '0'], ['江苏省 南京市 鼓楼区', '0']], '湖北省武汉市'],
    ['an address without its area', [['', '1']], '中国'],
  ])('should record the place of the join when the user has %s', async (_case, addresses, place) => {
    const app = await h.server()
    const gid = await freshSeries(app, 96, 10)
    const [u] = await makeUsers(app, 1, 10)
    for (const [areatext, isDefault] of addresses) {
      await app.db.run(sql`INSERT INTO addresses (uid, name, mobile, areatext, defaultadress, created_at)
        VALUES (${u!.uid}, '收件人', '13800000000', ${areatext}, ${isDefault}, ${Date.now()})`)
    }
    expect(await call(app, '/Wap/Jason/quickBuy', { token: u!.token, fid: gid, number: 1, auto_buy: 0 }))
      .toMatchObject({ status: 'y', msg: '参与成功' })
    expect(await app.db.all(sql`SELECT uid, place FROM draw_joins WHERE gid = ${gid}`)).toEqual([{ uid: u!.uid, place }])
  })

  it('should give out every share of a period exactly once when 240 joins arrive at once', async () => {
    const app = await h.server({ drawDelaySeconds: 0, pointsPerShare: 2 })
    const gid = await freshSeries(app, 99, 100)
    const users = await makeUsers(app, 6, 1000)
    // The 240 joins ask for 1, 2 or 3 shares each, 480 in all, for a period of 100. A user sends
    // 40 of them and needs at most 40 × 3 × 2 = 240 of the 1000 points, so refusals come from the
    // full period and not from missing points.
    const answers = await Promise.all(Array.from({ length: 240 }, (_, i) => {
      const u = users[i % users.length]
      return postJson(app, '/Wap/Jason/quickBuy', { token: u.token, fid: gid, number: 1 + (i % 3), auto_buy: i % 2 })
    }))
    expect(answers.some((a) => a.json().status === 'y')).toBe(true)
    expect(answers.some((a) => a.json().status === 'n')).toBe(true)

    const codes = await app.db.values(sql`SELECT code FROM draw_codes WHERE gid = ${gid} ORDER BY code`)
    // Comparing with the whole run of numbers catches a repeat, a gap and a number past the end in
    // one step.
    expect(codes).toEqual(Array.from({ length: 100 }, (_, i) => 10000001 + i))
    const period = await app.db.one(sql`SELECT join_number, state FROM draw_periods WHERE gid = ${gid}`)
    expect(period).toMatchObject({ join_number: 100 })
    // The count spans all periods, as shares that rolled over were paid for too. Each costs 2
    // points.
    for (const u of users) {
      const got = (await app.db.value<number>(
        sql`SELECT COUNT(*) FROM draw_codes c JOIN draw_joins j ON j.odid = c.odid WHERE j.uid = ${u.uid}`))!
      expect(await points(app, u.uid)).toBe(1000 - 2 * got)
    }

    // Drawn at once (no delay): the read settles it.
    await call(app, '/Wap/Jason/getAllNounce')
    expect(await app.db.value(sql`SELECT state FROM draw_periods WHERE gid = ${gid}`)).toBe('already')
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_prizes WHERE gid = ${gid}`)).toBe(1)
    // The next period opened and took the shares that rolled over.
    const next = await app.db.all(sql`SELECT qishu, join_number FROM draw_periods WHERE sid = 99 AND gid <> ${gid}`)
    expect(next.length).toBeGreaterThanOrEqual(1)
  })

  // Two server processes on one database, as behind a load balancer. Only on PostgreSQL: two SQLite
  // connections in one test process would wait for each other's lock with the event loop blocked.
  it.runIf(TEST_DATABASE_URL)('should never oversell, hand out each number once and keep every point when 600 joins arrive at two servers', async () => {
    // The servers share one data folder and so one database: users and series are written through
    // `first`, and every second join arrives through `second`.
    const dataDir = h.tempDir()
    const first = await h.server({ dataDir, pointsPerShare: 2 })
    const second = await h.server({ dataDir, pointsPerShare: 2 })
    const gid = await freshSeries(first, 98, 300)
    const users = await makeUsers(first, 12, 1000)
    const answers = await Promise.all(Array.from({ length: 600 }, (_, i) => {
      const u = users[i % users.length]
      return postJson(i % 2 ? second : first, '/Wap/Jason/quickBuy', { token: u.token, fid: gid, number: 1, auto_buy: 0 })
    }))
    const statuses = answers.map((a) => a.json().status)
    // Each join asks for one share and none may roll over, so exactly 300 of the 600 can succeed.
    // Fifty joins per user at 2 points cost at most 100 of their 1000 points.
    expect(statuses.filter((s) => s === 'y')).toHaveLength(300)
    expect(statuses.filter((s) => s === 'n')).toHaveLength(300)
    expect(await first.db.values(sql`SELECT code FROM draw_codes WHERE gid = ${gid} ORDER BY code`))
      .toEqual(Array.from({ length: 300 }, (_, i) => 10000001 + i))
    expect(await first.db.value(sql`SELECT join_number FROM draw_periods WHERE gid = ${gid}`)).toBe(300)
    // Adding up what each user lost catches points taken for a refused join: 300 shares at 2
    // points must come to 600.
    let spent = 0
    for (const u of users) {
      const got = (await first.db.value<number>(
        sql`SELECT COUNT(*) FROM draw_codes c JOIN draw_joins j ON j.odid = c.odid WHERE j.uid = ${u.uid}`))!
      expect(await points(first, u.uid)).toBe(1000 - 2 * got)
      spent += 1000 - (await points(first, u.uid))
    }
    expect(spent).toBe(600)
  })

  type Period = { title: string; qishu: number }
  // Run as `prepare`, after the period has been looked up, so that the join itself is what meets
  // the withdrawn series.
  const withdrawn = (app: FastifyInstance, sid: number) => app.db.run(sql`UPDATE draw_series SET active = 0 WHERE sid = ${sid}`)
  // sid 8: 0 of 200 taken; sid 6: 258 of 260; 10003 holds 20 points, 10002 is not verified.
  it.each<[string, string, number, string, number, 'y' | 'n', RegExp | ((p: Period) => string), number, ((app: FastifyInstance, sid: number) => unknown)?]>([
    ['enough points', '13800000001', 8, '3', 1, 'y', /参与成功/, 3],
    ['exactly all the points', '13800000003', 8, '20', 1, 'y', /参与成功/, 20],
    ['not enough points', '13800000003', 8, '21', 1, 'n', () => '积分不足：需要21积分，您有20积分', 0],
    ['exactly the shares left without auto-join', '13800000001', 6, '2', 0, 'y', /参与成功/, 2],
    ['one share more than left without auto-join', '13800000001', 6, '3', 0, 'n',
      (p) => `「${p.title}」第${p.qishu}期仅剩2人次，请减少数量或勾选自动参加下一期`, 0],
    ['a withdrawn series', '13800000001', 8, '1', 1, 'n', (p) => `「${p.title}」已下架`, 0, withdrawn],
    ['zero shares', '13800000001', 8, '0', 1, 'n', /大于0的整数/, 0],
    ['a fraction', '13800000001', 8, '1.5', 1, 'n', /大于0的整数/, 0],
    ['a word', '13800000001', 8, 'abc', 1, 'n', /大于0的整数/, 0],
    ['no quantity', '13800000001', 8, '', 1, 'n', /请输入参与人次/, 0],
    ['an unknown item', '13800000001', 0, '1', 1, 'n', /商品不存在或已下架/, 0],
    ['overflow without auto-join', '13800000001', 6, '5', 0, 'n', /仅剩2人次/, 0],
    ['overflow with auto-join', '13800000001', 6, '5', 1, 'y', /3人次进入下一期/, 5],
    ['no real-name verification', '13800000002', 8, '1', 1, 'n', /实名认证/, 0],
  ])('should answer %s', async (_case, mobile, sid, number, autoBuy, status, msg, paid, prepare) => {
    const app = await h.server()
    const token = await login(app, mobile)
    const uid = (await app.db.value<number>(sql`SELECT uid FROM users WHERE mobile = ${mobile}`))!
    const shares = async () => app.db.value<number>(
      sql`SELECT COUNT(*) FROM draw_codes c JOIN draw_joins j ON j.odid = c.odid WHERE j.uid = ${uid}`)
    const joins = async () => app.db.value<number>(sql`SELECT COUNT(*) FROM draw_joins WHERE uid = ${uid}`)
    const before = { points: await points(app, uid), shares: (await shares())!, joins: (await joins())! }
    // A `sid` of 0 stands for an item that does not exist, and 99999 is a gid no period has.
    const gid = sid ? await runningGid(app, sid) : 99999
    await prepare?.(app, sid)
    // For the unknown item this is undefined in spite of the `!`. That case matches its message by
    // a pattern, so the missing period is never used.
    const period = (await app.db.one<Period>(sql`SELECT title, qishu FROM draw_items WHERE gid = ${gid}`))!
    const res = await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number, auto_buy: autoBuy })
    expect(res).toMatchObject({ status, msg: msg instanceof RegExp ? expect.stringMatching(msg) : msg(period) })
    // `paid` serves for both points and shares, because a share costs one point on this server. A
    // refused join has `paid` 0 and must leave no join row behind either, even one without
    // numbers.
    expect(await points(app, uid)).toBe(before.points - paid)
    expect(await shares()).toBe(before.shares + paid)
    if (paid === 0) expect(await joins()).toBe(before.joins)
  })

  it('should roll shares over into the next period and open it when auto-join is on', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 6)
    // The count is taken first because this user may hold shares of the period already. Of the
    // five bought, two fit into the 258 of 260 and three go to the next period, hence `mine + 2`
    // below.
    const mine = (await call(app, '/Wap/goods/goodsInfo', { token, fid: gid })).listCount
    await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 5, auto_buy: 1 })
    const info = await call(app, '/Wap/goods/goodsInfo', { token, fid: gid })
    expect(info.goods).toMatchObject({ goodState: 'countDown', join: 260, remain: 0 })
    // `PushTime` is the number of seconds left until the draw. A lower bound is checked, as some
    // time passes between the join and this read.
    expect(info.goods.PushTime).toBeGreaterThan(170)
    expect(info.listCount).toBe(mine + 2)
    const newest = await call(app, '/Wap/goods/getNewGoodsQiShu', { sid: 6 })
    expect(newest.list.qishu).toBe(3)
    const next = await call(app, '/Wap/goods/goodsInfo', { token, fid: newest.list.gid })
    expect(next).toMatchObject({ goods: { join: 3, remain: 257, goodState: 'detail' }, listCount: 3 })
    // A join on the full period now goes to the running one, or is refused without auto-join.
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 1, auto_buy: 0 })).msg).toMatch(/已满员/)
    // One more share brings the running period from the 3 rolled over to 4.
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 1, auto_buy: 1 })).status).toBe('y')
    expect((await call(app, '/Wap/goods/goodsInfo', { fid: newest.list.gid })).goods.join).toBe(4)
  })

  it('should ask for sign-in when joining signed out', async () => {
    const app = await h.server()
    expect((await call(app, '/Wap/Jason/quickBuy', { fid: await runningGid(app, 8), number: 1 })).status).toBe('denglu')
  })
})

describe('drawing', () => {
  it('should draw a filled period after the delay by the published rule', async () => {
    const app = await h.server({ drawDelaySeconds: 0.3 })
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 9)
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 3, auto_buy: 0 })).status).toBe('y')
    const waiting = await call(app, '/Wap/Jason/getAllNounce', { page: 1, limit: 10 })
    // 0.3 s left is shown as 1: the seconds are rounded up, so a period still waiting does not
    // show 0.
    expect(waiting.list[0]).toMatchObject({ gid, goodState: 'countDown', PushTime: 1 })
    expect(await call(app, '/Wap/goods/showCodes', { gid })).toEqual({ status: 'n', msg: '第3期正在揭晓，请稍候' })

    // Moving the clock by the full delay makes the period due, and the next read draws it before
    // answering.
    clockForward(300)
    const winner = await call(app, '/Wap/goods/showCodes', { gid })
    // The series has 100 shares, so a limit of 100 brings every join, even if each took a single
    // share.
    const joins = await call(app, '/Wap/goods/joinLists', { gid, page: 1, limit: 100 })
    const times = joins.list.map((j: { create_time: string }) => j.create_time)
    const item = (await call(app, '/Wap/goods/goodsInfo', { fid: gid })).goods
    expect(winner.status).toBe('y')
    // The winner is worked out again from what a user can see, the listed times and the revealed
    // secret, without the server's own rule code.
    expect(winner.g_user_code).toBe(ruleFromShownTimes(times, 100, item.draw_secret))

    expect(item).toMatchObject({ goodState: 'already', g_user_code: winner.g_user_code, username: winner.g_username })
    // The winning number must also appear among the numbers of the join named as the winner, which
    // ties the result to a real participation.
    const sheet = await call(app, '/Wap/goods/showCodes', { odid: item.odid, showall: 0 })
    expect(sheet.list.map((c: { code: string }) => c.code)).toContain(winner.g_user_code)
    const prize = await app.db.one(sql`SELECT status, odid FROM draw_prizes WHERE gid = ${gid}`)
    expect(prize).toEqual({ status: 4, odid: item.odid })
    // The join that filled period 3 also opened period 4.
    expect((await call(app, '/Wap/goods/getNewGoodsQiShu', { sid: 9 })).list.qishu).toBe(4)
  })

  it('should draw a period whose time passed while the server was stopped', async () => {
    const dataDir = h.tempDir()
    const first = await h.server({ dataDir, drawDelaySeconds: 0.2 })
    const gid = await runningGid(first, 9)
    await call(first, '/Wap/Jason/quickBuy', { token: await login(first, '13800000001'), fid: gid, number: 3 })
    await first.close()
    clockForward(200)
    const second = await h.server({ dataDir, drawDelaySeconds: 0.2 })
    // The table is read directly and no endpoint is called on the second server, so the draw must
    // have been made by its start.
    const row = await second.db.one<{ state: string; win_code: string }>(sql`SELECT state, win_code FROM draw_periods WHERE gid = ${gid}`)
    expect(row).toMatchObject({ state: 'already' })
    // The winning number is one the period handed out (10000100 included, when the last share wins).
    const handedOut = await second.db.value(
      sql`SELECT COUNT(*) FROM draw_codes WHERE gid = ${gid} AND code = ${Number(row!.win_code)}`)
    expect(handedOut).toBe(1)
    expect(await second.db.value(sql`SELECT COUNT(*) FROM draw_prizes WHERE gid = ${gid}`)).toBe(1)
  })

  it('should draw a due period exactly once when two servers on one data folder both find it due', async () => {
    const dataDir = h.tempDir()
    const first = await h.server({ dataDir, drawDelaySeconds: 60 })
    const second = await h.server({ dataDir, drawDelaySeconds: 60 })
    const gid = await runningGid(first, 9)
    expect((await call(first, '/Wap/Jason/quickBuy', { token: await login(first, '13800000001'), fid: gid, number: 3 })).status).toBe('y')
    clockForward(60_000)
    // One fixed moment is used for both draws. The messages are stamped with it, which lets the
    // query further down pick out those of this draw.
    const due = Date.now()
    // Both see it due; the second comes to it with that view after the first has drawn it.
    const dueQuery = sql`SELECT gid FROM draw_periods WHERE state = 'countDown' AND jx_time <= ${due}`
    expect(await first.db.values(dueQuery)).toEqual([gid])
    expect(await second.db.values(dueQuery)).toEqual([gid])
    // The first call draws and returns true. The second server still believes the period is due,
    // but its call must notice the changed state, return false and write neither a second prize
    // nor more messages.
    expect(await drawPeriod(first.db, gid, due)).toBe(true)
    expect(await drawPeriod(second.db, gid, due)).toBe(false)
    expect(await settleDue(second.db, due)).toBe(0)
    expect(await call(second, '/Wap/Jason/getAllNounce')).toMatchObject({ status: 'y' })

    const period = (await first.db.one<{ state: string; winner_uid: number }>(
      sql`SELECT state, winner_uid FROM draw_periods WHERE gid = ${gid}`))!
    expect(period.state).toBe('already')
    expect(await first.db.all(sql`SELECT uid FROM draw_prizes WHERE gid = ${gid}`)).toEqual([{ uid: period.winner_uid }])
    // One message per participant, the winner's the only one telling a win.
    const joined = await first.db.values<number>(sql`SELECT DISTINCT uid FROM draw_joins WHERE gid = ${gid} ORDER BY uid`)
    // DISTINCT, because a user with several joins is still told once. Both lists are ordered by
    // uid so that they can be compared row by row.
    const told = await first.db.all<{ uid: number; title: string }>(
      sql`SELECT uid, title FROM messages WHERE created_at = ${due} ORDER BY uid`)
    expect(told).toEqual(joined.map((uid) => ({ uid, title: uid === period.winner_uid ? '恭喜您中奖了' : '兑换结果已揭晓' })))
  })

  it('should draw a filled period on its timer with no read, trying again after a failed try', async () => {
    const app = await h.server({ drawDelaySeconds: 5 })
    const token = await login(app, '13800000001')
    const gid = await runningGid(app, 9)
    // Faked after the server start and the login but before the join that fills the period, so the
    // timer set by that join is one the test can move. Other timer functions stay real and let the
    // database work finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 3, auto_buy: 0 })).status).toBe('y')
    // The state comes from the table and not from an endpoint, as a read through the server would
    // make the due draw itself and hide a timer that never fired.
    const state = async () => app.db.value<string>(sql`SELECT state FROM draw_periods WHERE gid = ${gid}`)
    // Each statement of a round queues behind the one before it: asking often enough lets the round finish.
    const afterRound = async () => {
      // It ends as soon as the period is drawn; after a failed round it runs through its 100
      // turns, which also keeps it from looping forever.
      for (let i = 0; i < 100 && (await state()) !== 'already'; i++) await app.db.value(sql`SELECT 1`)
    }
    // Its numbers gone, the draw fails: logged, and the period waits for the next try.
    const codes = await app.db.all<{ code: number; odid: number }>(sql`SELECT code, odid FROM draw_codes WHERE gid = ${gid}`)
    await app.db.run(sql`DELETE FROM draw_codes WHERE gid = ${gid}`)
    const error = vi.spyOn(app.log, 'error')
    // One millisecond short of the 5 s nothing may have happened yet; the next step of 1 ms sets
    // off the timer.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(await state()).toBe('countDown')
    await vi.advanceTimersByTimeAsync(1)
    await afterRound()
    expect(await state()).toBe('countDown')
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ gid, failures: 1, retryInMs: 1000 }), 'draw failed')

    // The numbers go back in before the second of waiting is over, so the retry finds a holder for
    // the winning number.
    for (const c of codes) await app.db.run(sql`INSERT INTO draw_codes (gid, code, odid) VALUES (${gid}, ${c.code}, ${c.odid})`)
    await vi.advanceTimersByTimeAsync(1000)
    await afterRound()
    expect(await state()).toBe('already')
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_prizes WHERE gid = ${gid}`)).toBe(1)
  })

  it('should seed results that follow the published rule', async () => {
    const app = await h.server()
    const list = (await call(app, '/Wap/goods/getPastLists', { sid: 7, page: 1, limit: 20 })).list
    expect(list).toHaveLength(7)
    // One past period is taken from the middle of the list, and its result is recomputed from its
    // listed joins and its secret, with 100 shares as the total. Seeded history must hold up to
    // the same check as a real draw.
    const past = list[2]
    const joins = await call(app, '/Wap/goods/joinLists', { gid: past.gid, page: 1, limit: 100 })
    const { draw_secret: secret } = (await call(app, '/Wap/goods/goodsInfo', { fid: past.gid })).goods
    expect(past.g_user_code).toBe(ruleFromShownTimes(joins.list.map((j: { create_time: string }) => j.create_time), 100, secret))
    expect(joins.list.some((j: { odid: number }) => j.odid === past.odid)).toBe(true)
  })
})

describe('wish list', () => {
  async function wish(app: FastifyInstance, token: string) {
    return (await call(app, '/Wap/Jason/getAllCarts', { token })).list as { goodsid: number; number: number }[]
  }

  it('should join every chosen entry or none of them', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const six = await runningGid(app, 6)
    expect((await call(app, '/Wap/Jason/addToCart', { token, fid: six, number: 5 })).status).toBe('y')
    const before = await wish(app, token)
    // One entry of 5 comes with the demo data, the other is the one just added.
    expect(before.map((w) => w.number)).toEqual([5, 5])
    const ids = before.map((w) => w.goodsid).join(',')
    const joinsBefore = await app.db.value(sql`SELECT COUNT(*) FROM draw_joins`)

    // The tea set has 2 shares left: without auto-join the whole payment is refused.
    const refused = await call(app, '/Wap/Jason/accountPayment', { token, goodsids: ids, auto_buy: 0 })
    expect(refused).toMatchObject({ status: 'n', msg: expect.stringMatching(/仅剩2人次/) })
    expect(await wish(app, token)).toEqual(before)
    expect(await points(app, 10001)).toBe(5000)
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_joins`)).toBe(joinsBefore)

    const paid = await call(app, '/Wap/Jason/accountPayment', { token, goodsids: ids, auto_buy: 1 })
    expect(paid.status).toBe('y')
    expect(await wish(app, token)).toEqual([])
    // Two entries of 5 shares at one point each take 10 of the 5000 points.
    expect(await points(app, 10001)).toBe(4990)
    const earphones = await call(app, '/Wap/goods/goodsInfo', { token, fid: await runningGid(app, 2) })
    expect(earphones.goods.join).toBe(101)
  })

  it('should refuse a payment the points cannot cover', async () => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    // 15 and 10 shares would each be covered by 20 points, but not both together, so the sum has
    // to be checked before the first entry is joined.
    await call(app, '/Wap/Jason/addToCart', { token, fid: await runningGid(app, 8), number: 15 })
    await call(app, '/Wap/Jason/addToCart', { token, fid: await runningGid(app, 5), number: 10 })
    const ids = (await wish(app, token)).map((w) => w.goodsid).join(',')
    const res = await call(app, '/Wap/Jason/accountPayment', { token, goodsids: ids, auto_buy: 1 })
    expect(res).toMatchObject({ status: 'n', msg: '积分不足：需要25积分，您有20积分' })
    expect(await wish(app, token)).toHaveLength(2)
  })

  // Each button is tried one step before its limit and at it: 99 goes up to 100 and stays there, 2
  // goes down to 1 and stays there. Taking an entry off the list needs the delete call.
  it.each([
    ['+ from 99', '/Wap/Jason/intCartsOne', 99, 'y', 100],
    ['+ from 100', '/Wap/Jason/intCartsOne', 100, 'n', 100],
    ['- from 2', '/Wap/Jason/decOneCarts', 2, 'y', 1],
    ['- from 1', '/Wap/Jason/decOneCarts', 1, 'n', 1],
  ])('should step %s within 1 to 100', async (_case, url, start, status, after) => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const [entry] = await wish(app, token)
    // The start value is written directly, which saves stepping up to it one call at a time.
    await app.db.run(sql`UPDATE wish_lines SET number = ${start} WHERE goodsid = ${entry.goodsid}`)
    const res = await call(app, url, { token, fid: entry.goodsid })
    expect(res.status).toBe(status)
    if (status === 'n') expect(res.msg).toBe(start === 1 ? '数量必须大于0' : '数量不能大于100')
    expect((await wish(app, token))[0].number).toBe(after)
  })

  it('should add to one entry per series, refuse more than 100 and delete chosen entries', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const [entry] = await wish(app, token)
    // The list starts with 5 of this item, so adding 90 makes 95 in the same entry. Six more would
    // be 101 and are refused as a whole, not cut down to 100.
    expect((await call(app, '/Wap/Jason/addToCart', { token, fid: entry.goodsid, number: 90 })).status).toBe('y')
    expect(await wish(app, token)).toMatchObject([{ goodsid: entry.goodsid, number: 95 }])
    expect((await call(app, '/Wap/Jason/addToCart', { token, fid: entry.goodsid, number: 6 })).msg).toBe('数量不能大于100')
    expect((await call(app, '/Wap/Jason/intCartsOne', { token, fid: 424242 })).msg).toBe('心愿单中没有该商品')
    expect(await call(app, '/Wap/Jason/delCartsOne', { token, fid: '' })).toEqual({ status: 'n', msg: '请选择要删除的商品' })
    // A selection with one unknown entry is refused entirely. The delete that follows still finds
    // the known one, which shows that it was not removed here.
    expect(await call(app, '/Wap/Jason/delCartsOne', { token, fid: `${entry.goodsid},424242` })).toEqual({ status: 'n', msg: '心愿单中没有所选商品' })
    expect((await call(app, '/Wap/Jason/delCartsOne', { token, fid: `${entry.goodsid}` })).status).toBe('y')
    expect(await wish(app, token)).toEqual([])
  })
})

describe('item detail', () => {
  it('should show a participation\'s numbers and a period\'s winner', async () => {
    const app = await h.server()
    const gid = await runningGid(app, 3)
    const [record] = (await call(app, '/Wap/goods/joinLists', { gid, page: 1, limit: 1 })).list
    const sheet = await call(app, '/Wap/goods/showCodes', { odid: record.odid, showall: 0 })
    expect(sheet).toMatchObject({ status: 'y', username: record.username, codeCount: record.codeCount,
      create_time: record.create_time })
    // The sheet must list as many different numbers as the record counts, so a repeated number
    // would show up as well.
    expect(new Set(sheet.list.map((c: { code: string }) => c.code)).size).toBe(record.codeCount)

    const [past] = (await call(app, '/Wap/goods/getPastLists', { sid: 3, page: 1, limit: 20 })).list
    const winner = await call(app, '/Wap/goods/showCodes', { gid: past.gid })
    // The winner sheet and the list of past periods name the same facts differently. An exact
    // comparison also fails if the sheet gained a field.
    expect(winner).toEqual({
      status: 'y', user_avatar: past.avatar, g_username: past.username, g_ip: past.country,
      goods_open_time: past.jxTime, create_time: past.createtime, codeCount: past.gnumber, g_user_code: past.g_user_code,
    })
    // `gid` is still running and has no winner yet; the call after it names neither a
    // participation nor a period.
    expect((await call(app, '/Wap/goods/showCodes', { gid })).msg).toMatch(/尚未揭晓/)
    expect(await call(app, '/Wap/goods/showCodes', {})).toEqual({ status: 'n', msg: '请指定参与记录或商品' })
  })

  it('should keep favourites per user across periods', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const other = await login(app, '13800000003')
    const gid = await runningGid(app, 5)
    // Reads the mark as a given user sees it, so that one user's favourite can be shown not to
    // appear for another.
    const star = async (t: string) => (await call(app, '/Wap/goods/goodsInfo', { token: t, fid: gid })).goods.is_collect
    expect(await star(token)).toBe('0')
    expect(await call(app, '/Wap/goods/addCollect', { token, gid })).toMatchObject({ status: 'y' })
    expect(await star(token)).toBe('1')
    expect(await star(other)).toBe('0')
    expect((await call(app, '/Wap/goods/delCollect', { token, gid })).status).toBe('y')
    expect(await star(token)).toBe('0')
    // The seeded favourite of the phone holds on its earlier periods too.
    const [old] = (await call(app, '/Wap/goods/getPastLists', { sid: 1 })).list
    expect((await call(app, '/Wap/goods/goodsInfo', { token, fid: old.gid })).goods.is_collect).toBe('1')
    expect((await call(app, '/Wap/goods/addCollect', { gid })).status).toBe('denglu')
  })

  // A text such as 'running:1' stands for the running period of series 1. Its gid is known once
  // the server runs, so the test looks it up before calling.
  it.each([
    ['/Wap/Jason/getAllNounce', {}],
    ['/Wap/goods/joinLists', { gid: 'running:1' }],
    ['/Wap/goods/getPastLists', { sid: 2 }],
  ])('should page %s by page and limit', async (url, extra) => {
    const app = await h.server()
    const body: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(extra)) body[k] = typeof v === 'string' ? await runningGid(app, Number(v.split(':')[1])) : v
    const all = await call(app, url, { ...body, page: 1, limit: 100 })
    const count = all.list.length
    expect(count).toBeGreaterThan(3)
    // Page 2 at 2 per page must equal the third and fourth rows of the full list. With 7 rows
    // there would be 4 pages, as the last one counts even when it isn't full.
    const two = await call(app, url, { ...body, page: 2, limit: 2 })
    expect(two.page).toEqual({ now: 2, page: Math.ceil(count / 2) })
    expect(two.list).toEqual(all.list.slice(2, 4))
    // A page past the end is no error: the list is empty, and the answer still gives the true
    // number of pages. Page 0 is refused.
    const beyond = await call(app, url, { ...body, page: 999, limit: 2 })
    expect(beyond).toMatchObject({ list: [], page: { now: 999, page: Math.ceil(count / 2) } })
    expect(await call(app, url, { ...body, page: 0 })).toEqual({ status: 'n', msg: '参数page超出范围' })
  })
})

describe('draw home', () => {
  it('should list banners of every jump kind, hot items and periods about to be drawn', async () => {
    // The public address ends in a slash here, and the banner's address below must still have a
    // single one before the path.
    const app = await h.server({ publicUrl: 'https://shop.example.com/' })
    const banners = (await call(app, '/Wap/Single/bannerList')).list
    expect(banners.map((b: { jump_type: string }) => b.jump_type)).toEqual(['3', '0', '1', '2'])
    // A stored path is a page of this server, on its public address whatever the request's Host.
    expect(banners[3].url).toMatch(/^https:\/\/shop\.example\.com\/Wap\/goods\/tuwen\?gid=\d+$/)
    const hot = (await call(app, '/Wap/Jason/goodsList')).list
    expect(hot.length).toBeGreaterThan(3)
    for (const item of hot) expect(item).toMatchObject({ goodState: 'detail', join: expect.any(Number), total: expect.any(Number) })
    const toOpen = (await call(app, '/Wap/Jason/goodsListToOpen')).list
    // The period with the smallest part of its shares left comes first. The part counts, not the
    // number: 2 left of 260 come before 1 left of 10.
    expect(toOpen[0].remain / toOpen[0].total).toBeLessThanOrEqual(toOpen[1].remain / toOpen[1].total)
    // The host is cut off because the request is injected into the server and never goes over the
    // network.
    const tuwen = await app.inject({ method: 'GET', url: banners[3].url.replace('https://shop.example.com', '') })
    expect(tuwen.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(tuwen.body).toContain('50 元话费')
  })
})

describe('sharing', () => {
  // The address is checked by its beginning, since for a draw and a post it ends in an id that
  // depends on the database. An invitation needs no key, as it carries the caller's own uid.
  it.each([
    [1, 1, 'https://shop.example.com/pages/goods/detail?gid=1', '星辰 X5 智能手机'],
    [2, 'running:7', 'https://shop.example.com/pages/choujiang/detail?gid=', '50 元话费'],
    [3, 'own-post', 'https://shop.example.com/pages/choujianghis/sddetailhome?sd_id=', '晒单'],
    [5, undefined, 'https://shop.example.com/pages/login/reg?invite=10001', '晓风邀请你加入Lumora'],
  ])('should build the link of kind %s', async (type, key, url, title) => {
    const app = await h.server({ publicUrl: 'https://shop.example.com' })
    const token = await login(app, '13800000001')
    // 'own-post' and 'running:7' are resolved to ids here; a number is passed on as it is.
    const k = key === 'own-post'
      ? await app.db.value(sql`SELECT sd_id FROM draw_posts WHERE uid = 10001 ORDER BY sd_id LIMIT 1`)
      : typeof key === 'string' ? await runningGid(app, Number(key.split(':')[1])) : key
    // Without a key the field is left out of the request altogether.
    const res = await call(app, '/Wap/Share/getShareUrl', k === undefined ? { token, type } : { token, type, key: k })
    expect(res.status).toBe('y')
    expect(res.list.url.startsWith(url)).toBe(true)
    expect(res.list.title).toContain(title)
    expect(res.list.img).toMatch(/^https:\/\/shop\.example\.com\//)
  })

  // `signedIn` steers the test and is taken out before the rest is sent. The cases are a caller
  // who isn't signed in, an unknown kind of link, and an item that doesn't exist.
  it.each([
    [{ type: 2, key: 1, signedIn: false }, 'denglu', MSG.notSignedIn],
    [{ type: 9, key: 1, signedIn: true }, 'n', '不支持的分享类型'],
    [{ type: 1, key: 99999, signedIn: true }, 'n', '商品已下架或不存在'],
  ])('should refuse %o', async ({ signedIn, ...body }, status, msg) => {
    const app = await h.server()
    const token = signedIn ? await login(app, '13800000001') : undefined
    expect(await call(app, '/Wap/Share/getShareUrl', { ...body, token })).toEqual({ status, msg })
  })
})
