// Prizes on their way to the winner and the show-off posts written about them:
// the allowed steps, the review of posts, and the records the app reads.
import type { ShowOffPost } from '../../../contract'
import { timeText } from './draws'
import { Refusal } from './refusal'
import { MESSAGE_TYPES, writeMessage } from './messages'
import { sql, type Sql, type Store } from '../store/store'

export interface PostSettings {
  /** Publish new posts at once instead of waiting for a review (demos). */
  autoApprove: boolean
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
export async function ownPrize(db: Store, uid: number, odid: number): Promise<PrizeRow> {
  const row = await db.one<PrizeRow>(sql`SELECT odid, gid, uid, status FROM draw_prizes WHERE odid = ${odid}`)
  if (!row || row.uid !== uid) throw new Refusal('奖品不存在')
  return row
}

/** A message to a prize's winner, in the transaction of the step it tells about. */
export async function tellWinner(db: Store, odid: number, title: string, content: (goods: string) => string,
  now = Date.now()): Promise<void> {
  const row = await db.one<{ uid: number; title: string }>(
    sql`SELECT z.uid, i.title FROM draw_prizes z JOIN draw_items i ON i.gid = z.gid WHERE z.odid = ${odid}`)
  if (row) await writeMessage(db, row.uid, MESSAGE_TYPES.exchange, title, content(row.title), now)
}

/**
 * Confirms where a prize goes: one address of the winner's own book, copied, so that editing the book
 * later does not move a prize on its way. The winner does it in the app; the back office for a winner
 * who asks by telephone.
 */
export async function confirmPrizeAddress(db: Store, uid: number, odid: number, adressid: number,
  now = Date.now()): Promise<void> {
  await db.write(async (tx) => {
    const prize = await ownPrize(tx, uid, odid)
    if (prize.status !== PRIZE.toConfirm) throw new Refusal('该奖品的收货地址已确认')
    const addr = await tx.one<{ name: string; mobile: string; areatext: string; address: string }>(
      sql`SELECT name, mobile, areatext, address FROM addresses WHERE adressid = ${adressid} AND uid = ${uid}`)
    if (!addr) throw new Refusal('收货地址不存在')
    const moved = await tx.run(sql`UPDATE draw_prizes SET status = ${PRIZE.toShip}, name = ${addr.name}, mobile = ${addr.mobile},
        areatext = ${addr.areatext}, address = ${addr.address}, confirmed_at = ${now}
      WHERE odid = ${odid} AND status = ${PRIZE.toConfirm}`)
    if (moved !== 1) throw new Refusal('该奖品的收货地址已确认')
    await tellWinner(tx, odid, '收货地址已确认', (title) => `您兑换的「${title}」收货地址已确认，我们会尽快为您发货。`, now)
  })
}

/** Marks a prize whose address is confirmed as shipped (a back-office step). */
export async function shipPrize(db: Store, odid: number, now = Date.now(), carrier?: { name: string; code: string }): Promise<void> {
  await db.write(async (tx) => {
    const row = await tx.value<number>(sql`SELECT status FROM draw_prizes WHERE odid = ${odid}`)
    if (row === undefined) throw new Refusal(`奖品${odid}不存在`)
    if (row === PRIZE.toConfirm) throw new Refusal('该奖品尚未确认收货地址，不能发货')
    if (row !== PRIZE.toShip) throw new Refusal('该奖品已发货')
    const moved = await tx.run(sql`UPDATE draw_prizes SET status = ${PRIZE.toReceive}, shipped_at = ${now},
        company_name = ${carrier?.name ?? ''}, company_code = ${carrier?.code ?? ''}
      WHERE odid = ${odid} AND status = ${PRIZE.toShip}`)
    if (moved !== 1) throw new Refusal('该奖品已发货')
    const by = carrier ? `由${carrier.name}发出，运单号${carrier.code}，` : ''
    await tellWinner(tx, odid, '奖品已发货', (title) => `您兑换的「${title}」已${by === '' ? '发货，' : by}请留意查收。`, now)
  })
}

export type PostState = 'shenhe' | 'fabu' | 'shibai'
export const POST_STATES: readonly PostState[] = ['shenhe', 'fabu', 'shibai']
const POST_TEXT: Record<PostState, string> = { shenhe: '审核中', fabu: '已发布', shibai: '未通过' }

export const MAX_REJECT_REASON = 200

/** Publishes or rejects a post under review (a back-office step). */
export async function reviewPost(db: Store, sdId: number, verdict: 'publish' | 'reject', now = Date.now(),
  reason = ''): Promise<PostState> {
  const why = verdict === 'reject' ? reason.trim().slice(0, MAX_REJECT_REASON) : ''
  const state: PostState = verdict === 'publish' ? 'fabu' : 'shibai'
  await db.write(async (tx) => {
    const row = await tx.value<PostState>(sql`SELECT state FROM draw_posts WHERE sd_id = ${sdId}`)
    if (row === undefined) throw new Refusal(`晒单${sdId}不存在`)
    if (row !== 'shenhe') throw new Refusal(`晒单${sdId}已审核（${POST_TEXT[row]}）`)
    const moved = await tx.run(sql`UPDATE draw_posts SET state = ${state}, reviewed_at = ${now}, reject_reason = ${why}
      WHERE sd_id = ${sdId} AND state = 'shenhe'`)
    if (moved !== 1) throw new Refusal(`晒单${sdId}已审核`)
    const post = (await tx.one<{ uid: number; title: string }>(sql`SELECT uid, title FROM draw_posts WHERE sd_id = ${sdId}`))!
    if (state === 'fabu') {
      await writeMessage(tx, post.uid, MESSAGE_TYPES.post, '晒单审核通过', `您的晒单「${post.title}」已通过审核，快去看看吧。`, now)
    } else {
      await writeMessage(tx, post.uid, MESSAGE_TYPES.post, '晒单未通过审核', why === ''
        ? `您的晒单「${post.title}」未通过审核，可修改后重新晒单。`
        : `您的晒单「${post.title}」未通过审核：${why}。可修改后重新晒单。`, now)
    }
  })
  return state
}

/** Posts with their author, prize and likes, as `viewer` (0 for none) sees them. Add WHERE / ORDER BY. */
export function postSelect(viewer: number): Sql<PostRow> {
  return sql<PostRow>`SELECT p.sd_id, p.odid, p.title, p.content, p.pictures, p.state, p.created_at,
    u.username, u.avatar, i.gid, i.title AS goods_title, i.thumb AS goods_thumb,
    (SELECT COUNT(*) FROM draw_post_likes l WHERE l.sd_id = p.sd_id) AS zan,
    CASE WHEN EXISTS (SELECT 1 FROM draw_post_likes l WHERE l.sd_id = p.sd_id AND l.uid = ${viewer}) THEN 1 ELSE 0 END AS liked
  FROM draw_posts p JOIN users u ON u.uid = p.uid
  JOIN draw_prizes z ON z.odid = p.odid JOIN draw_items i ON i.gid = z.gid`
}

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
    zan: Number(r.zan),
    goodsname: r.goods_title,
    goodsThumb: r.goods_thumb,
    goodsId: r.gid,
    odid: r.odid,
  }
}
