// Demo data for development and tests, written once per database in named steps.
import { seededHash } from '../rules/auth'
import type { Db } from '../store/db'
import { sql, type Store } from '../store/store'
import { DRAW_SERIES_ART, SHOP_GOODS_ART } from './demo-art'
import { demoPictureUrl } from '../rules/pictures'
import { goodsPictures } from './demo-art'
import { DRAW_SEED_KEY, seedDraws } from './draws'
import { CATALOGUE_SEED_KEY, seedCatalogue } from './catalogue'
import { POSTS_SEED_KEY, seedPosts } from './posts'
import { DRAW_ITEMS_SEED_KEY, seedDrawItems } from './draw-items'
import { ORDERS_SEED_KEY, seedOrders } from './orders'
import { USER_SEED_KEY, seedUserCentre } from './user'
import { BACK_OFFICE_SEED_KEY, seedBackOffice } from './back-office'

const SEED_KEY = 'demo_seed'

export const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003'] as const

interface DemoUser {
  uid: number
  mobile: string
  username: string
  sex: string
  email: string
  true_name: string
  idcard: string
  flg_fuyuan: number
  server_fee_cents: number
}

const USERS: DemoUser[] = [
  { uid: 10001, mobile: '13800000001', username: '晓风', sex: '男', email: 'xiaofeng@example.com',
    true_name: '林晓风', idcard: '110101199003071234', flg_fuyuan: 5000, server_fee_cents: 8850 },
  // Never verified: sign-in offers real-name verification to this one.
  { uid: 10002, mobile: '13800000002', username: '新用户0002', sex: '', email: '',
    true_name: '', idcard: '', flg_fuyuan: 100, server_fee_cents: 0 },
  // Verified but nearly out of points: joins that cost more are refused.
  { uid: 10003, mobile: '13800000003', username: '小满', sex: '女', email: 'xiaoman@example.com',
    true_name: '周小满', idcard: '310104199512120026', flg_fuyuan: 20, server_fee_cents: 500 },
]

const SHOP_CATEGORIES: [cid: number, name: string, sort: number][] = [
  // Not named like the home's tile "积分商城", which opens the draw home.
  [32, '卡券好礼', 1],
  [101, '数码电器', 2],
  [102, '家居生活', 3],
  [103, '美妆个护', 4],
  [104, '食品饮料', 5],
  [105, '定制礼品', 6],
  [194, '限兑好物', 7],
]

const SPEC_PHONE = ['64GB', '128GB', '256GB']
const SPEC_SIZE = ['S', 'M', 'L', 'XL']

// gid, cid, title, price in cents, points given, stock, sales, specs, recommended
const SHOP_GOODS: [number, number, string, number, number, number, number, string[], boolean][] = [
  [1, 101, '星辰 X5 智能手机', 199900, 200, 50, 320, SPEC_PHONE, true],
  [2, 101, '轻羽降噪蓝牙耳机', 39900, 40, 200, 860, ['曜石黑', '云雾白'], true],
  [3, 101, '随行 20000mAh 移动电源', 12900, 13, 500, 1500, [], false],
  [4, 102, '暖光护眼台灯', 15900, 16, 120, 430, [], true],
  [5, 102, '纯棉四件套 1.8m 床', 29900, 30, 80, 210, ['灰蓝', '米白', '浅粉'], false],
  [6, 103, '植萃保湿面霜 50g', 16800, 17, 300, 980, [], true],
  [7, 104, '云南小粒咖啡豆 500g', 6800, 7, 400, 1210, ['中度烘焙', '深度烘焙'], false],
  [8, 104, '高山乌龙茶礼盒', 25800, 26, 60, 95, [], false],
  [9, 105, '定制刻字保温杯', 8900, 9, 150, 340, ['350ml', '500ml'], true],
  [10, 105, '定制照片台历', 4900, 5, 200, 120, [], false],
  [11, 32, '积分加油卡 50 元', 5000, 500, 1000, 2300, [], true],
  [12, 32, '运动速干 T 恤', 7900, 80, 300, 670, SPEC_SIZE, false],
  [13, 194, '限兑 · 迷你加湿器', 9900, 10, 30, 55, [], false],
]

const DRAW_CATEGORIES: [cid: number, name: string, sort: number][] = [
  [194, '限兑专区', 1],
  [201, '手机数码', 2],
  [202, '家用电器', 3],
  [203, '生活百货', 4],
]

// sid, cid, title, value in cents, shares per period, hot,
// then the running period: its number and the shares already taken.
const DRAW_SERIES: [number, number, string, number, number, boolean, number, number][] = [
  [1, 201, '星辰 X5 智能手机 256GB', 249900, 500, true, 3, 420],
  [2, 201, '轻羽降噪蓝牙耳机', 39900, 160, true, 5, 96],
  [3, 202, '空气炸锅 5L', 45900, 180, true, 2, 175],
  [4, 202, '扫地机器人', 129900, 260, false, 1, 30],
  [5, 203, '纯棉四件套', 29900, 300, true, 4, 12],
  [6, 203, '高山乌龙茶礼盒', 25800, 260, false, 2, 258],
  [7, 194, '限兑 · 50 元话费', 5000, 100, true, 8, 64],
  [8, 194, '限兑 · 迷你加湿器', 9900, 200, false, 1, 0],
]

const SERVICE_AGREEMENT = `<h3>Lumora平台服务协议</h3>
<p>欢迎使用Lumora。本协议是您与Lumora平台之间关于使用商城购物与积分兑换服务的约定，请您在注册或登录前仔细阅读。</p>
<h4>一、账户</h4>
<p>您应使用本人手机号注册，并妥善保管密码。参与积分兑换及下单前，需要完成实名认证。</p>
<h4>二、积分与兑换</h4>
<p>积分可通过购物获得，用于参与兑换活动。每期兑换在全部人次参与后开奖，结果由系统公平产生。</p>
<h4>三、订单与售后</h4>
<p>商品价格、库存以下单时页面显示为准。收到商品后如有问题，可在订单中申请售后。</p>
<h4>四、其他</h4>
<p>平台可能根据业务调整本协议，调整后将在应用内公布。</p>`

const PRIVACY_POLICY = `<h3>Lumora用户隐私协议</h3>
<p>Lumora重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<p>手机号（用于注册与登录）、收货地址（用于配送）、实名信息（用于实名认证）以及订单记录。</p>
<h4>二、信息的使用</h4>
<p>上述信息仅用于提供购物、兑换、配送和客户服务，不会出售给任何第三方。</p>
<h4>三、您的权利</h4>
<p>您可以查看、更正个人资料，也可以在设置中申请注销账户。</p>`

const PURCHASE_NOTES = `<h4>购买须知</h4>
<p>1. 商品由Lumora合作商家发货，下单后48小时内发出。</p>
<p>2. 购买商品赠送的积分在确认收货后到账。</p>
<p>3. 定制类商品不支持7天无理由退货。</p>`

function goodsContent(title: string, pic: string): string {
  return `<p>${title}，品质之选。</p><p><img src="${pic}" alt=""></p>`
}

/** Users, shop goods, draw series with their periods, a cart, a wish-list entry, an address, agreements. */
async function seedDemoBase(db: Store, { now, hashes }: SeedContext): Promise<void> {
  const DAY = 86400_000
  for (const [i, u] of USERS.entries()) {
    const { hash, salt } = hashes[i]!
    await db.run(sql`INSERT INTO users (uid, mobile, username, avatar, sex, email, true_name, idcard, flg_fuyuan,
        server_fee_cents, password_hash, password_salt, created_at)
      VALUES (${u.uid}, ${u.mobile}, ${u.username}, ${demoPictureUrl('avatar', i + 1)}, ${u.sex}, ${u.email}, ${u.true_name},
        ${u.idcard}, ${u.flg_fuyuan}, ${u.server_fee_cents}, ${hash}, ${salt}, ${now - 30 * DAY})`)
  }

  for (const [cid, name, sort] of SHOP_CATEGORIES) {
    await db.run(sql`INSERT INTO shop_categories (cid, name, img, sort) VALUES (${cid}, ${name}, ${demoPictureUrl('cate', cid)}, ${sort})`)
  }

  for (const [gid, cid, title, cents, points, stock, sales, spec, top] of SHOP_GOODS) {
    const { thumb, pics } = goodsPictures(SHOP_GOODS_ART[gid] ?? 'goods', 3)
    await db.run(sql`INSERT INTO shop_goods (gid, cid, title, thumb, pic_arry, price_cents, original_price_cents,
        selling_price_cents, draw_num, stock, sales, content, spec, is_top, sort, created_at)
      VALUES (${gid}, ${cid}, ${title}, ${thumb}, ${JSON.stringify([pics[0], pics[2]])}, ${cents}, ${cents}, ${cents}, ${points},
        ${stock}, ${sales}, ${goodsContent(title, pics[1]!)}, ${JSON.stringify(spec)}, ${top ? 1 : 0}, ${gid}, ${now - gid * DAY})`)
  }

  for (const [cid, name, sort] of DRAW_CATEGORIES) {
    await db.run(sql`INSERT INTO draw_categories (cid, name, sort) VALUES (${cid}, ${name}, ${sort})`)
  }

  // Earlier periods are recorded as drawn (winner and code only); their shares have no rows of their own.
  const insPeriod = (p: { sid: number; qishu: number; total: number; join: number; state: string; created: number;
    full: number | null; jx: number | null; winner: number | null; code: string | null }) =>
    db.run(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, full_at, jx_time, winner_uid, win_code)
      VALUES (${p.sid}, ${p.qishu}, ${p.total}, ${p.join}, ${p.state}, ${p.created}, ${p.full}, ${p.jx}, ${p.winner}, ${p.code})`)
  for (const [sid, cid, title, money, total, hot, qishu, taken] of DRAW_SERIES) {
    const { thumb, pics } = goodsPictures(DRAW_SERIES_ART[sid] ?? 'goods', 3)
    await db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, pic_arry, content, money_cents, total_number, is_hot, sort)
      VALUES (${sid}, ${cid}, ${title}, ${thumb}, ${JSON.stringify([pics[0], pics[2]])}, ${goodsContent(title, pics[1]!)}, ${money},
        ${total}, ${hot ? 1 : 0}, ${sid})`)
    for (let q = 1; q < qishu; q++) {
      const drawnAt = now - (qishu - q) * DAY
      await insPeriod({ sid, qishu: q, total, join: total, state: 'already', created: drawnAt - 3 * DAY,
        full: drawnAt - 180_000, jx: drawnAt, winner: USERS[(sid + q) % USERS.length].uid,
        code: String(10000001 + ((sid * 7919 + q * 104729) % total)) })
    }
    await insPeriod({ sid, qishu, total, join: taken, state: 'detail', created: now - DAY, full: null, jx: null,
      winner: null, code: null })
  }

  const uid = USERS[0].uid
  await db.run(sql`INSERT INTO cart_lines (uid, g_id, spec, g_num, created_at) VALUES (${uid}, 1, '128GB', 1, ${now - 2 * DAY})`)
  await db.run(sql`INSERT INTO cart_lines (uid, g_id, spec, g_num, created_at) VALUES (${uid}, 7, '中度烘焙', 2, ${now - DAY})`)

  const runningGid = await db.value<number>(sql`SELECT gid FROM draw_periods WHERE sid = 2 AND state = 'detail'`)
  await db.run(sql`INSERT INTO wish_lines (uid, goodsid, number, created_at) VALUES (${uid}, ${runningGid}, 5, ${now - DAY})`)

  await db.run(sql`INSERT INTO addresses (uid, name, mobile, province, city, area, areatext, address, defaultadress, created_at)
    VALUES (${uid}, '林晓风', '13800000001', '440000', '440300', '440305', '广东省 深圳市 南山区',
      '科技园南区 8 栋 1203 室', '1', ${now - 10 * DAY})`)

  for (const [key, title, html] of [
    ['fuwuxieyi', '服务协议', SERVICE_AGREEMENT],
    ['yinsixieyi', '隐私协议', PRIVACY_POLICY],
    ['gomaixuzhi', '购买须知', PURCHASE_NOTES],
  ] as const) {
    await db.run(sql`INSERT INTO agreements (key, title, html) VALUES (${key}, ${title}, ${html})`)
  }
}

export interface SeedContext {
  now: number
  /** Password hashes of the demo users, made before the steps: a transaction cannot await scrypt. */
  hashes: { hash: string; salt: string }[]
}

export interface SeedStep {
  /** Recorded in `app_meta` when the step is done; a step already recorded is never run again. */
  key: string
  /** Writes the step's rows; runs inside the step's own transaction. */
  write: (db: Db, ctx: SeedContext) => void | Promise<void>
}

/**
 * The demo data, in order. Each step is one transaction that also records its key, so a start
 * cut short (a full disk, a kill) leaves whole steps behind, and the next start does the rest.
 * Add a step of your own as one line here.
 */
export const SEED_STEPS: SeedStep[] = [
  { key: CATALOGUE_SEED_KEY, write: (db, { now }) => seedCatalogue(db, now) },
  { key: SEED_KEY, write: seedDemoBase },
  { key: DRAW_SEED_KEY, write: (db, { now }) => seedDraws(db, now) },
  { key: POSTS_SEED_KEY, write: (db, { now }) => seedPosts(db, now) },
  { key: DRAW_ITEMS_SEED_KEY, write: (db, { now }) => seedDrawItems(db, now) },
  { key: ORDERS_SEED_KEY, write: seedOrders },
  { key: USER_SEED_KEY, write: (db, { now }) => seedUserCentre(db, now) },
  { key: BACK_OFFICE_SEED_KEY, write: seedBackOffice },
]

const isDone = async (db: Store, key: string) =>
  (await db.one(sql`SELECT 1 FROM app_meta WHERE key = ${key}`)) !== undefined

/** Runs every step not yet recorded; the password applies to the demo users. True when any step ran. */
export async function seedDemoData(db: Db, demoPassword: string, steps: SeedStep[] = SEED_STEPS): Promise<boolean> {
  const pending: SeedStep[] = []
  for (const step of steps) if (!(await isDone(db, step.key))) pending.push(step)
  if (pending.length === 0) return false
  const hashes = await Promise.all(USERS.map((u) => seededHash(demoPassword, `user ${u.uid}`)))
  const ctx: SeedContext = { now: Date.now(), hashes }
  let ran = false
  for (const step of pending) {
    ran = (await db.write(async (tx) => {
      // A second server on the same folder may have done this step meanwhile.
      if (await isDone(tx, step.key)) return false
      await step.write(tx, ctx)
      await tx.run(sql`INSERT INTO app_meta (key, value) VALUES (${step.key}, ${String(ctx.now)})`)
      return true
    })) || ran
  }
  // The demo rows carry their ids: later inserts must start past them.
  if (ran) await db.syncIdentities()
  return ran
}
