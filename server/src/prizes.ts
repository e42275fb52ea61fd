// Prizes on their way to the winner and the show-off posts written about them:
// the allowed steps, the review of posts, and the records the app reads.
import type { ShowOffPost } from '../../contract'
import type { Db } from './db'
import { timeText } from './draws'
import { Refusal } from './envelope'
import { MESSAGE_TYPES, writeMessageSync } from './messages'

export interface PostSettings {
  /** Publish new posts at once instead of waiting for a review (demos). */
  autoApprove: boolean
}

declare module './routes/api' {
  interface Settings {
    posts?: PostSettings
  }
}

/** LUMORA_AUTO_APPROVE_POSTS: "1"/"true" on, "0"/"false"/empty off. */
export function readPostEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): PostSettings {
  const raw = env.LUMORA_AUTO_APPROVE_POSTS?.trim().toLowerCase() ?? ''
  if (!['', '0', '1', 'true', 'false'].includes(raw)) fail('LUMORA_AUTO_APPROVE_POSTS must be 1 or 0')
  return { autoApprove: raw === '1' || raw === 'true' }
}

/** `draw_prizes.status`, which is also the tab value (`winstatus`) of the prize list. */
export const PRIZE = { toConfirm: 4, toShip: 1, toReceive: 2, received: 3 } as const

const PRIZE_TEXT: Record<number, string> = { 4: '待确认', 1: '待发货', 2: '待收货', 3: '已收货' }
/** A received prize whose post is under review or published has nothing left to do. */
export const POSTED_TEXT = '已晒单'

export function prizeText(status: number, posted: boolean): string {
  if (status === PRIZE.received && posted) return POSTED_TEXT
  return PRIZE_TEXT[status] ?? ''
}

export interface PrizeRow {
  odid: number
  gid: number
  uid: number
  status: number
}

/** The caller's prize; another user's prize is refused as if it did not exist. */
export function ownPrize(db: Db, uid: number, odid: number): PrizeRow {
  const row = db.prepare('SELECT odid, gid, uid, status FROM draw_prizes WHERE odid = ?').get(odid) as
    PrizeRow | undefined
  if (!row || row.uid !== uid) throw new Refusal('奖品不存在')
  return row
}

/** A message to a prize's winner, in the transaction of the step it tells about. */
export function tellWinner(db: Db, odid: number, title: string, content: (goods: string) => string, now = Date.now()): void {
  const row = db.prepare('SELECT z.uid, i.title FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid WHERE z.odid = ?')
    .get(odid) as { uid: number; title: string } | undefined
  if (row) writeMessageSync(db, row.uid, MESSAGE_TYPES.exchange, title, content(row.title), now)
}

/**
 * Confirms where a prize goes: one address of the winner's own book, copied, so that editing the book
 * later does not move a prize on its way. The winner does it in the app; the back office for a winner
 * who asks by telephone.
 */
export function confirmPrizeAddress(db: Db, uid: number, odid: number, adressid: number, now = Date.now()): void {
  db.transaction(() => {
    const prize = ownPrize(db, uid, odid)
    if (prize.status !== PRIZE.toConfirm) throw new Refusal('该奖品的收货地址已确认')
    const addr = db.prepare('SELECT name, mobile, areatext, address FROM addresses WHERE adressid = ? AND uid = ?')
      .get(adressid, uid) as { name: string; mobile: string; areatext: string; address: string } | undefined
    if (!addr) throw new Refusal('收货地址不存在')
    db.prepare(
      `UPDATE draw_prizes SET status = ?, name = ?, mobile = ?, areatext = ?, address = ?, confirmed_at = ?
       WHERE odid = ? AND status = ?`,
    ).run(PRIZE.toShip, addr.name, addr.mobile, addr.areatext, addr.address, now, odid, PRIZE.toConfirm)
    tellWinner(db, odid, '收货地址已确认', (title) => `您兑换的「${title}」收货地址已确认，我们会尽快为您发货。`, now)
  }).immediate()
}

/** Marks a prize whose address is confirmed as shipped (a back-office step). */
export function shipPrize(db: Db, odid: number, now = Date.now(), carrier?: { name: string; code: string }): void {
  db.transaction(() => {
    const row = db.prepare('SELECT status FROM draw_prizes WHERE odid = ?').pluck().get(odid) as number | undefined
    if (row === undefined) throw new Refusal(`奖品${odid}不存在`)
    if (row === PRIZE.toConfirm) throw new Refusal('该奖品尚未确认收货地址，不能发货')
    if (row !== PRIZE.toShip) throw new Refusal('该奖品已发货')
    db.prepare('UPDATE draw_prizes SET status = ?, shipped_at = ?, company_name = ?, company_code = ? WHERE odid = ? AND status = ?')
      .run(PRIZE.toReceive, now, carrier?.name ?? '', carrier?.code ?? '', odid, PRIZE.toShip)
    const by = carrier ? `由${carrier.name}发出，运单号${carrier.code}，` : ''
    tellWinner(db, odid, '奖品已发货', (title) => `您兑换的「${title}」已${by === '' ? '发货，' : by}请留意查收。`, now)
  }).immediate()
}

export type PostState = 'shenhe' | 'fabu' | 'shibai'
export const POST_STATES: readonly PostState[] = ['shenhe', 'fabu', 'shibai']
const POST_TEXT: Record<PostState, string> = { shenhe: '审核中', fabu: '已发布', shibai: '未通过' }

export const MAX_REJECT_REASON = 200

/** Publishes or rejects a post under review (a back-office step). */
export function reviewPost(db: Db, sdId: number, verdict: 'publish' | 'reject', now = Date.now(), reason = ''): PostState {
  const why = verdict === 'reject' ? reason.trim().slice(0, MAX_REJECT_REASON) : ''
  const state: PostState = verdict === 'publish' ? 'fabu' : 'shibai'
  db.transaction(() => {
    const row = db.prepare('SELECT state FROM draw_posts WHERE sd_id = ?').pluck().get(sdId) as PostState | undefined
    if (row === undefined) throw new Refusal(`晒单${sdId}不存在`)
    if (row !== 'shenhe') throw new Refusal(`晒单${sdId}已审核（${POST_TEXT[row]}）`)
    db.prepare("UPDATE draw_posts SET state = ?, reviewed_at = ?, reject_reason = ? WHERE sd_id = ? AND state = 'shenhe'")
      .run(state, now, why, sdId)
    const post = db.prepare('SELECT uid, title FROM draw_posts WHERE sd_id = ?').get(sdId) as { uid: number; title: string }
    if (state === 'fabu') {
      writeMessageSync(db, post.uid, MESSAGE_TYPES.post, '晒单审核通过', `您的晒单「${post.title}」已通过审核，快去看看吧。`, now)
    } else {
      writeMessageSync(db, post.uid, MESSAGE_TYPES.post, '晒单未通过审核', why === ''
        ? `您的晒单「${post.title}」未通过审核，可修改后重新晒单。`
        : `您的晒单「${post.title}」未通过审核：${why}。可修改后重新晒单。`, now)
    }
  }).immediate()
  return state
}

/** Posts with their author, prize and likes; `?` is the viewer's uid (0 for none). Add WHERE / ORDER BY. */
export const POST_SELECT = `SELECT p.sd_id, p.odid, p.title, p.content, p.pictures, p.state, p.created_at,
    u.username, u.avatar, i.gid, i.title AS goods_title, i.thumb AS goods_thumb,
    (SELECT COUNT(*) FROM draw_post_likes l WHERE l.sd_id = p.sd_id) AS zan,
    EXISTS (SELECT 1 FROM draw_post_likes l WHERE l.sd_id = p.sd_id AND l.uid = ?) AS liked
  FROM draw_posts p JOIN users u ON u.uid = p.uid
  JOIN draw_prizes z ON z.odid = p.odid JOIN draw_items i ON i.gid = z.gid`

export interface PostRow {
  sd_id: number
  odid: number
  title: string
  content: string
  pictures: string
  state: PostState
  created_at: number
  username: string
  avatar: string
  gid: number
  goods_title: string
  goods_thumb: string
  zan: number
  liked: number
}

export function postPictures(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    if (Array.isArray(list)) return list.filter((p): p is string => typeof p === 'string')
  } catch {
    // A broken list shows no pictures.
  }
  return []
}

export function postRecord(r: PostRow): ShowOffPost {
  return {
    sd_id: r.sd_id,
    avatar: r.avatar,
    username: r.username,
    time: timeText(r.created_at),
    type_text: POST_TEXT[r.state] ?? '',
    title: r.title,
    content: r.content,
    thumblist: postPictures(r.pictures),
    is_zan: r.liked ? '1' : '0',
    zan: r.zan,
    goodsname: r.goods_title,
    goodsThumb: r.goods_thumb,
    goodsId: r.gid,
    odid: r.odid,
  }
}
