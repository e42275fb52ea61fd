// Demo show-off posts on the demo winners' received prizes: published ones with pictures for everyone's
// list, and for the main account one in every review state, one prize left to write about, and likes.
import { pictureUrl } from '../rules/pictures'
import { PRIZE, type PostState } from '../rules/prizes'
import { sql, type Store } from '../store/store'

export const POSTS_SEED_KEY = 'posts_seed'
const MAIN_UID = 10001
const HOUR = 3600_000

const TEXTS: [title: string, content: string][] = [
  ['终于中了一次，开心！', '参与了好几期终于换到了，包装完好，发货也很快，和描述的一样，推荐大家试试。'],
  ['第一次晒单，质量很好', '收到后马上试用了一下，做工很扎实，家里人都说好看，积分没有白攒，下次继续参与。'],
  ['运气来了挡也挡不住', '本来只是随手参与了几个人次，没想到真的换到了，物流三天就到了，客服也很耐心。'],
  ['物超所值的一次兑换', '用积分换到这么好的东西真是意外之喜，已经用了一周，效果不错，给平台点个赞。'],
  ['晒一下我的好运气', '朋友推荐来参与的，第二次就换到了，东西是正品，包装也很用心，感谢平台。'],
]

/** The main account gets one post per state, oldest prize first, and keeps its newest received prize free. */
const MAIN_STATES: PostState[] = ['fabu', 'shenhe', 'shibai', 'fabu']
const OTHER_STATES: PostState[] = ['fabu', 'fabu']

/** Runs as a step of the demo data, inside its transaction. */
export async function seedPosts(db: Store, now = Date.now()): Promise<void> {
  const prizes = await db.all<{ odid: number; gid: number; uid: number; received_at: number | null }>(
    sql`SELECT odid, gid, uid, received_at FROM draw_prizes WHERE status = ${PRIZE.received} ORDER BY uid, received_at, odid`)
  if (prizes.length === 0) return
  const byUser = new Map<number, typeof prizes>()
  for (const p of prizes) byUser.set(p.uid, [...(byUser.get(p.uid) ?? []), p])

  const published: { sdId: number; author: number }[] = []
  let n = 0
  for (const [uid, own] of byUser) {
    const states = uid === MAIN_UID ? MAIN_STATES.slice(0, Math.max(0, own.length - 1)) : OTHER_STATES
    for (const [i, state] of states.slice(0, own.length).entries()) {
      const prize = own[i]
      const [title, content] = TEXTS[n % TEXTS.length]
      // Pictures of the prize and of its use; one post of the main account has none, to show that case.
      const pictures = uid === MAIN_UID && state === 'shenhe'
        ? []
        : [pictureUrl('draw', 300 + n), pictureUrl('goods', 300 + n), pictureUrl('draw', 400 + n)].slice(0, 1 + (n % 3))
      const at = Math.min(now - HOUR, (prize.received_at ?? now) + HOUR) - n * 60_000
      const sdId = (await db.value<number>(sql`INSERT INTO draw_posts (odid, uid, title, content, pictures, state, created_at, reviewed_at)
        VALUES (${prize.odid}, ${uid}, ${title}, ${content}, ${JSON.stringify(pictures)}, ${state}, ${at},
                ${state === 'shenhe' ? null : at + HOUR})
        RETURNING sd_id`))!
      if (state === 'fabu') published.push({ sdId, author: uid })
      n++
    }
  }

  // Each demo user likes every other published post but one; nobody's own post is liked by its author.
  const users = await db.values<number>(sql`SELECT uid FROM users WHERE uid IN (10001, 10002, 10003) ORDER BY uid`)
  for (const [i, { sdId, author }] of published.entries()) {
    for (const uid of users) {
      if (uid === author || (i + uid) % 4 === 0) continue
      await db.run(sql`INSERT INTO draw_post_likes (sd_id, uid, created_at) VALUES (${sdId}, ${uid}, ${now - HOUR})
        ON CONFLICT (sd_id, uid) DO NOTHING`)
    }
  }
}
