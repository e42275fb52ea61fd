/*
 * Drives won prizes and the posts written about them through the HTTP endpoints, checking answers
 * by status and message and stored rows by direct SQL. Helpers build the starting state: makeUser
 * inserts a signed-in user, win buys a whole period for that user, and receivedPrize carries the
 * prize on to receipt, after which a post is accepted. Shipping and review are direct calls of
 * shipPrize and reviewPost on the server's database. Tests that win a prize start the server with
 * drawDelaySeconds 0, since win looks for the prize right after buying.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/rules/auth'
import { sql } from '../src/store/store'
import { reviewPost, shipPrize } from '../src/rules/prizes'
import { Harness, login, postJson } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

/**
 * Hands back only the parsed JSON body. Refusals are read from its status and msg fields, so a
 * caller that ignores the result will not notice a refused step.
 */
async function call(app: FastifyInstance, url: string, body: Record<string, unknown> = {}) {
  return (await postJson(app, url, body)).json()
}

/** A fresh series with one empty running period of `total` shares. */
async function freshSeries(app: FastifyInstance, total: number): Promise<number> {
  // Takes the id after the highest one in use. Two overlapping calls could read the same maximum,
  // so the tests await one series before starting the next.
  const sid = (await app.db.value<number>(sql`SELECT MAX(sid) FROM draw_series`))! + 1
  await app.db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, money_cents, total_number, is_hot, sort)
     VALUES (${sid}, 201, '测试奖品', '/files/draw/1.svg', 10000, ${total}, 1, 99)`)
  // Returns the gid of the period, not the sid of the series: quickBuy takes that gid as its fid.
  return (await app.db.value<number>(sql`INSERT INTO draw_periods (sid, qishu, total_number, state, created_at)
    VALUES (${sid}, 1, ${total}, 'detail', ${Date.now()}) RETURNING gid`))!
}

/**
 * What a test needs to act as a user: uid for direct SQL, token for the endpoints, and adressid
 * for confirming where a prize goes.
 */
interface TestUser {
  uid: number
  token: string
  adressid: number
}

/**
 * Counts on through the whole file and is not reset between tests, so no two users made here share
 * a mobile number.
 */
let nextMobile = 0
/** A verified user with points and one address, signed in. */
async function makeUser(app: FastifyInstance): Promise<TestUser> {
  // Padding to four digits gives 11-digit numbers: user 0 gets 13910000000 and user 12 gets
  // 13910000012. More than 10000 users would make the number longer.
  const n = nextMobile++
  // The password columns hold fillers, so these users do not go through login; their token comes
  // straight from issueToken.
  const uid = (await app.db.value<number>(sql`INSERT INTO users
      (mobile, username, true_name, idcard, flg_fuyuan, password_hash, password_salt, created_at)
    VALUES (${`1391000${String(n).padStart(4, '0')}`}, ${`测试${n}`}, '测试', '110101199001010000', 1000, 'x', 'x', ${Date.now()})
    RETURNING uid`))!
  const adressid = (await app.db.value<number>(sql`INSERT INTO addresses
      (uid, name, mobile, areatext, address, defaultadress, created_at)
    VALUES (${uid}, '收货人', '13900000000', '上海市 上海市 浦东新区', '世纪大道 1 号', '1', ${Date.now()})
    RETURNING adressid`))!
  return { uid, token: await issueToken(app.db, uid, 1), adressid }
}

/** The user takes every share of a fresh period and so wins it; resolves with the prize's odid. */
async function win(app: FastifyInstance, user: TestUser): Promise<number> {
  // With three shares in the period and all three bought by one user, the draw can have only one
  // winner, whichever number comes up.
  const gid = await freshSeries(app, 3)
  const joined = await call(app, '/Wap/Jason/quickBuy', { token: user.token, fid: gid, number: 3, auto_buy: 0 })
  expect(joined.status).toBe('y')
  const prizes = await call(app, '/Wap/Single/winnerOrder', { token: user.token, page: 1, limit: 20, winstatus: '0' })
  // Matches on the period, because a user may already hold prizes from earlier calls. Only the
  // first 20 entries are fetched, which is plenty for the few prizes a test user wins.
  const prize = prizes.list.find((p: { gid: number }) => p.gid === gid)
  expect(prize).toBeDefined()
  return prize.odid
}

/**
 * Writes only the database row and puts no file on disk. The row ties the path to a uid, which is
 * what a post's pictures are checked against.
 */
async function uploaded(app: FastifyInstance, uid: number, name: string): Promise<string> {
  const path = `/files/uploads/${name}.png`
  await app.db.run(sql`INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (${path}, ${uid}, 'img', 100, ${Date.now()})`)
  return path
}

async function stateOf(app: FastifyInstance, user: TestUser, odid: number): Promise<string> {
  const prizes = await call(app, '/Wap/Single/winnerOrder', { token: user.token, page: 1, limit: 100 })
  // Gives undefined when the prize is not in the user's list, so the comparison in the test fails
  // instead of the lookup throwing.
  return prizes.list.find((p: { odid: number }) => p.odid === odid)?.order_text
}

/**
 * The extra fields are spread last and replace the valid defaults, so a test can spoil one field
 * and leave the rest acceptable.
 */
const post = (user: TestUser, odid: number, extra: Record<string, unknown> = {}) => ({
  token: user.token, odid, title: '晒一下我的奖品', content: '收到了，质量很好，非常满意！', img: '', ...extra,
})

/**
 * The order is fixed: shipPrize throws before an address is confirmed, and conReceive is refused
 * before shipping. The two endpoint answers are checked here so that a broken step shows up at
 * once and not later in the test.
 */
async function receivedPrize(app: FastifyInstance, user: TestUser): Promise<number> {
  const odid = await win(app, user)
  expect((await call(app, '/Wap/Single/confirmAddres', { token: user.token, odid, adressid: user.adressid })).status).toBe('y')
  await shipPrize(app.db, odid)
  expect((await call(app, '/Wap/Single/conReceive', { token: user.token, odid })).status).toBe('y')
  return odid
}

describe('prize steps', () => {
  it('should move a prize along address, shipping, receipt and post, and refuse every other step', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await win(app, user)
    // Compares the whole answer, so a refusal must carry nothing besides status and msg. The body
    // comes after the token and odid and could override them.
    const refused = async (url: string, msg: string, body: Record<string, unknown> = {}) => {
      expect(await call(app, url, { token: user.token, odid, ...body })).toEqual({ status: 'n', msg })
    }
    const img = await uploaded(app, user.uid, 'a')

    // Each stage is probed the same way: read the state text, then try steps that belong to
    // another stage. Every refusal must leave the prize where it was, or the next valid step would
    // fail.
    expect(await stateOf(app, user, odid)).toBe('待确认')
    await refused('/Wap/Single/conReceive', '请先确认收货地址')
    await refused('/Wap/Single/addShder', '确认收货后才能晒单', post(user, odid))
    await expect(shipPrize(app.db, odid)).rejects.toThrow('该奖品尚未确认收货地址，不能发货')
    await refused('/Wap/Single/confirmAddres', '请选择收货地址', { adressid: '' })

    // Both ids go in as strings here and as numbers in other tests; the endpoint has to take
    // either form.
    expect(await call(app, '/Wap/Single/confirmAddres', { token: user.token, odid: String(odid), adressid: String(user.adressid) }))
      .toEqual({ status: 'y', msg: '收货地址已确认' })
    expect(await stateOf(app, user, odid)).toBe('待发货')
    await refused('/Wap/Single/confirmAddres', '该奖品的收货地址已确认', { adressid: user.adressid })
    await refused('/Wap/Single/conReceive', '奖品尚未发货')

    await shipPrize(app.db, odid)
    expect(await stateOf(app, user, odid)).toBe('待收货')
    await expect(shipPrize(app.db, odid)).rejects.toThrow('该奖品已发货')
    await refused('/Wap/Single/addShder', '确认收货后才能晒单', post(user, odid))

    expect(await call(app, '/Wap/Single/conReceive', { token: user.token, odid })).toEqual({ status: 'y', msg: '确认收货成功' })
    expect(await stateOf(app, user, odid)).toBe('已收货')
    await refused('/Wap/Single/conReceive', '该奖品已确认收货')

    expect((await call(app, '/Wap/Single/addShder', post(user, odid, { img }))).status).toBe('y')
    expect(await stateOf(app, user, odid)).toBe('已晒单')
    // The first post is still waiting for review at this point, so a pending post already blocks a
    // second one.
    await refused('/Wap/Single/addShder', '该奖品已晒单', post(user, odid))

    // A rejected post frees the prize for another one.
    const sdId = (await app.db.value<number>(sql`SELECT sd_id FROM draw_posts WHERE odid = ${odid}`))!
    await reviewPost(app.db, sdId, 'reject')
    // The rejection takes the prize back from 已晒单 to 已收货, the one state in which addShder accepts
    // a post.
    expect(await stateOf(app, user, odid)).toBe('已收货')
    expect((await call(app, '/Wap/Single/addShder', post(user, odid))).status).toBe('y')
  })

  it('should tell the winner each step of the prize and the verdict on the post', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await receivedPrize(app, user)
    expect((await call(app, '/Wap/Single/addShder', post(user, odid))).status).toBe('y')
    const sdId = (await app.db.value<number>(sql`SELECT sd_id FROM draw_posts WHERE odid = ${odid}`))!
    await reviewPost(app.db, sdId, 'publish')
    const titles = async (type: number) => (await call(app, '/Wap/Single/meMsg', { token: user.token, type, page: 1, limit: 50 }))
      .list.map((m: { title: string }) => m.title)
    // Type 1 may hold other messages and in any order, so only the presence of the four titles is
    // checked. Type 3 is compared exactly: one verdict and nothing else.
    expect(await titles(1)).toEqual(expect.arrayContaining(['恭喜您中奖了', '收货地址已确认', '奖品已发货', '奖品已签收']))
    expect(await titles(3)).toEqual(['晒单审核通过'])
  })

  it('should keep the address as confirmed when the address book changes later', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await win(app, user)
    await call(app, '/Wap/Single/confirmAddres', { token: user.token, odid, adressid: user.adressid })
    // Changes the address book row behind the server's back. The prize has an address column of
    // its own, filled at confirmation, and that copy must keep the old text.
    await app.db.run(sql`UPDATE addresses SET address = '别处' WHERE adressid = ${user.adressid}`)
    expect(await app.db.value(sql`SELECT address FROM draw_prizes WHERE odid = ${odid}`)).toBe('世纪大道 1 号')
  })

  it.each([
    ['a number that is no id', { odid: 'abc' }, '奖品不存在'],
    ['an address id that is no id', { adressid: 'x' }, '收货地址不存在'],
  ])('should refuse a confirmation with %s', async (_, body, msg) => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await win(app, user)
    // The case's body is spread last, so one id is wrong while the other stays valid, and the
    // message shows which of the two was refused.
    expect(await call(app, '/Wap/Single/confirmAddres', { token: user.token, odid, adressid: user.adressid, ...body }))
      .toEqual({ status: 'n', msg })
    expect(await stateOf(app, user, odid)).toBe('待确认')
  })
})

describe('ownership', () => {
  it('should refuse every step on another user\'s prize, address or post and write nothing', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const owner = await makeUser(app)
    const other = await makeUser(app)
    // The owner gets one prize still waiting for an address and one already received, so that
    // confirming and posting are each tried on a prize whose state would allow them.
    const toConfirm = await win(app, owner)
    const received = await receivedPrize(app, owner)
    await call(app, '/Wap/Single/addShder', post(owner, received))
    const sdId = (await app.db.value<number>(sql`SELECT sd_id FROM draw_posts WHERE odid = ${received}`))!
    // Taken before the cases are built, because building them wins one more prize for the other
    // user. The later comparison is therefore narrowed to the owner's two prizes.
    const before = await app.db.all(sql`SELECT odid, status FROM draw_prizes ORDER BY odid`)

    // The first two cases separate the two ownership checks: someone else's prize with the
    // caller's address, then the caller's prize with someone else's address. A foreign prize gets
    // the same message as an id that does not exist, so the answer does not reveal that it is
    // there.
    const cases: [string, Record<string, unknown>, string][] = [
      ['/Wap/Single/confirmAddres', { odid: toConfirm, adressid: other.adressid }, '奖品不存在'],
      ['/Wap/Single/confirmAddres', { odid: await win(app, other), adressid: owner.adressid }, '收货地址不存在'],
      ['/Wap/Single/conReceive', { odid: received }, '奖品不存在'],
      ['/Wap/Single/addShder', post(other, received), '奖品不存在'],
      ['/Wap/Single/goodSunZan', { sd_id: sdId }, '晒单不存在'],
      ['/Wap/Share/getShareUrl', { type: 3, key: sdId }, '晒单不存在'],
    ]
    for (const [url, body, msg] of cases) {
      // The token is spread last, so whatever the case's body holds, the request is made as the
      // other user.
      expect(await call(app, url, { ...body, token: other.token }), url).toEqual({ status: 'n', msg })
    }
    expect(await app.db.all(sql`SELECT odid, status FROM draw_prizes WHERE uid = ${owner.uid} ORDER BY odid`))
      .toEqual(before.filter((p) => [toConfirm, received].includes((p as { odid: number }).odid)))
    // The one post is the owner's own from the setup; a second would mean that a refused addShder
    // still wrote its row.
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_posts WHERE uid IN (${owner.uid}, ${other.uid})`)).toBe(1)
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_post_likes WHERE uid = ${other.uid}`)).toBe(0)

    expect(await call(app, '/Wap/Single/goodSunLists', { token: other.token, sd_id: sdId })).toEqual({ status: 'n', msg: '晒单不存在' })
    expect((await call(app, '/Wap/Single/goodSunLists', { token: owner.token, sd_id: sdId })).list).toHaveLength(1)
    const prizes = await call(app, '/Wap/Single/winnerOrder', { token: other.token, page: 1, limit: 100 })
    expect(prizes.list.map((p: { odid: number }) => p.odid)).not.toContain(received)
    // The author may share the post while it is still under review, although the same request by
    // the other user was refused above.
    const share = await call(app, '/Wap/Share/getShareUrl', { token: owner.token, type: 3, key: sdId })
    expect(share.list.url).toMatch(new RegExp(`/pages/choujianghis/sddetailhome\\?sd_id=${sdId}$`))
  })

  it.each([
    '/Wap/Single/ownerLists', '/Wap/Single/winnerOrder', '/Wap/Single/conReceive', '/Wap/Single/confirmAddres',
    '/Wap/Single/addShder', '/Wap/Single/goodSunLists', '/Wap/Single/goodSunZan',
  ])('should answer "denglu" at %s without a sign-in', async (url) => {
    const app = await h.server()
    // The ids are sent but no token is, so the missing sign-in has to decide the answer.
    expect((await call(app, url, { odid: 1, sd_id: 1 })).status).toBe('denglu')
  })
})

describe('writing a post', () => {
  // Six blanks are longer than the five characters named in the title message, so the title has to
  // be trimmed before it is judged empty. The ten pictures were never uploaded either, yet the
  // answer is about their number, so the count is checked before the single paths.
  it.each([
    ['an empty title', { title: '' }, '请填写晒单标题'],
    ['a title of blanks', { title: '      ' }, '请填写晒单标题'],
    ['a title of 4 characters', { title: '四个字啊' }, '标题必须大于5个字'],
    ['a title of 51 characters', { title: '长'.repeat(51) }, '标题不能超过50个字'],
    ['a text of 9 characters', { content: '九'.repeat(9) }, '内容必须大于10个字'],
    ['a text of 2001 characters', { content: '长'.repeat(2001) }, '内容不能超过2000个字'],
    ['a picture nobody uploaded', { img: '/files/uploads/nothing.png' }, '图片无效，请重新上传'],
    ['an outside picture', { img: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['ten pictures', { img: Array.from({ length: 10 }, (_, i) => `/files/uploads/${i}.png`).join(',') }, '最多上传9张图片'],
  ])('should refuse %s and write nothing', async (_, extra, msg) => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    // The prize is taken to receipt first; otherwise the refusal would be about the prize's state
    // and not about the text or pictures.
    const odid = await receivedPrize(app, user)
    expect(await call(app, '/Wap/Single/addShder', post(user, odid, extra))).toEqual({ status: 'n', msg })
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_posts WHERE uid = ${user.uid}`)).toBe(0)
  })

  it('should write one post however many arrive at once for the same prize', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await receivedPrize(app, user)
    // The six requests are started together and not awaited in turn, so they can overlap between
    // the check for an existing post and the insert. One must win, and the other five must get the
    // ordinary refusal rather than an error.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(app, '/Wap/Single/addShder', post(user, odid))))
    expect(answers.filter((a) => a.status === 'y')).toHaveLength(1)
    expect(answers.filter((a) => a.status === 'n').map((a) => a.msg)).toEqual(Array(5).fill('该奖品已晒单'))
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_posts WHERE odid = ${odid}`)).toBe(1)
  })

  it('should refuse a picture another user uploaded', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const other = await makeUser(app)
    const odid = await receivedPrize(app, user)
    // The path does exist in uploads, but under the other user's uid, so finding the row is not
    // enough for the picture to be accepted.
    const img = await uploaded(app, other.uid, 'theirs')
    expect(await call(app, '/Wap/Single/addShder', post(user, odid, { img })))
      .toEqual({ status: 'n', msg: '图片无效，请重新上传' })
  })

  it('should store texts as written and list the pictures in upload order, shown to the author only while under review', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await receivedPrize(app, user)
    // Uploads b before a, so a list sorted by name would come out in the wrong order and fail.
    const pics = [await uploaded(app, user.uid, 'b'), await uploaded(app, user.uid, 'a')]
    // Markup, ampersand and quotes must come back character for character; escaping or stripping
    // them on the way in or out would break the comparison below.
    const title = '<b>好运</b> & "开心"'
    const content = '<img src=x onerror=alert(1)> 收到了，很喜欢'
    expect(await call(app, '/Wap/Single/addShder', post(user, odid, { title, content, img: pics.join(',') })))
      .toEqual({ status: 'y', msg: '晒单已提交，请等待审核' })
    const own = await call(app, '/Wap/Single/goodSunLists', { token: user.token, page: 1, limit: 20, type: 'all' })
    // The outer array is exact, so the author sees one post and no more, while objectContaining
    // lets the entry carry further fields. Note that is_zan is a string and zan a number.
    expect(own.list).toEqual([expect.objectContaining({
      title, content, thumblist: pics, type_text: '审核中', is_zan: '0', zan: 0, odid, goodsname: '测试奖品',
    })])
    expect(own.page).toEqual({ now: 1, page: 1 })
    const everyone = await call(app, '/Wap/goods/sunShareLists', { page: 1, limit: 100 })
    expect(everyone.list.map((p: { odid: number }) => p.odid)).not.toContain(odid)
  })
})

describe('review and visibility', () => {
  async function postOf(app: FastifyInstance, user: TestUser): Promise<number> {
    const odid = await receivedPrize(app, user)
    await call(app, '/Wap/Single/addShder', post(user, odid))
    // Takes the newest post, since a prize can have an older rejected one beside it.
    return (await app.db.value<number>(sql`SELECT sd_id FROM draw_posts WHERE odid = ${odid} ORDER BY sd_id DESC`))!
  }

  /** Published posts beyond the demo ones. */
  const publicIds = async (app: FastifyInstance) => {
    // The public list also carries posts by these three users, so they are removed by id to leave
    // what the test wrote. Only one page of 100 is read.
    const demo = await app.db.values(sql`SELECT sd_id FROM draw_posts WHERE uid IN (10001, 10002, 10003)`)
    const { list } = await call(app, '/Wap/goods/sunShareLists', { page: 1, limit: 100 })
    return list.map((p: { sd_id: number }) => p.sd_id).filter((id: number) => !demo.includes(id))
  }
  const ownTab = async (app: FastifyInstance, user: TestUser, type: string) =>
    (await call(app, '/Wap/Single/goodSunLists', { token: user.token, page: 1, limit: 20, type })).list
      .map((p: { sd_id: number; type_text: string }) => [p.sd_id, p.type_text])

  it('should list a post for everyone only once it is published, and file it under its review tab', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    // Three separate prizes are needed, because a prize cannot take a second post while its first
    // is pending or published.
    const published = await postOf(app, user)
    const rejected = await postOf(app, user)
    const waiting = await postOf(app, user)
    await reviewPost(app.db, published, 'publish')
    await reviewPost(app.db, rejected, 'reject')
    // A verdict is final: the published post cannot be rejected afterwards, and the public list
    // below still has to show it.
    await expect(reviewPost(app.db, published, 'reject')).rejects.toThrow('已审核')

    expect(await publicIds(app)).toEqual([published])
    // Asking for the post by its id must not get round the review either; it is answered as if the
    // post did not exist.
    expect(await call(app, '/Wap/goods/sunShareLists', { sd_id: waiting })).toEqual({ status: 'n', msg: '晒单不存在' })
    expect((await call(app, '/Wap/goods/sunShareLists', { sd_id: published })).list).toHaveLength(1)
    expect(await ownTab(app, user, 'shenhe')).toEqual([[waiting, '审核中']])
    expect(await ownTab(app, user, 'fabu')).toEqual([[published, '已发布']])
    expect(await ownTab(app, user, 'shibai')).toEqual([[rejected, '未通过']])
    expect(await ownTab(app, user, 'all')).toHaveLength(3)
    expect(await call(app, '/Wap/Single/goodSunLists', { token: user.token, type: 'other' })).toEqual({ status: 'n', msg: '参数type格式错误' })
  })

  it('should publish at once when posts are approved automatically', async () => {
    const app = await h.server({ drawDelaySeconds: 0, autoApprovePosts: true })
    const user = await makeUser(app)
    const sdId = await postOf(app, user)
    expect(await publicIds(app)).toEqual([sdId])
    // Automatic approval counts as the verdict, so a later manual review is refused like a second
    // one.
    await expect(reviewPost(app.db, sdId, 'publish')).rejects.toThrow('已审核')
  })
})

describe('likes', () => {
  it('should count one like per user however often and however fast they tap, and keep it on a second tap', async () => {
    const app = await h.server({ drawDelaySeconds: 0, autoApprovePosts: true })
    const author = await makeUser(app)
    const fans = [await makeUser(app), await makeUser(app), await makeUser(app)]
    const odid = await receivedPrize(app, author)
    await call(app, '/Wap/Single/addShder', post(author, odid))
    const sdId = (await app.db.value<number>(sql`SELECT sd_id FROM draw_posts WHERE uid = ${author.uid}`))!

    // Three fans tap eight times each, 24 overlapping requests in all. Every one is answered with
    // y, yet the count must end at 3, so repeated taps succeed without adding a like.
    const answers = await Promise.all(fans.flatMap((f) =>
      Array.from({ length: 8 }, () => call(app, '/Wap/Single/goodSunZan', { token: f.token, sd_id: sdId }))))
    expect(answers.every((a) => a.status === 'y')).toBe(true)
    const seen = async (user: TestUser) =>
      (await call(app, '/Wap/goods/sunShareLists', { token: user.token, sd_id: sdId })).list[0]
    // The count is the same for everyone, while is_zan depends on who asks: 1 for a fan, 0 for the
    // author and for a visitor without a token.
    expect(await seen(fans[0])).toMatchObject({ zan: 3, is_zan: '1' })
    expect(await seen(author)).toMatchObject({ zan: 3, is_zan: '0' })
    expect((await call(app, '/Wap/goods/sunShareLists', { sd_id: sdId })).list[0]).toMatchObject({ zan: 3, is_zan: '0' })

    // A later tap does not take the like back, and the message tells the user it was already
    // given.
    expect(await call(app, '/Wap/Single/goodSunZan', { token: fans[0].token, sd_id: sdId }))
      .toEqual({ status: 'y', msg: '您已点过赞' })
    expect(await seen(fans[0])).toMatchObject({ zan: 3, is_zan: '1' })
  })
})

describe('participation history', () => {
  it('should show the winner as an id, the own winning number, and filter by the tabs', async () => {
    const app = await h.server({ drawDelaySeconds: 0 })
    const user = await makeUser(app)
    const odid = await win(app, user)
    const running = await freshSeries(app, 10)
    await call(app, '/Wap/Jason/quickBuy', { token: user.token, fid: running, number: 2, auto_buy: 0 })
    const tab = async (goodstatus: string) =>
      (await call(app, '/Wap/Single/ownerLists', { token: user.token, page: 1, limit: 20, goodstatus })).list
    const all = await tab('0')
    // The newest entry comes first: the running period was joined after the one that was won.
    expect(all.map((p: { goodid: number }) => p.goodid)).toEqual([running, expect.any(Number)])
    expect(all[1]).toMatchObject({ odid, goodState: 'already', g_uid: user.uid, g_username: expect.any(String), go_number: 3 })
    // Share numbers start at 10000001, so a period of three shares can only be won by 10000001,
    // 10000002 or 10000003.
    expect(all[1].usercode).toMatch(/^1000000[123]$/)
    // While the period runs the winner fields are empty strings. Two of ten shares are taken,
    // which leaves 8, and usercode shows the first of the user's numbers.
    expect(all[0]).toMatchObject({ goodState: 'detail', g_uid: '', g_username: '', usercode: '10000001', join: 2, total: 10, remain: 8 })
    expect((await tab('1')).map((p: { goodid: number }) => p.goodid)).toEqual([running])
    expect((await tab('2')).map((p: { odid: number }) => p.odid)).toEqual([odid])
  })
})

describe('demo data', () => {
  it('should give the main demo account something on every prize and post tab, and everyone published posts', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    for (const winstatus of ['4', '1', '2', '3']) {
      const prizes = await call(app, '/Wap/Single/winnerOrder', { token, page: 1, limit: 20, winstatus })
      expect(prizes.list.length, `winstatus ${winstatus}`).toBeGreaterThan(0)
    }
    const received = await call(app, '/Wap/Single/winnerOrder', { token, page: 1, limit: 20, winstatus: '3' })
    // A prize that is received but not yet posted about has to be among them, so the account can
    // still write a post.
    expect(received.list.map((p: { order_text: string }) => p.order_text)).toContain('已收货')
    for (const type of ['shenhe', 'fabu', 'shibai']) {
      const own = await call(app, '/Wap/Single/goodSunLists', { token, page: 1, limit: 20, type })
      expect(own.list.length, type).toBeGreaterThan(0)
    }
    const everyone = await call(app, '/Wap/goods/sunShareLists', { page: 1, limit: 20 })
    expect(everyone.list.length).toBeGreaterThanOrEqual(3)
    expect(everyone.list.some((p: { thumblist: string[] }) => p.thumblist.length > 1)).toBe(true)
    for (const goodstatus of ['0', '1', '2']) {
      const joins = await call(app, '/Wap/Single/ownerLists', { token, page: 1, limit: 20, goodstatus })
      expect(joins.list.length, `goodstatus ${goodstatus}`).toBeGreaterThan(0)
    }
  })

  // The last three are names that every plain object inherits, so looking a tab up by key in an
  // object literal would find something for them. They must be refused just like 3, which is
  // simply one past the tabs 0, 1 and 2.
  it.each(['3', 'constructor', '__proto__', 'toString'])('should refuse the history tab %s when it is none of the tabs', async (goodstatus) => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    expect(await call(app, '/Wap/Single/ownerLists', { token, page: 1, limit: 20, goodstatus }))
      .toEqual({ status: 'n', msg: '参数goodstatus格式错误' })
  })
})
