// Demo data of the draw service: banners, two more series, the participations behind every
// seeded share, results drawn by the published rule, prizes and a favourite. Written once.
import { createHash } from 'node:crypto'
import type { Db } from './db'
import { FIRST_CODE, SECRET_BYTES, commitPeriod, commitmentOf, winningCode } from './draws'
import { DRAW_SERIES_ART } from './demo-art'
import { demoPictureUrl, goodsPictures } from './pictures'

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
export function seedDraws(db: Db, now = Date.now()): void {
  const users = db.prepare(`SELECT COUNT(*) FROM users WHERE uid IN (${DEMO_UIDS.join(',')})`).pluck().get()
  if (users !== DEMO_UIDS.length) throw new Error('the draw history needs the demo users')

  const insSeries = db.prepare(
    `INSERT INTO draw_series (sid, cid, title, thumb, pic_arry, content, money_cents, total_number, is_hot, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insPeriod = db.prepare(
    `INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at, full_at, jx_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const [sid, cid, title, money, total, hot, qishu, taken] of MORE_SERIES) {
    const { thumb, pics } = goodsPictures(DRAW_SERIES_ART[sid] ?? 'goods', 3)
    insSeries.run(sid, cid, title, thumb, JSON.stringify([pics[0], pics[2]]),
      `<p>${title}，品质之选。</p><p><img src="${pics[1]}" alt=""></p>`, money, total, hot ? 1 : 0, sid)
    for (let q = 1; q < qishu; q++) {
      const drawnAt = now - (qishu - q) * DAY + sid * 60_000
      insPeriod.run(sid, q, total, total, 'already', drawnAt - 3 * DAY, drawnAt - 180_000, drawnAt)
    }
    insPeriod.run(sid, qishu, total, taken, 'detail', now - DAY, null, null)
  }

  // Every seeded share gets its participation and lucky number.
  const insJoin = db.prepare(
    'INSERT INTO draw_joins (gid, uid, number, points, place, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insCode = db.prepare('INSERT INTO draw_codes (gid, code, odid) VALUES (?, ?, ?)')
  const periods = db.prepare(
    `SELECT gid, total_number, join_number, state, created_at, full_at FROM draw_periods p
     WHERE join_number > (SELECT COUNT(*) FROM draw_codes c WHERE c.gid = p.gid) ORDER BY gid`,
  ).all() as SeedPeriod[]
  for (const p of periods) {
    const rnd = random(p.gid * 7919)
    const start = p.created_at + 60_000
    const end = p.full_at ?? Math.max(start + 60_000, now - 60_000)
    const most = Math.max(5, Math.round(p.total_number / 12))
    // Only the shares without a number: a database seeded by an older version may hold joins made since.
    const taken = new Set(db.prepare('SELECT code FROM draw_codes WHERE gid = ?').pluck().all(p.gid) as number[])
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
    sizes.forEach((n, i) => {
      const uid = pickUid(rnd())
      const odid = Number(insJoin.run(p.gid, uid, n, n, PLACES[uid], times[i]).lastInsertRowid)
      for (let k = 0; k < n; k++) {
        while (taken.has(code)) code++
        insCode.run(p.gid, code++, odid)
      }
    })
  }

  // Past periods get a secret of their own that lands the rule on a fixed number: the join times follow
  // the hour the database is made, so only this gives every database the same winners. Running periods
  // get a random one. A period the engine drew itself (win_odid set) used no secret and keeps none.
  const periodsWithout = db.prepare(
    'SELECT gid, state, total_number FROM draw_periods WHERE draw_hash IS NULL AND win_odid IS NULL',
  ).all() as { gid: number; state: string; total_number: number }[]
  const setSecret = db.prepare('UPDATE draw_periods SET draw_hash = ?, draw_secret = ? WHERE gid = ?')
  const joinTimes = db.prepare('SELECT created_at FROM draw_joins WHERE gid = ?').pluck()
  for (const p of periodsWithout) {
    if (p.state !== 'already') {
      commitPeriod(db, p.gid)
      continue
    }
    const base = createHash('sha256').update(`lumora demo history ${p.gid}`).digest('hex')
    const target = Math.floor(random(p.gid * 104729)() * p.total_number)
    const secret = secretLandingOn(base, joinTimes.all(p.gid) as number[], p.total_number, target)
    setSecret.run(commitmentOf(secret), secret, p.gid)
  }

  // Results by the published rule, and the winners' prizes in every delivery state.
  const drawn = db.prepare(
    `SELECT gid, total_number, jx_time, draw_secret FROM draw_periods WHERE state = 'already' AND win_odid IS NULL
     ORDER BY jx_time DESC, gid DESC`,
  ).all() as { gid: number; total_number: number; jx_time: number; draw_secret: string }[]
  const timesOf = db.prepare('SELECT created_at FROM draw_joins WHERE gid = ?').pluck()
  const holder = db.prepare(
    'SELECT j.odid, j.uid FROM draw_codes c JOIN draw_joins j ON j.odid = c.odid WHERE c.gid = ? AND c.code = ?',
  )
  const setResult = db.prepare(
    'UPDATE draw_periods SET winner_uid = ?, win_code = ?, win_odid = ?, calc_count = ?, calc_sum = ? WHERE gid = ?',
  )
  const address = db.prepare(
    'SELECT name, mobile, areatext, address FROM addresses WHERE uid = ? ORDER BY defaultadress DESC LIMIT 1',
  )
  const insPrize = db.prepare(
    `INSERT INTO draw_prizes (odid, gid, uid, status, name, mobile, areatext, address, created_at,
                              confirmed_at, shipped_at, received_at)
     VALUES (@odid, @gid, @uid, @status, @name, @mobile, @areatext, @address, @created,
             @confirmed, @shipped, @received)`,
  )
  const seen = new Map<number, number>()
  for (const d of drawn) {
    const result = winningCode(timesOf.all(d.gid) as number[], d.total_number, d.draw_secret)
    const h = holder.get(d.gid, result.code) as { odid: number; uid: number }
    setResult.run(h.uid, String(result.code), h.odid, result.count, result.sum, d.gid)
    // Each winner's newest prize awaits the address, the next is to be shipped, then received, then done.
    const rank = seen.get(h.uid) ?? 0
    seen.set(h.uid, rank + 1)
    const status = [4, 1, 2][rank] ?? 3
    const addr = status === 4 ? undefined : (address.get(h.uid) as Record<string, string> | undefined)
    const fallback = { name: '收货人', mobile: '13800000000', areatext: '上海市 上海市 浦东新区', address: '世纪大道 100 号' }
    insPrize.run({
      odid: h.odid, gid: d.gid, uid: h.uid, status, created: d.jx_time,
      ...(status === 4 ? { name: null, mobile: null, areatext: null, address: null } : { ...fallback, ...addr }),
      confirmed: status === 4 ? null : d.jx_time + 3600_000,
      shipped: status === 2 || status === 3 ? d.jx_time + DAY / 2 : null,
      received: status === 3 ? d.jx_time + 2 * DAY : null,
    })
  }

  const running = (sid: number) =>
    db.prepare("SELECT gid FROM draw_periods WHERE sid = ? AND state = 'detail'").pluck().get(sid) as number
  const insBanner = db.prepare('INSERT INTO draw_banners (images, jump_type, url, sort) VALUES (?, ?, ?, ?)')
  insBanner.run(demoPictureUrl('banner', 'draw-11'), '3', '1', 1)
  insBanner.run(demoPictureUrl('banner', 'draw-12'), '0', '101', 2)
  insBanner.run(demoPictureUrl('banner', 'draw-13'), '1', '2', 3)
  insBanner.run(demoPictureUrl('banner', 'draw-14'), '2', `/Wap/goods/tuwen?gid=${running(7)}`, 4)

  const fav = db.prepare('INSERT INTO draw_favourites (uid, sid, created_at) VALUES (?, ?, ?)')
  fav.run(10001, 1, now - 2 * DAY)
  fav.run(10001, 7, now - DAY)
}
