// What each back-office command can act on, one line per item: run without an argument, a command
// prints its usage and this list, so nobody has to look an id up in the database.
import { sql, type Store } from '../store/store'
import { yuan } from '../rules/refusal'
import { PRIZE } from '../rules/prizes'

/** The day and minute of a time, in the machine's zone, as the back office reads it. */
function when(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Paid orders with goods still to send: `npm run dev:ship`. */
export async function shippableOrders(db: Store): Promise<string[]> {
  const rows = await db.all<{ order_sn: string; total_cents: number; ad_uname: string; ad_phone: string; ad_address: string; paid_at: number; goods: string }>(
    sql`SELECT o.order_sn, o.total_cents, o.ad_uname, o.ad_phone, o.ad_address, o.paid_at,
            ${db.fn.groupConcat(sql`g.title || ' ×' || CAST(g.num AS TEXT)`, '，')} AS goods
     FROM shop_orders o JOIN shop_order_goods g ON g.order_id = o.id AND g.state = 'paid'
     WHERE o.status IN ('paid', 'shipped') AND o.deleted_at IS NULL
     GROUP BY o.id, o.order_sn, o.total_cents, o.ad_uname, o.ad_phone, o.ad_address, o.paid_at ORDER BY o.paid_at, o.id`)
  return rows.map((o) => `${o.order_sn}  paid ${when(o.paid_at)}  ¥${yuan(o.total_cents)}  ${o.goods}  to ${o.ad_uname} ${o.ad_phone}, ${o.ad_address}`)
}

const REFUND_NEXT: Record<string, string> = { 'pending 0': 'agree|refuse', 'pending 1': 'agree|refuse', 'agreed 1': 'done|refuse' }

/** After-sales requests awaiting a decision: `npm run dev:refund`. */
export async function openRefunds(db: Store): Promise<string[]> {
  const rows = await db.all<{ id: number; type: 0 | 1; status: string; amount_cents: number; content: string; created_at: number; order_sn: string; title: string; num: number; mobile: string }>(
    sql`SELECT r.id, r.type, r.status, r.amount_cents, r.content, r.created_at, o.order_sn, g.title, g.num, u.mobile
     FROM shop_refunds r JOIN shop_order_goods g ON g.id = r.line_id JOIN shop_orders o ON o.id = g.order_id
     JOIN users u ON u.uid = r.uid
     WHERE r.status IN ('pending', 'agreed') ORDER BY r.created_at, r.id`)
  return rows.map((r) => {
    const kind = r.type === 0 ? 'refund before shipping' : r.status === 'agreed' ? 'return, goods on their way back' : 'return'
    return `${r.id}  ${kind}  ¥${yuan(r.amount_cents)}  order ${r.order_sn}  ${r.title} ×${r.num}  by ${r.mobile} ${when(r.created_at)}` +
      `  「${r.content}」  -> ${REFUND_NEXT[`${r.status} ${r.type}`]}`
  })
}

/** Prizes whose winner confirmed the address: `npm run dev:ship-prize`. */
export async function shippablePrizes(db: Store): Promise<string[]> {
  const rows = await db.all<{ odid: number; name: string; mobile: string; areatext: string; address: string; confirmed_at: number | null; title: string; qishu: number }>(
    sql`SELECT p.odid, p.name, p.mobile, p.areatext, p.address, p.confirmed_at, i.title, i.qishu
     FROM draw_prizes p JOIN draw_items i ON i.gid = p.gid
     WHERE p.status = ${PRIZE.toShip} ORDER BY p.confirmed_at, p.odid`)
  return rows.map((p) => `${p.odid}  ${p.title} 第${p.qishu}期  to ${p.name} ${p.mobile}, ${p.areatext} ${p.address}` +
    (p.confirmed_at ? `  confirmed ${when(p.confirmed_at)}` : ''))
}

/** Show-off posts under review: `npm run dev:review`. */
export async function postsUnderReview(db: Store): Promise<string[]> {
  const rows = await db.all<{ sd_id: number; title: string; content: string; pictures: string; created_at: number; mobile: string; prize: string }>(
    sql`SELECT s.sd_id, s.title, s.content, s.pictures, s.created_at, u.mobile, i.title AS prize
     FROM draw_posts s JOIN users u ON u.uid = s.uid JOIN draw_prizes p ON p.odid = s.odid JOIN draw_items i ON i.gid = p.gid
     WHERE s.state = 'shenhe' ORDER BY s.created_at, s.sd_id`)
  return rows.map((s) => {
    const pictures = (JSON.parse(s.pictures) as unknown[]).length
    const text = [...s.content].length > 30 ? `${[...s.content].slice(0, 30).join('')}…` : s.content
    return `${s.sd_id}  「${s.title}」 ${text}  ${pictures} picture${pictures === 1 ? '' : 's'}  on ${s.prize}  by ${s.mobile} ${when(s.created_at)}`
  })
}

/** Accounts whose owner asked for deletion: `npm run dev:delete-user`. */
export async function pendingDeletions(db: Store): Promise<string[]> {
  const rows = await db.all<{ uid: number; mobile: string; requested_at: number; username: string | null }>(
    sql`SELECT d.uid, d.mobile, d.requested_at, u.username
     FROM deletion_requests d LEFT JOIN users u ON u.uid = d.uid
     WHERE d.state = 'pending' ORDER BY d.requested_at, d.id`)
  return rows.map((d) => `${d.uid}  ${d.mobile}  ${d.username ?? ''}  asked ${when(d.requested_at)}`)
}

/** The text a command prints without an argument: its usage, then what it can act on. */
export function listing(usage: string, heading: string, lines: string[]): string {
  const body = lines.length ? lines.map((line) => `  ${line}`).join('\n') : '  (none)'
  return `usage: ${usage}\n\n${heading}:\n${body}\n`
}
