// Show-off posts: writing one about a received prize, the own and the published lists, likes.
import type { PostListAnswer, PrizeActionAnswer } from '../../../src/api/records'
import type { Db } from '../db'
import { idField, paging } from '../draws'
import { Refusal, ok } from '../envelope'
import { POST_SELECT, PRIZE, ownPrize, postRecord, type PostRow, type PostState } from '../prizes'
import { uploadedBySync } from '../uploads'
import type { Call, Endpoint } from './api'

export const TITLE_MIN = 5
export const TITLE_MAX = 50
export const CONTENT_MIN = 10
export const CONTENT_MAX = 2000
export const PICTURES_MAX = 9

/** A text the user wrote, stored as written; `what` names it in the refusals. */
function writtenText(raw: string, what: string, min: number, max: number): string {
  // Trimming only serves this blank check. The lengths below and the stored text use `raw`, so
  // spaces at either end count towards the limits.
  if (raw.trim() === '') throw new Refusal(`请填写晒单${what}`)
  // Counted in UTF-16 units, as the app counts them.
  if (raw.length < min) throw new Refusal(`${what}必须大于${min}个字`)
  if (raw.length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return raw
}

function pictureList(db: Db, uid: number, raw: string): string[] {
  // "a, b,,a" becomes ["a", "b"]: entries are trimmed, empty ones dropped and repeats merged
  // before the cap is checked. An empty field gives an empty list, so a post needs no picture.
  const paths = [...new Set(raw.split(',').map((p) => p.trim()).filter((p) => p !== ''))]
  if (paths.length > PICTURES_MAX) throw new Refusal(`最多上传${PICTURES_MAX}张图片`)
  // Only pictures this user uploaded: a post cannot show someone else's file or an outside address.
  for (const p of paths) if (!uploadedBySync(db, uid, p)) throw new Refusal('图片无效，请重新上传')
  return paths
}

/**
 * The uid for the placeholder that POST_SELECT holds ahead of the WHERE; 0 stands for a caller who
 * is not signed in.
 */
const viewer = (call: Call) => call.user?.uid ?? 0

/**
 * `where` goes into the SQL as it is, so pass fixed text only and let values travel in `args`. The
 * first of `args` must be the viewer's uid, since the placeholder in POST_SELECT comes before
 * those of `where`.
 */
function onePost(db: Db, where: string, ...args: unknown[]): PostRow | undefined {
  return db.prepare(`${POST_SELECT} WHERE ${where}`).get(...args) as PostRow | undefined
}

/**
 * `args` holds only the values for `where`; the viewer's uid is added here. `where` may name only
 * columns of `p`, because the count query reads draw_posts alone.
 */
function pageOfPosts(call: Call, where: string, args: unknown[]): PostListAnswer {
  const { db, fields } = call
  const { limit, offset, info } = paging(fields)
  const rows = db.prepare(`${POST_SELECT} WHERE ${where} ORDER BY p.created_at DESC, p.sd_id DESC LIMIT ? OFFSET ?`)
    .all(viewer(call), ...args, limit, offset) as PostRow[]
  // This query is built without POST_SELECT, so it takes neither the viewer's uid nor the paging
  // values.
  const count = db.prepare(`SELECT COUNT(*) FROM draw_posts p WHERE ${where}`).pluck().get(...args) as number
  return ok({ list: rows.map(postRecord), page: info(count) })
}

/**
 * The tabs a user may ask for, mapped to the state they filter on; null means no filter.
 */
const OWN_TABS: Record<string, PostState | null> = { all: null, shenhe: 'shenhe', fabu: 'fabu', shibai: 'shibai' }

export const singlePosts: Endpoint[] = [
  {
    controller: 'Single',
    action: 'addShder',
    auth: true,
    handle({ db, fields, user, settings }): PrizeActionAnswer {
      const odid = idField(fields.text('odid'), '奖品')
      const title = writtenText(fields.text('title'), '标题', TITLE_MIN, TITLE_MAX)
      const content = writtenText(fields.text('content'), '内容', CONTENT_MIN, CONTENT_MAX)
      const pictures = pictureList(db, user.uid, fields.text('img'))
      // Without a `posts` section in the settings, a new post starts as 'shenhe' and waits.
      const state: PostState = settings.posts?.autoApprove ? 'fabu' : 'shenhe'
      // An immediate transaction takes SQLite's write lock before the first read. Two submissions
      // for one prize therefore run one after the other, and the second sees the first one's post.
      // A refusal thrown inside rolls back.
      db.transaction(() => {
        const prize = ownPrize(db, user.uid, odid)
        if (prize.status !== PRIZE.received) throw new Refusal('确认收货后才能晒单')
        // A post in state 'shibai' does not count, so the prize can be posted about again after
        // one.
        const live = db.prepare("SELECT 1 FROM draw_posts WHERE odid = ? AND state <> 'shibai'").get(odid)
        if (live) throw new Refusal('该奖品已晒单')
        const now = Date.now()
        // reviewed_at equals created_at for a post published at once, and stays null for one that
        // waits.
        db.prepare(
          `INSERT INTO draw_posts (odid, uid, title, content, pictures, state, created_at, reviewed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(odid, user.uid, title, content, JSON.stringify(pictures), state, now, state === 'fabu' ? now : null)
      }).immediate()
      return ok({ msg: state === 'fabu' ? '晒单已发布' : '晒单已提交，请等待审核' })
    },
  },
  {
    controller: 'Single',
    action: 'goodSunLists',
    auth: true,
    handle(call): PostListAnswer {
      const { db, fields, user } = call
      // With an sd_id the answer is that single post, in a list of one and without page details.
      if (fields.text('sd_id').trim() !== '') {
        const sdId = idField(fields.text('sd_id'), '晒单')
        // The uid is passed twice: first as the viewer for POST_SELECT, last as the owner. Another
        // user's post thus gets the same refusal as one that does not exist.
        const row = onePost(db, 'p.sd_id = ? AND p.uid = ?', user.uid, sdId, user.uid)
        if (!row) throw new Refusal('晒单不存在')
        return ok({ list: [postRecord(row)] })
      }
      const tab = fields.text('type').trim() || 'all'
      // Object.hasOwn keeps inherited names such as "toString" from passing as a tab.
      if (!Object.hasOwn(OWN_TABS, tab)) throw new Refusal('参数type格式错误')
      const state = OWN_TABS[tab]
      return state === null
        ? pageOfPosts(call, 'p.uid = ?', [user.uid])
        : pageOfPosts(call, 'p.uid = ? AND p.state = ?', [user.uid, state])
    },
  },
  {
    controller: 'goods',
    action: 'sunShareLists',
    whoCalls: true,
    // Works without signing in. Both branches demand 'fabu', so even authors do not find their own
    // waiting posts here.
    handle(call): PostListAnswer {
      const { db, fields } = call
      if (fields.text('sd_id').trim() !== '') {
        const sdId = idField(fields.text('sd_id'), '晒单')
        const row = onePost(db, "p.sd_id = ? AND p.state = 'fabu'", viewer(call), sdId)
        if (!row) throw new Refusal('晒单不存在')
        return ok({ list: [postRecord(row)] })
      }
      return pageOfPosts(call, "p.state = 'fabu'", [])
    },
  },
  {
    controller: 'Single',
    action: 'goodSunZan',
    auth: true,
    handle({ db, fields, user }): PrizeActionAnswer {
      const sdId = idField(fields.text('sd_id'), '晒单')
      const post = db.prepare('SELECT uid, state FROM draw_posts WHERE sd_id = ?').get(sdId) as
        { uid: number; state: PostState } | undefined
      // Posts not yet published are seen, and so liked, by their author alone.
      if (!post || (post.state !== 'fabu' && post.uid !== user.uid)) throw new Refusal('晒单不存在')
      // One like per user: a repeated like keeps the one there is (the key makes concurrent taps count once).
      const added = db.prepare('INSERT OR IGNORE INTO draw_post_likes (sd_id, uid, created_at) VALUES (?, ?, ?)')
        .run(sdId, user.uid, Date.now()).changes === 1
      // A repeated like is still an ok answer; only the message differs.
      return ok({ msg: added ? '点赞成功' : '您已点过赞' })
    },
  },
]
