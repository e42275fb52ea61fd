// The back end probed as a hostile client would: every endpoint, foreign and unknown ids, bad input,
// broken bodies, secrets in logs and answers, and the development routes.
import { gzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENDPOINTS } from '../src/app'
import { issueToken } from '../src/rules/auth'
import { settleDue } from '../src/rules/draws'
import { MSG } from '../src/rules/refusal'
import { IDCARD_MSG } from '../src/rules/idcard'
import { ORDER_MSG, expireUnpaid } from '../src/rules/orders'
import { Harness, PASSWORD, call, login, postForm, postJson, runningGid } from './helpers'
import { sql } from '../src/store/store'

/**
 * One server and one set of probe data serve most of this suite, so cleanup waits until the end.
 * Tests that damage the server or need other settings start their own.
 */
const h = new Harness()
afterAll(() => h.cleanup())

/**
 * The list comes from the server's own endpoint table, so a new endpoint joins every sweep below
 * without being added here. `=== true` turns an absent flag into `false`, which the sign-in checks
 * compare against exactly.
 */
const PATHS = ENDPOINTS.map((ep) => ({ path: `/Wap/${ep.controller}/${ep.action}`, auth: ep.auth === true, get: ep.get === true }))

/** Endpoints anyone may call: account entry, catalogue, public draw data, pages. */
const PUBLIC = new Set([
  '/Wap/Single/login', '/Wap/Single/sendsams', '/Wap/Single/register', '/Wap/Single/pasRetrieve',
  '/Wap/Single/fuwuxieyi', '/Wap/Single/yinsixieyi', '/Wap/Single/gomaixuzhi', '/Wap/Single/choujiangshuoming',
  '/Wap/Single/bannerList', '/Wap/Single/getCityArea',
  '/Wap/Jason/getAllNounce', '/Wap/Jason/goodsListToOpen', '/Wap/Jason/goodsList', '/Wap/Jason/getAllCate',
  '/Wap/Jason/getAllGoods',
  '/Wap/goods/goodsInfo', '/Wap/goods/joinLists', '/Wap/goods/showCodes', '/Wap/goods/getPastLists',
  '/Wap/goods/getNewGoodsQiShu', '/Wap/goods/tuwen', '/Wap/goods/sunShareLists',
  '/Wap/Store/index', '/Wap/Store/goodsCate', '/Wap/Store/goodsList', '/Wap/Store/goodsDetail',
  '/Wap/Single/sversion', '/Wap/Single/sversionios', '/Wap/Single/helpList', '/Wap/Store/getCsd', '/Wap/Store/csdPage',
])

/** A stack frame, a file path or an engine message in an answer means the inside leaked out. */
const LEAK = /\bat \S+ \(|node_modules|\.ts:\d+|SQLITE|sqlite|TypeError|RangeError|SyntaxError|Unexpected token|undefined/

/**
 * Checks the shape shared by all answers: HTTP 200, a text `status`, and a non-empty `msg`
 * whenever the status is not `y`. `MSG.internal` is not accepted, so bad input must be refused by
 * a rule and not by the catch-all for faults.
 */
function expectEnvelope(res: LightMyRequestResponse, get: boolean): void {
  expect(res.statusCode).toBe(200)
  // Page endpoints may answer HTML, which has no envelope to parse. A JSON endpoint that answers
  // HTML still fails at `res.json()`.
  if (get && res.headers['content-type']?.toString().startsWith('text/html')) return
  const body = res.json() as { status: unknown; msg?: unknown }
  expect(typeof body.status).toBe('string')
  expect(res.body).not.toMatch(LEAK)
  if (body.status !== 'y') {
    expect(typeof body.msg).toBe('string')
    expect((body.msg as string).length).toBeGreaterThan(0)
    expect(body.msg).not.toBe(MSG.internal)
  }
}

/**
 * Assigned in `beforeAll`, so it can be used inside tests and helpers but not while the test
 * tables are being built.
 */
let app: FastifyInstance
/** Every row of every table, to see that a request wrote nothing (on either database). */
async function changes(): Promise<Record<string, string[]>> {
  // Table names are read from the database itself, so a newly added table is covered by the
  // snapshot without a change here.
  const tables = await app.db.values<string>(app.db.dialect === 'sqlite'
    ? sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`
    : sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`)
  const rows: Record<string, string[]> = {}
  // Rows are turned into text and sorted because a SELECT without ORDER BY promises no order. Two
  // equal rows stay two entries, so a duplicated insert still shows up.
  for (const table of tables) {
    rows[table] = (await app.db.all(sql`SELECT * FROM ${sql.ref(table)}`)).map((r) => JSON.stringify(r)).sort()
  }
  return rows
}

/**
 * Holds the callers and ids that the tests combine. `a`, `b` and `c` are tokens; a field starting
 * with `b` belongs to the probe user, who makes most requests. The other ids are foreign to that
 * user, though the prizes and posts may belong to anyone except `b`, not necessarily to `a`.
 */
interface Probe {
  a: string
  b: string
  /** A user without real-name data. */
  c: string
  bUid: number
  aAid: number
  bAid: number
  /**
   * This order must stay unpaid to the end: the last test reads its status to show that settling
   * another order left it alone.
   */
  aUnpaidSn: string
  aOrderId: number
  aPaidLine: number
  aShippedLine: number
  /**
   * Number of the payment opened for `aUnpaidSn`. It differs from the order number and is what the
   * payment page address contains.
   */
  aPaySn: string
  aRid: number
  aCartLine: number
  bCartLine: number
  /**
   * Wish lines are addressed by goods id, not by a line id, so the two users must hold different
   * goods for this one to count as foreign.
   */
  aWishGid: number
  bWishGid: number
  /**
   * Goods that `b` never marked as a favourite. They exist, so removing them is refused for the
   * missing favourite, whereas an unknown goods id gets another message.
   */
  aFavGid: number
  prizeToConfirm: number
  prizeToReceive: number
  prizeReceived: number
  aPost: number
  aHiddenPost: number
  /**
   * Only a database row backs this path; the setup writes no image to disk.
   */
  aUpload: string
  bPaidLine: number
}
/**
 * Filled at the end of `beforeAll`, after the test tables have been built. That is why each row
 * wraps its body in a function: reading `p.b` directly in a table would fail on undefined.
 */
let p: Probe

/**
 * Sends a request that has to succeed and returns its answer. On failure the message carries the
 * URL and the server's reason, which tells the many setup calls apart. The token is not added
 * here, so the caller must put it in the body.
 */
async function ok(url: string, body: Record<string, unknown>) {
  const answer = await call(app, url, body)
  expect(answer.status, `${url}: ${answer.msg}`).toBe('y')
  return answer
}

const region = { province: '440000', city: '440300', area: '440305' }

beforeAll(async () => {
  app = await h.server()
  const db = app.db
  // Both run before any id is picked, so the queries below choose from the state that they leave
  // behind.
  await expireUnpaid(db)
  await settleDue(db)
  const a = await login(app, '13800000001')
  // The password hash is only the letter x, so this user gets a token from `issueToken` instead of
  // signing in. Real-name data and a wallet of 100000 cents are filled in up front, because the
  // setup later pays an order from that wallet.
  const bUid = (await db.value<number>(sql`INSERT INTO users
    (mobile, username, true_name, idcard, flg_fuyuan, server_fee_cents, password_hash, password_salt, created_at)
    VALUES ('13912340000', '审计', '审计员', '110101199001010011', 1000, 100000, 'x', 'x', ${Date.now()}) RETURNING uid`))!
  const b = await issueToken(db, bUid, 1)
  const c = await login(app, '13800000002')
  const bAid = (await ok('/Wap/Single/inserAddres', { token: b, name: '乙', mobile: '13912340000', address: '一号', ...region })).adressid
  const aAid = (await db.value<number>(sql`SELECT adressid FROM addresses WHERE uid = 10001 ORDER BY adressid LIMIT 1`))!
  // The order lines travel as JSON text inside one field, so they are encoded here and again as
  // part of the request body.
  const lines = JSON.stringify([{ gid: 4, num: 1, spec: '' }])
  const aUnpaidSn = (await ok('/Wap/Store/submitOrder', { token: a, gids: lines, aid: aAid })).order_sn
  // Opening an outside payment does not settle the order. It stays unpaid until the payment page
  // is confirmed, and no test confirms this one.
  const aPaySn = (await ok('/Wap/Store/payOrder', { token: a, order_sn: aUnpaidSn, pay_code: 'alipay_app' })).order_sn
  // Finds the seeded user's lowest line id in the given state, so the choice does not depend on
  // the order in which rows come back.
  const line = async (status: string) => (await db.value<number>(sql`SELECT l.id FROM shop_order_goods l
    JOIN shop_orders o ON o.id = l.order_id WHERE o.uid = 10001 AND l.state = ${status} ORDER BY l.id LIMIT 1`))!
  const aPaidLine = await line('paid')
  const aShippedLine = await line('shipped')
  // Opened on the paid line looked up just above. The lookup has to come first, as it selects by a
  // state that a refund may change.
  const aRid = (await ok('/Wap/Store/refundlOrder', { token: a, id: aPaidLine, type: '0', content: '不想要了，麻烦退款', img: '' })).rid
  const aOrderId = (await db.value<number>(sql`SELECT id FROM shop_orders WHERE uid = 10001 AND status = 'done'`))!
  const aCartLine = (await ok('/Wap/ShoppingCart/addCart', { token: a, goods_id: 3, goods_num: 1 })).cart_id
  const bCartLine = (await ok('/Wap/ShoppingCart/addCart', { token: b, goods_id: 4, goods_num: 1 })).cart_id
  const aWishGid = await runningGid(app, 2)
  await ok('/Wap/Jason/addToCart', { token: a, fid: aWishGid, number: 1 })
  const bWishGid = await runningGid(app, 3)
  await ok('/Wap/Jason/addToCart', { token: b, fid: bWishGid, number: 2 })
  // Picks any prize in the given status that `b` does not own. The `!` only quiets the type
  // checker; a missing prize is caught by the loop at the end of the setup.
  const prize = async (status: number) =>
    (await db.value<number>(sql`SELECT odid FROM draw_prizes WHERE status = ${status} AND uid <> ${bUid} LIMIT 1`))!
  // Unlike `prize`, this may find nothing. For a post in state `shenhe` the code below then
  // inserts one, built from a received prize of another user.
  const post = (state: string) =>
    db.value<number>(sql`SELECT sd_id FROM draw_posts WHERE state = ${state} AND uid <> ${bUid} LIMIT 1`)
  const aUpload = '/files/uploads/0123456789abcdef0123456789abcdef.png'
  await db.run(sql`INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (${aUpload}, 10001, 'img', 100, ${Date.now()})`)
  // `b` needs a paid line of their own for the refund rows. With it, a refusal can only come from
  // the foreign image, the text or the type, not from a missing line.
  const bSn = (await ok('/Wap/Store/submitOrder', { token: b, gids: JSON.stringify([{ gid: 3, num: 1 }]), aid: bAid })).order_sn
  await ok('/Wap/Store/payOrder', { token: b, order_sn: bSn, pay_code: 'money' })
  const bPaidLine = (await db.value<number>(sql`SELECT l.id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
    WHERE o.order_sn = ${bSn}`))!
  // A shown post that is still under review.
  const hidden = (await post('shenhe')) ?? (await db.value<number>(sql`INSERT INTO draw_posts
    (odid, uid, title, content, pictures, state, created_at)
    SELECT odid, uid, '审核中的晒单', '审核中的晒单内容内容', '[]', 'shenhe', ${Date.now()} FROM draw_prizes
    WHERE uid <> ${bUid} AND status = 3 LIMIT 1 RETURNING sd_id`))!
  p = {
    a, b, c, bUid, aAid, bAid, aUnpaidSn, aOrderId, aPaidLine, aShippedLine, aPaySn, aRid, aCartLine, bCartLine,
    aWishGid, bWishGid, aFavGid: await runningGid(app, 1), prizeToConfirm: await prize(4), prizeToReceive: await prize(2),
    prizeReceived: await prize(3), aPost: (await post('fabu'))!, aHiddenPost: hidden, aUpload, bPaidLine,
  }
  // Stops the setup when an id is missing and names the field. Otherwise an undefined id would
  // drop out of the JSON body, and a test could be refused for the wrong reason.
  for (const [k, v] of Object.entries(p)) expect(v, k).toBeTruthy()
})

describe('signed-in checks', () => {
  // Whatever is not listed in `PUBLIC` has to demand a sign-in, so a new open endpoint fails here
  // until it is added to that list on purpose.
  it.each(PATHS.filter((ep) => !PUBLIC.has(ep.path)))('should answer "denglu" without a valid token when $path holds user data', async ({ path, auth }) => {
    expect(auth).toBe(true)
    // `undefined` stands for a body with no token field at all, which is a different case from an
    // empty one.
    for (const token of [undefined, '', 'not-a-token', 'f'.repeat(64)]) {
      const res = await postJson(app, path, token === undefined ? {} : { token })
      expect(res.json().status).toBe('denglu')
    }
  })

  it.each(PATHS.filter((ep) => PUBLIC.has(ep.path)))('should answer $path without a sign-in when it is public', async ({ path, auth, get }) => {
    expect(auth).toBe(false)
    // The empty body may well be refused with `n` for missing fields. The only status ruled out is
    // `denglu`.
    const res = get ? await app.inject({ method: 'GET', url: path }) : await postJson(app, path, {})
    expect(res.statusCode).toBe(200)
    if (res.headers['content-type']?.toString().startsWith('text/html')) expect(res.body).toMatch(/<(h\d|p)>/)
    else expect(res.json().status).not.toBe('denglu')
  })
})

/** A request and the reason it must be refused for; `as` names another caller than the probe user b. */
type Row = [name: string, path: string, body: () => Record<string, unknown>, msg: string, as?: () => string]
/**
 * Taken to match no row. It still fits a signed 32-bit column, whose maximum is 2147483647, so the
 * lookup misses instead of failing on range.
 */
const UNKNOWN = 987654321

describe('ownership', () => {
  // Apart from the foreign or unknown id, the values aim to be acceptable, so that the expected
  // message comes from the ownership check. Foreign and unknown ids share their message, for
  // example `ORDER_MSG.noOrder` for both `aUnpaidSn` and `20990101`, so an answer does not reveal
  // that someone else's record exists.
  const rows: Row[] = [
    ['a foreign order to pay-list', '/Wap/Store/getPayList', () => ({ order_sn: p.aUnpaidSn }), ORDER_MSG.noOrder],
    ['a foreign order paid from the wallet', '/Wap/Store/payOrder', () => ({ order_sn: p.aUnpaidSn, pay_code: 'money' }), ORDER_MSG.noOrder],
    ['a foreign order paid outside', '/Wap/Store/payOrder', () => ({ order_sn: p.aUnpaidSn, pay_code: 'alipay_app' }), ORDER_MSG.noOrder],
    ['a foreign payment checked', '/Wap/Store/checkOrder', () => ({ order_sn: p.aPaySn }), ORDER_MSG.noPayment],
    ['a foreign order detail', '/Wap/Store/shopOrderDetail', () => ({ order_sn: p.aUnpaidSn }), ORDER_MSG.noOrder],
    ['a foreign line received', '/Wap/Store/confOrder', () => ({ id: p.aShippedLine }), ORDER_MSG.noLine],
    ['a foreign order deleted', '/Wap/Single/delOrder', () => ({ id: p.aOrderId }), ORDER_MSG.noOrder],
    ['a foreign line refunded', '/Wap/Store/refundlOrder', () => ({ id: p.aShippedLine, type: '1', content: '想要退货退款' }), ORDER_MSG.noLine],
    ['a foreign refund read', '/Wap/Store/refundList', () => ({ rid: p.aRid }), ORDER_MSG.noRefund],
    ['a foreign upload on a refund', '/Wap/Store/refundlOrder',
      () => ({ id: p.bPaidLine, type: '0', content: '想要退款退款', img: p.aUpload }), '图片无效，请重新上传'],
    ['a foreign address for shipping', '/Wap/Store/CalculateShipping', () => ({ gids: '3', aid: p.aAid }), ORDER_MSG.noAddress],
    ['a foreign address on an order', '/Wap/Store/submitOrder', () => ({ gids: JSON.stringify([{ gid: 3, num: 1 }]), aid: p.aAid }), ORDER_MSG.noAddress],
    ['a foreign address saved', '/Wap/Single/saveAddress',
      () => ({ adressid: p.aAid, name: '乙', mobile: '13912340000', address: '二号', ...region }), '地址不存在'],
    ['a foreign address deleted', '/Wap/Single/delAddress', () => ({ adressid: p.aAid }), '地址不存在'],
    ['a foreign prize given an address', '/Wap/Single/confirmAddres', () => ({ odid: p.prizeToConfirm, adressid: p.bAid }), '奖品不存在'],
    ['a foreign prize received', '/Wap/Single/conReceive', () => ({ odid: p.prizeToReceive }), '奖品不存在'],
    ['a post about a foreign prize', '/Wap/Single/addShder',
      () => ({ odid: p.prizeReceived, title: '我的晒单标题', content: '这是晒单的内容，写够十个字', img: '' }), '奖品不存在'],
    ['a foreign cart line changed', '/Wap/ShoppingCart/editNum', () => ({ id: p.aCartLine, num: 2 }), '购物车中没有这件商品'],
    ['a foreign cart line deleted', '/Wap/ShoppingCart/delAll', () => ({ ids: String(p.aCartLine) }), '购物车中没有这件商品'],
    ['an own and a foreign cart line deleted', '/Wap/ShoppingCart/delAll', () => ({ ids: `${p.bCartLine},${p.aCartLine}` }), '购物车中没有这件商品'],
    ['a foreign wish line raised', '/Wap/Jason/intCartsOne', () => ({ fid: p.aWishGid }), '心愿单中没有该商品'],
    ['a foreign wish line lowered', '/Wap/Jason/decOneCarts', () => ({ fid: p.aWishGid }), '心愿单中没有该商品'],
    ['a foreign wish line deleted', '/Wap/Jason/delCartsOne', () => ({ fid: String(p.aWishGid) }), '心愿单中没有所选商品'],
    ['an own and a foreign wish line deleted', '/Wap/Jason/delCartsOne', () => ({ fid: `${p.bWishGid},${p.aWishGid}` }), '心愿单中没有所选商品'],
    ['a foreign wish line joined', '/Wap/Jason/accountPayment', () => ({ goodsids: String(p.aWishGid) }), '心愿单中没有该商品'],
    ['a favourite the caller does not hold removed', '/Wap/goods/delCollect', () => ({ gid: p.aFavGid }), '您没有收藏该商品'],
    ['a foreign post shared', '/Wap/Share/getShareUrl', () => ({ type: 3, key: p.aPost }), '晒单不存在'],
    ['a foreign post read as own', '/Wap/Single/goodSunLists', () => ({ sd_id: p.aPost }), '晒单不存在'],
    ['a foreign post under review liked', '/Wap/Single/goodSunZan', () => ({ sd_id: p.aHiddenPost }), '晒单不存在'],
    ['a post under review read by all', '/Wap/goods/sunShareLists', () => ({ sd_id: p.aHiddenPost }), '晒单不存在'],
    ['another user\'s profile', '/Wap/Single/saveUser', () => ({ uid: 10001, username: '改名', sex: '男' }), '只能修改自己的资料'],
    ['a foreign upload as the avatar', '/Wap/Single/saveUser', () => ({ username: '改名', sex: '男', new_avatar: p.aUpload }), '头像图片无效，请重新上传'],
    ['an unknown order', '/Wap/Store/shopOrderDetail', () => ({ order_sn: '20990101' }), ORDER_MSG.noOrder],
    ['an unknown line received', '/Wap/Store/confOrder', () => ({ id: UNKNOWN }), ORDER_MSG.noLine],
    ['an unknown order deleted', '/Wap/Single/delOrder', () => ({ id: UNKNOWN }), ORDER_MSG.noOrder],
    ['an unknown refund', '/Wap/Store/refundList', () => ({ rid: UNKNOWN }), ORDER_MSG.noRefund],
    ['an unknown address deleted', '/Wap/Single/delAddress', () => ({ adressid: UNKNOWN }), '地址不存在'],
    ['an unknown prize', '/Wap/Single/conReceive', () => ({ odid: UNKNOWN }), '奖品不存在'],
    ['an unknown cart line', '/Wap/ShoppingCart/editNum', () => ({ id: UNKNOWN, num: 1 }), '购物车中没有这件商品'],
    ['an unknown wish line', '/Wap/Jason/delCartsOne', () => ({ fid: String(UNKNOWN) }), '心愿单中没有所选商品'],
    ['an unknown post read as own', '/Wap/Single/goodSunLists', () => ({ sd_id: UNKNOWN }), '晒单不存在'],
    ['an unknown post read by all', '/Wap/goods/sunShareLists', () => ({ sd_id: UNKNOWN }), '晒单不存在'],
    ['an unknown post liked', '/Wap/Single/goodSunZan', () => ({ sd_id: UNKNOWN }), '晒单不存在'],
    ['an unknown favourite removed', '/Wap/goods/delCollect', () => ({ gid: UNKNOWN }), '商品已下架或不存在'],
  ]
  it.each(rows)('should refuse and write nothing when the caller names %s', async (_name, path, body, msg) => {
    // Comparing the whole database also catches a partial write. When `delAll` names an own and a
    // foreign line, removing the own one before refusing would change the snapshot.
    const before = await changes()
    expect(await call(app, path, { token: p.b, ...body() })).toEqual({ status: 'n', msg })
    expect(await changes()).toEqual(before)
  })

  it.each(['/Wap/Single/meMsg', '/Wap/Single/msgType'])('should show a user only their own messages in %s', async (path) => {
    const bSn = (await app.db.value<string>(sql`SELECT order_sn FROM shop_orders WHERE uid = ${p.bUid} LIMIT 1`))!
    // The owner's view is checked first. Without it, an endpoint that returned no messages at all
    // would pass the check on the other user.
    expect(JSON.stringify(await call(app, path, { token: p.b, type: 2 }))).toContain(bSn)
    expect(JSON.stringify(await call(app, path, { token: p.a, type: 2 }))).not.toContain(bSn)
  })

  it('should keep the own lines when a deletion also names a foreign one', async () => {
    await call(app, '/Wap/Jason/delCartsOne', { token: p.b, fid: `${p.bWishGid},${p.aWishGid}` })
    const kept = Number(await app.db.value(sql`SELECT COUNT(*) FROM wish_lines WHERE uid = ${p.bUid}`))
    // `b` has one wish line with a quantity of 2, so one row is expected and not two. `Number`
    // makes the comparison independent of the type the driver uses for a count.
    expect(kept).toBe(1)
  })
})

describe('input', () => {
  // Each bad number with the reason a cart quantity, a share count and a goods id are refused for.
  const BAD_NUMBERS: [value: string, cart: string, shares: string, goods: string][] = [
    ['0', '数量必须大于0', '参与人次必须是大于0的整数', '商品不存在或已下架'],
    ['-1', '数量必须大于0', '参与人次必须是大于0的整数', '商品不存在或已下架'],
    ['1.5', '购买数量必须是整数', '参与人次必须是大于0的整数', '商品不存在或已下架'],
    ['abc', '购买数量必须是整数', '参与人次必须是大于0的整数', '商品不存在或已下架'],
    ['1e2', '购买数量必须是整数', '参与人次必须是大于0的整数', '商品不存在或已下架'],
    ['0x10', '购买数量必须是整数', '参与人次必须是大于0的整数', '商品不存在或已下架'],
    [' ', '请填写购买数量', '请输入参与人次', '缺少商品编号'],
    ['99999999999999999999', '数量最大99', '单次最多参与10000人次', '商品不存在或已下架'],
  ]
  // The gaps in the destructuring choose the message column: `[v, msg]` takes the cart text, `[v,
  // , msg]` the share text and `[v, , , msg]` the goods text. So `1.5` expects 购买数量必须是整数 as a cart
  // quantity but 参与人次必须是大于0的整数 as a share count. `JSON.stringify` in the names keeps the single
  // space visible. Several oversized texts are one character past the limit their message states,
  // such as 51 for 50.
  const rows: Row[] = [
    ...BAD_NUMBERS.map(([v, msg]): Row => [`goods_num ${JSON.stringify(v)}`, '/Wap/ShoppingCart/addCart', () => ({ goods_id: 3, goods_num: v }), msg]),
    ...BAD_NUMBERS.map(([v, msg]): Row => [`num ${JSON.stringify(v)}`, '/Wap/ShoppingCart/editNum', () => ({ id: p.bCartLine, num: v }), msg]),
    ...BAD_NUMBERS.map(([v, , msg]): Row => [`number ${JSON.stringify(v)}`, '/Wap/Jason/quickBuy', () => ({ fid: p.bWishGid, number: v }), msg]),
    ...BAD_NUMBERS.map(([v, , msg]): Row => [`wish number ${JSON.stringify(v)}`, '/Wap/Jason/addToCart', () => ({ fid: p.bWishGid, number: v }), msg]),
    ...BAD_NUMBERS.map(([v, , , msg]): Row => [`goods_id ${JSON.stringify(v)}`, '/Wap/ShoppingCart/addCart', () => ({ goods_id: v, goods_num: 1 }), msg]),
    ...[['0', '超出范围'], ['-1', '超出范围'], ['1.5', '格式错误'], ['abc', '格式错误']].map(([v, why]): Row =>
      [`page ${v}`, '/Wap/Store/shopOrder', () => ({ page: v }), `参数page${why}`]),
    ...[['0', '超出范围'], ['-1', '超出范围'], ['1.5', '格式错误'], ['abc', '格式错误'], ['101', '超出范围']].map(([v, why]): Row =>
      [`limit ${v}`, '/Wap/Single/ownerLists', () => ({ page: 1, limit: v }), `参数limit${why}`]),
    ['an object for a number', '/Wap/ShoppingCart/addCart', () => ({ goods_id: { gid: 3 }, goods_num: 1 }), '参数goods_id格式错误'],
    ['a list for a number', '/Wap/ShoppingCart/editNum', () => ({ id: [p.bCartLine], num: 1 }), '参数id格式错误'],
    ['an oversized name', '/Wap/Single/inserAddres',
      () => ({ name: '名'.repeat(5000), mobile: '13912340000', address: '一号', ...region }), '收货人不能超过30个字'],
    ['a missing address', '/Wap/Single/inserAddres', () => ({ name: '乙', mobile: '13912340000', ...region }), '详细地址必须填写'],
    ['text for a region', '/Wap/Single/inserAddres', () => ({ name: '乙', mobile: '1', address: '一', province: 'abc' }), '请选择完整的所在地区'],
    ['an oversized refund text', '/Wap/Store/refundlOrder', () => ({ id: p.bPaidLine, type: '0', content: '退'.repeat(501) }), '内容不能超过500个字'],
    ['an unknown refund type', '/Wap/Store/refundlOrder', () => ({ id: p.bPaidLine, type: '2', content: '想要退款退款' }), '售后类型无效'],
    ['an oversized invoice title', '/Wap/Store/submitOrder', () => ({
      gids: JSON.stringify([{ gid: 3, num: 1 }]), aid: p.bAid, fapiao: 1, fp_type: 0, fp_name: '票'.repeat(101), fp_phone: '1',
    }), '发票信息过长（fp_name最多100个字）'],
    ['a zero order quantity', '/Wap/Store/submitOrder', () => ({ gids: JSON.stringify([{ gid: 3, num: 0 }]), aid: p.bAid }), ORDER_MSG.badNum],
    ['a fractional order quantity', '/Wap/Store/submitOrder', () => ({ gids: JSON.stringify([{ gid: 3, num: 1.5 }]), aid: p.bAid }), ORDER_MSG.badNum],
    ['order lines that are no list', '/Wap/Store/submitOrder', () => ({ gids: '{"gid":3}', aid: p.bAid }), ORDER_MSG.badLines],
    ['order lines that are no JSON', '/Wap/Store/submitOrder', () => ({ gids: '[{gid:3}', aid: p.bAid }), ORDER_MSG.badLines],
    ['an oversized search', '/Wap/Jason/getAllGoods', () => ({ key: '搜'.repeat(51) }), '搜索内容不能超过50个字'],
    ['an oversized post title', '/Wap/Single/addShder', () => ({ odid: 1, title: '题'.repeat(51), content: '内容'.repeat(10) }), '标题不能超过50个字'],
    ['an oversized nickname', '/Wap/Single/saveUser', () => ({ username: '名'.repeat(21), sex: '男' }), '昵称不能超过20个字'],
    ['an unknown sex', '/Wap/Single/saveUser', () => ({ username: '乙', sex: 'x' }), '请选择性别'],
    ['an oversized feedback', '/Wap/Single/feedbackadd', () => ({ content: '意'.repeat(501) }), '内容不能超过500个字'],
    ['an empty feedback', '/Wap/Single/feedbackadd', () => ({ content: '   ' }), '内容不能为空'],
    ['an unknown message type', '/Wap/Single/meMsg', () => ({ type: '4' }), '参数type超出范围'],
    ['text for a message page', '/Wap/Single/meMsg', () => ({ type: '2', page: 'abc' }), '参数page格式错误'],
    ['a bad inviter', '/Wap/Share/doInviteUserLog', () => ({ invite: 'abc' }), '邀请码无效'],
    ['a bad identity card', '/Wap/Single/renzheng',
      () => ({ true_name: '某某', idcard: '12345', true_mobile: '13912340000', smscode: '123456' }), IDCARD_MSG.length, () => p.c],
  ]
  it.each(rows)('should refuse and write nothing when sent %s', async (_name, path, body, msg, as) => {
    const before = await changes()
    // A row without `as` runs as `b`. The identity card row runs as `c`, since `b` was created
    // with real-name data and could be refused before the card number is looked at.
    expect(await call(app, path, { token: as ? as() : p.b, ...body() })).toEqual({ status: 'n', msg })
    expect(await changes()).toEqual(before)
  })

  it.each([
    ['/Wap/Store/goodsList', 100], ['/Wap/Store/shopOrder', 50], ['/Wap/Jason/getAllGoods', 100], ['/Wap/Single/ownerLists', 100],
  ])('should answer an empty page when %s is asked for a page far beyond the end', async (path, limit) => {
    const answer = await call(app, path, { token: p.b, page: '999999', limit })
    // A page beyond the end is valid input, unlike `0` or `abc`, so the status is `y`.
    // `toMatchObject` compares array lengths, so `list` really has to be empty.
    expect(answer).toMatchObject({ status: 'y', list: [] })
  })

  it('should refuse order lines nested beyond the depth limit', async () => {
    // Makes 5001 opening and 5001 closing brackets, which is valid JSON. It travels as a string,
    // so the request body itself is shallow and the depth has to be noticed when `gids` is parsed.
    const deep = `[${'['.repeat(5000)}${']'.repeat(5000)}]`
    const answer = await call(app, '/Wap/Store/submitOrder', { token: p.b, gids: deep, aid: p.bAid })
    expect(answer).toEqual({ status: 'n', msg: MSG.tooDeep })
  })

  it('should refuse an oversized phone number at sign-in without counting it against the address', async () => {
    // The limit of 3 is below the five failures that follow. If they counted, a later attempt or
    // the final sign-in would be turned away. A separate server keeps this limit off the other
    // tests.
    const own = await h.server({ signInLimit: { perAddress: 3 } })
    for (let i = 0; i < 5; i++) {
      const answer = (await postForm(own, '/Wap/Single/login', { username: `1${'0'.repeat(100_000)}${i}`, password: 'x' })).json()
      expect(answer).toEqual({ status: 'n', msg: '手机号或密码错误' })
    }
    expect(await login(own, '13800000003')).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('failure envelopes', () => {
  // Sent as JSON, so types survive: `-1` and `1.5` are numbers while `1e999` is text that converts
  // to Infinity. The 30 digits exceed what a number holds exactly, and `%` and `_` are wildcards
  // in a LIKE pattern.
  const HOSTILE: [string, unknown][] = [
    ['an object', { a: { b: 1 } }], ['a list', [1, 2]], ['true', true], ['-1', -1], ['1.5', 1.5], ['text', 'abc'],
    ['a long text', 'x'.repeat(200_000)], ['1e999', '1e999'], ['SQL', "1' OR '1'='1"], ['LIKE signs', '%_\\'],
    ['30 digits', '9'.repeat(30)], ['null', null],
  ]
  // An endpoint that reads a parameter missing from this list gets no hostile value for it, so new
  // parameter names belong here. `token` is left out on purpose, as overwriting it would end most
  // requests at the sign-in check.
  const FIELD_NAMES = [
    'username', 'password', 'mob', 'type', 'mobi', 'mobi_code', 'smsmob', 'smsCode', 'smscode', 'true_name', 'idcard',
    'true_mobile', 'goods_id', 'goods_num', 'spec', 'id', 'num', 'ids', 'fid', 'gid', 'sid', 'odid', 'showall', 'number',
    'auto_buy', 'goodsids', 'cate_id', 'cid', 'key', 'page', 'limit', 'sort', 'order_sn', 'pay_code', 'gids', 'aid',
    'is_shopping_cart', 'fapiao', 'fp_type', 'fp_name', 'fp_shuihao', 'fp_phone', 'fp_mail', 'msg', 'content', 'img',
    'rid', 'adressid', 'name', 'mobile', 'address', 'province', 'city', 'area', 'default', 'pid', 'goodstatus',
    'winstatus', 'title', 'sd_id', 'new_avatar', 'sex', 'email', 'nickname', 'uid', 'avatar', 'invite',
  ]
  // Pairs each endpoint with each of the 12 values. The long text fills 67 fields with 200,000
  // characters, a body of over 13 million characters, so that case is about size as much as
  // content.
  const cases = PATHS.flatMap((ep) => HOSTILE.map(([name, value]) => ({ ...ep, name, value })))
  it.each(cases)('should answer an envelope without inner details when $path gets $name in every field', async (c) => {
    const body: Record<string, unknown> = { token: p.b }
    for (const f of FIELD_NAMES) body[f] = c.value
    // Only the envelope is checked, and `y` is allowed because some endpoints ignore these fields.
    // Requests here may therefore write data, which later tests must not assume unchanged.
    expectEnvelope(await postJson(app, c.path, body), c.get)
  })

  const BROKEN: [string, string, string][] = [
    ['broken JSON', 'application/json', '{"page":'],
    ['JSON nested too deep', 'application/json', `{"a":${'['.repeat(100)}${']'.repeat(100)}}`],
    ['a JSON list', 'application/json', '[1,2,3]'],
    ['a JSON text', 'application/json', '"hello"'],
    ['a JSON number', 'application/json', '42'],
    ['plain text', 'text/plain', 'page=1'],
    ['XML', 'application/xml', '<a/>'],
    ['multipart without a boundary', 'multipart/form-data', '--x\r\n'],
    ['broken multipart', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data\r\n\r\nx'],
    ['a repeated form field', 'application/x-www-form-urlencoded', 'page=1&page=2&id=1&id=2&gid=1&gid=2'],
  ]
  const broken = PATHS.flatMap((ep) => BROKEN.map(([name, type, payload]) => ({ ...ep, name, type, payload })))
  it.each(broken)('should answer a failure envelope when $path gets $name', async (c) => {
    // The token goes into the query string because these bodies cannot be relied on to carry it.
    const res = await app.inject({
      method: 'POST', url: `${c.path}?token=${p.b}`, headers: { 'content-type': c.type }, payload: c.payload,
    })
    expectEnvelope(res, c.get)
  })

  // Eight MiB of one repeated letter compress to a few kilobytes, so the size sent looks harmless
  // and the limit has to apply to the inflated data.
  const BOMB = gzipSync(Buffer.from(JSON.stringify({ pad: 'a'.repeat(8 * 1024 * 1024) })))
  const ENCODED: [string, string, Buffer, string][] = [
    ['a body that inflates past the limit', 'gzip', BOMB, MSG.tooLarge],
    ['a body that is no gzip', 'gzip', Buffer.from('{"page":1}'), MSG.badRequest],
    ['an unknown encoding', 'zstd', Buffer.from('{}'), MSG.badContentType],
  ]
  it.each(ENCODED)('should answer a failure envelope to %s', async (_name, encoding, payload, msg) => {
    // A sample of eight endpoints, with GET ones filtered out. `get` is therefore false in each
    // pass, and an HTML answer would not be let through.
    for (const { path, get } of PATHS.filter((ep) => !ep.get).slice(0, 8)) {
      const res = await app.inject({
        method: 'POST', url: `${path}?token=${p.b}`, payload,
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      })
      expectEnvelope(res, get)
      expect(res.json()).toEqual({ status: 'n', msg })
    }
  })

  it('should answer an inner fault as a plain failure, its cause only in the log', async () => {
    // Needs its own server, since dropping the table would break the shared database for the tests
    // that follow.
    const own = await h.server()
    await own.db.run(sql`DROP TABLE shop_ads`)
    const res = await postJson(own, '/Wap/Store/index', {})
    // The one place where `MSG.internal` is the right answer, because the request is fine and the
    // fault lies in the server.
    expect(res.json()).toEqual({ status: 'n', msg: MSG.internal })
    expect(res.body).not.toMatch(LEAK)
  })
})

describe('secrets', () => {
  it('should keep passwords, tokens, SMS codes and identity card numbers out of the request log', async () => {
    const written: string[] = []
    // Captures what is written to stderr instead of printing it. Returning true tells the writer
    // that it may continue, as the real method does when its buffer has room.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk))
      return true
    })
    try {
      const own = await h.server({ logger: 'debug', sms: { resendSeconds: 0 } })
      const token = await login(own, '13800000002', PASSWORD)
      // Puts the token into the URL, so the log line for the request has to leave out the query
      // value as well as body fields.
      await own.inject({ method: 'GET', url: `/Wap/Single/fuwuxieyi?token=${token}` })
      await call(own, '/Wap/Single/sendsams', { mob: '13800000002', type: 'resetpw' })
      const code = (await own.inject({ method: 'GET', url: '/dev/sms?mobile=13800000002' })).json().list[0].code as string
      // The check character is valid, so verification can reach `y`: the weighted digits add up to
      // 167, which leaves 2 when divided by 11, and 2 maps to X.
      const idcard = '11010519491231002X'
      const verified = await call(own, '/Wap/Single/renzheng',
        { token, true_name: '王小明', idcard, true_mobile: '13800000002', smscode: code })
      expect(verified.status).toBe('y')
      await call(own, '/Wap/Single/login', { username: '13800000002', password: 'wrong-password-77' })
      // The body breaks off inside the JSON, so the parse failure is logged too, with the token
      // again in the URL.
      await own.inject({
        method: 'POST', url: `/Wap/Single/getUser?token=${token}`, headers: { 'content-type': 'application/json' }, payload: '{"token":',
      })
      const log = written.join('')
      // Proves that the spy caught the request log. An empty capture would satisfy every check on
      // the next line.
      expect(log).toContain('/Wap/Single/renzheng')
      for (const secret of [PASSWORD, 'wrong-password-77', token, code, idcard]) expect(log).not.toContain(secret)
    } finally {
      // Runs even when a check fails; otherwise stderr would stay silenced for the tests after
      // this one.
      spy.mockRestore()
    }
  })

  it('should never answer a code, a password or an identity card number back outside the user record', async () => {
    const own = await h.server({ sms: { resendSeconds: 0 } })
    const token = await login(own, '13800000002')
    const sent = await postJson(own, '/Wap/Single/sendsams', { mob: '13800000002', type: 'resetpw' })
    const code = (await own.inject({ method: 'GET', url: '/dev/sms?mobile=13800000002' })).json().list[0].code as string
    const answers = [sent.body]
    // Always differs from the real code: it is `000000` unless that happens to be the code, and
    // then `000001`.
    const wrong = code === '000000' ? '000001' : '000000'
    // The order goes from a wrong check character to a wrong SMS code to a correct request. The
    // last must still succeed, so the code has to survive both refusals.
    for (const body of [
      { token, true_name: '王小明', idcard: '11010519491231002Y', true_mobile: '13800000002', smscode: code },
      { token, true_name: '王小明', idcard: '11010519491231002X', true_mobile: '13800000002', smscode: wrong },
      { token, true_name: '王小明', idcard: '11010519491231002X', true_mobile: '13800000002', smscode: code },
    ]) answers.push((await postJson(own, '/Wap/Single/renzheng', body)).body)
    answers.push((await postJson(own, '/Wap/Single/login', { username: '13800000002', password: 'secret-guess-1' })).body)
    answers.push((await postJson(own, '/Wap/Single/setPaswrd', { token, password: 'new-secret-22', smscode: wrong })).body)
    // Six answers are collected, so the third from the end is the accepted verification. Adding
    // another answer after it shifts this index.
    expect(answers.at(-3)).toContain('"status":"y"')
    for (const text of answers) {
      // The card number is searched for without its last character, so one text covers the
      // variants ending in X and in Y.
      for (const secret of [code, '11010519491231002', 'secret-guess-1', 'new-secret-22', token]) expect(text).not.toContain(secret)
    }
  })
})

describe('development routes', () => {
  it.each([
    ['a phone on the network', '192.168.1.23', 404],
    ['a forwarded caller on the network', '10.0.0.8', 404],
    ['this machine', '127.0.0.1', 200],
    ['this machine over IPv6', '::1', 200],
  ])('should answer the SMS outbox to %s with %i', async (_name, remoteAddress, status) => {
    const res = await app.inject({
      method: 'GET', url: '/dev/sms', remoteAddress, headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    expect(res.statusCode).toBe(status)
  })

  it('should give every payment page an unguessable address', async () => {
    expect(p.aPaySn).toMatch(/^P[0-9a-f]{32}$/)
    // Tries a short number, a well-formed but unknown one, the real one in capitals, the real one
    // with a letter added, and an encoded path towards the SMS outbox. The lookup has to match the
    // whole number exactly.
    for (const guess of ['P1', `P${'0'.repeat(32)}`, p.aPaySn.toUpperCase(), `${p.aPaySn}x`, '..%2f..%2fdev%2fsms']) {
      const res = await app.inject({ method: 'POST', url: `/paysim/${guess}/confirm` })
      expect(res.statusCode).toBe(404)
    }
  })

  it('should settle only the order its payment was opened for, and never a paid one again', async () => {
    const sn = (await ok('/Wap/Store/submitOrder', { token: p.b, gids: JSON.stringify([{ gid: 3, num: 1 }]), aid: p.bAid })).order_sn
    const paySn = (await ok('/Wap/Store/payOrder', { token: p.b, order_sn: sn, pay_code: 'alipay_app' })).order_sn
    // Pays the order from the wallet while the outside payment is still open. Confirming that
    // payment afterwards would settle the order twice if its status were not looked at again.
    await ok('/Wap/Store/payOrder', { token: p.b, order_sn: sn, pay_code: 'money' })
    const wallet = () => app.db.value(sql`SELECT server_fee_cents FROM users WHERE uid = ${p.bUid}`)
    // Read after the wallet purchase, so the later comparison covers the confirmation alone, which
    // must neither charge nor refund.
    const before = await wallet()
    const res = await app.inject({ method: 'POST', url: `/paysim/${paySn}/confirm` })
    expect(res.body).toContain('支付已取消')
    expect(await app.db.value(sql`SELECT status FROM shop_payments WHERE pay_sn = ${paySn}`)).toBe('cancelled')
    expect(await wallet()).toBe(before)
    // The other user's order also has an open payment, and confirming this one must not touch it.
    expect(await app.db.value(sql`SELECT status FROM shop_orders WHERE order_sn = ${p.aUnpaidSn}`)).toBe('unpaid')
  })
})
