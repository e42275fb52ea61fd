// Demo data of the draw service: banners, two more series, the participations behind every
// seeded share, results drawn by the published rule, prizes and a favourite. Written once.
import { createHash } from 'node:crypto'
import { FIRST_CODE, SECRET_BYTES, commitPeriod, commitmentOf, winningCode } from '../rules/draws'
import { DRAW_SERIES_ART } from './demo-art'
import { demoPictureUrl } from '../rules/pictures'
import { goodsPictures } from './demo-art'
import { sql, type Store } from '../store/store'

export const DRAW_SEED_KEY = 'draw_seed'
const DAY = 86400_000
const DEMO_UIDS = [10001, 10002, 10003]
// 10001 takes most shares, so the main demo account has prizes to show.
const UID_WEIGHTS = [0.55, 0.15, 0.3]
const PLACES: Record<number, string> = { 10001: '广东省深圳市', 10002: '浙江省杭州市', 10003: '上海市' }

// sid, cid, title, value in cents, shares per period, hot, running period, shares taken.
const MORE_SERIES: [number, number, string, number, number, boolean, number, number][] = [
  [9, 194, '限兑 · 随行移动电源', 12900, 100, true, 3, 97],
  [10, 202, '智能电饭煲 4L', 39900, 120, false, 2, 0],
]

/** A small deterministic generator, so every database gets the same demo history. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pickUid(r: number): number {
  let acc = 0
  for (let i = 0; i < DEMO_UIDS.length; i++) {
    acc += UID_WEIGHTS[i]
    if (r < acc) return DEMO_UIDS[i]
  }
  return DEMO_UIDS[DEMO_UIDS.length - 1]
}

const SECRET_SPACE = 1n << BigInt(SECRET_BYTES * 8)

/** The secret nearest `baseHex` with which the rule gives `FIRST_CODE + target` for these join times. */
function secretLandingOn(baseHex: string, times: number[], total: number, target: number): string {
  const n = BigInt(total)
  const base = BigInt(`0x${baseHex}`)
  const lands = BigInt(winningCode(times, total, baseHex).code - FIRST_CODE)
  let secret = base - lands + BigInt(target)
  if (secret < 0n) secret += n
  if (secret >= SECRET_SPACE) secret -= n
  return secret.toString(16).padStart(SECRET_BYTES * 2, '0')
}

interface SeedPeriod {
  gid: number
  total_number: number
  join_number: number
  state: string
  created_at: number
  full_at: number | null
}

/** The draw history; a seed step (seed.ts), after the demo users and series. */
export async function seedDraws(db: Store, now = Date.now()): Promise<void> {
  const users = Number(await db.value<number>(sql`SELECT COUNT(*) FROM users WHERE uid IN (${sql.join(DEMO_UIDS)})`))
  if (users !== DEMO_UIDS.length) throw new Error('the draw history needs the demo users')

  const insPeriod = (sid: number, qishu: number, total: number, joined: number, state: string, created: number,
    fullAt: number | null, jxTime: number | null) =>
    db.run(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, full_at, jx_time)
      VALUES (${sid}, ${qishu}, ${total}, ${joined}, ${state}, ${created}, ${fullAt}, ${jxTime})`)
  for (const [sid, cid, title, money, total, hot, qishu, taken] of MORE_SERIES) {
    const { thumb, pics } = goodsPictures(DRAW_SERIES_ART[sid] ?? 'goods', 3)
    await db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, pic_arry, content, money_cents, total_number, is_hot, sort)
      VALUES (${sid}, ${cid}, ${title}, ${thumb}, ${JSON.stringify([pics[0], pics[2]])},
              ${`<p>${title}，品质之选。</p><p><img src="${pics[1]}" alt=""></p>`}, ${money}, ${total}, ${hot ? 1 : 0}, ${sid})`)
    for (let q = 1; q < qishu; q++) {
      const drawnAt = now - (qishu - q) * DAY + sid * 60_000
      await insPeriod(sid, q, total, total, 'already', drawnAt - 3 * DAY, drawnAt - 180_000, drawnAt)
    }
    await insPeriod(sid, qishu, total, taken, 'detail', now - DAY, null, null)
  }

  // Every seeded share gets its participation and lucky number.
  const periods = await db.all<SeedPeriod>(sql`SELECT gid, total_number, join_number, state, created_at, full_at
    FROM draw_periods p
    WHERE join_number > (SELECT COUNT(*) FROM draw_codes c WHERE c.gid = p.gid) ORDER BY gid`)
  for (const p of periods) {
    const rnd = random(p.gid * 7919)
    const start = p.created_at + 60_000
    const end = p.full_at ?? Math.max(start + 60_000, now - 60_000)
    const most = Math.max(5, Math.round(p.total_number / 12))
    // Only the shares without a number: a database seeded by an older version may hold joins made since.
    const taken = new Set((await db.values<number>(sql`SELECT code FROM draw_codes WHERE gid = ${p.gid}`)).map(Number))
    const sizes: number[] = []
    for (let left = p.join_number - taken.size; left > 0;) {
      const n = Math.min(left, 1 + Math.floor(rnd() * most))
      sizes.push(n)
      left -= n
    }
    const times = sizes.map(() => start + Math.floor(rnd() * (end - start))).sort((a, b) => a - b)
    // A full period closed with its last share.
    if (p.full_at !== null) times[times.length - 1] = p.full_at
    let code = FIRST_CODE
    for (const [i, n] of sizes.entries()) {
      const uid = pickUid(rnd())
      const odid = (await db.value<number>(sql`INSERT INTO draw_joins (gid, uid, number, points, place, created_at)
        VALUES (${p.gid}, ${uid}, ${n}, ${n}, ${PLACES[uid]}, ${times[i]}) RETURNING odid`))!
      const rows = []
      for (let k = 0; k < n; k++) {
        while (taken.has(code)) code++
        rows.push(sql`(${p.gid}, ${code++}, ${odid})`)
      }
      await db.run(sql`INSERT INTO draw_codes (gid, code, odid) VALUES ${sql.join(rows)}`)
    }
  }

  // Past periods get a secret of their own that lands the rule on a fixed number: the join times follow
  // the hour the database is made, so only this gives every database the same winners. Running periods
  // get a random one. A period the engine drew itself (win_odid set) used no secret and keeps none.
  const periodsWithout = await db.all<{ gid: number; state: string; total_number: number }>(
    sql`SELECT gid, state, total_number FROM draw_periods WHERE draw_hash IS NULL AND win_odid IS NULL ORDER BY gid`)
  const joinTimes = async (gid: number) =>
    (await db.values<number>(sql`SELECT created_at FROM draw_joins WHERE gid = ${gid}`)).map(Number)
  for (const p of periodsWithout) {
    if (p.state !== 'already') {
      await commitPeriod(db, p.gid)
      continue
    }
    const base = createHash('sha256').update(`lumora demo history ${p.gid}`).digest('hex')
    const target = Math.floor(random(p.gid * 104729)() * p.total_number)
    const secret = secretLandingOn(base, await joinTimes(p.gid), p.total_number, target)
    await db.run(sql`UPDATE draw_periods SET draw_hash = ${commitmentOf(secret)}, draw_secret = ${secret} WHERE gid = ${p.gid}`)
  }

  // Results by the published rule, and the winners' prizes in every delivery state.
  const drawn = await db.all<{ gid: number; total_number: number; jx_time: number; draw_secret: string }>(
    sql`SELECT gid, total_number, jx_time, draw_secret FROM draw_periods WHERE state = 'already' AND win_odid IS NULL
     ORDER BY jx_time DESC, gid DESC`)
  const seen = new Map<number, number>()
  for (const d of drawn) {
    const result = winningCode(await joinTimes(d.gid), d.total_number, d.draw_secret)
    const h = (await db.one<{ odid: number; uid: number }>(sql`SELECT j.odid, j.uid FROM draw_codes c
      JOIN draw_joins j ON j.odid = c.odid WHERE c.gid = ${d.gid} AND c.code = ${result.code}`))!
    await db.run(sql`UPDATE draw_periods SET winner_uid = ${h.uid}, win_code = ${String(result.code)}, win_odid = ${h.odid},
        calc_count = ${result.count}, calc_sum = ${result.sum}
      WHERE gid = ${d.gid}`)
    // Each winner's newest prize awaits the address, the next is to be shipped, then received, then done.
    const rank = seen.get(h.uid) ?? 0
    seen.set(h.uid, rank + 1)
    const status = [4, 1, 2][rank] ?? 3
    const addr = status === 4 ? undefined : await db.one<Record<string, string>>(sql`SELECT name, mobile, areatext, address
      FROM addresses WHERE uid = ${h.uid} ORDER BY defaultadress DESC, adressid LIMIT 1`)
    const fallback = { name: '收货人', mobile: '13800000000', areatext: '上海市 上海市 浦东新区', address: '世纪大道 100 号' }
    const to = status === 4 ? { name: null, mobile: null, areatext: null, address: null } : { ...fallback, ...addr }
    const confirmed = status === 4 ? null : d.jx_time + 3600_000
    const shipped = status === 2 || status === 3 ? d.jx_time + DAY / 2 : null
    const received = status === 3 ? d.jx_time + 2 * DAY : null
    await db.run(sql`INSERT INTO draw_prizes (odid, gid, uid, status, name, mobile, areatext, address, created_at,
                              confirmed_at, shipped_at, received_at)
      VALUES (${h.odid}, ${d.gid}, ${h.uid}, ${status}, ${to.name}, ${to.mobile}, ${to.areatext}, ${to.address}, ${d.jx_time},
              ${confirmed}, ${shipped}, ${received})`)
  }

  const running = async (sid: number) =>
    (await db.value<number>(sql`SELECT gid FROM draw_periods WHERE sid = ${sid} AND state = 'detail'`))!
  const banners: [string, string, string][] = [
    [demoPictureUrl('banner', 'draw-11'), '3', '1'],
    [demoPictureUrl('banner', 'draw-12'), '0', '101'],
    [demoPictureUrl('banner', 'draw-13'), '1', '2'],
    [demoPictureUrl('banner', 'draw-14'), '2', `/Wap/goods/tuwen?gid=${await running(7)}`],
  ]
  for (const [i, [images, jump, url]] of banners.entries()) {
    await db.run(sql`INSERT INTO draw_banners (images, jump_type, url, sort) VALUES (${images}, ${jump}, ${url}, ${i + 1})`)
  }

  await db.run(sql`INSERT INTO draw_favourites (uid, sid, created_at)
    VALUES (10001, 1, ${now - 2 * DAY}), (10001, 7, ${now - DAY})`)
}
