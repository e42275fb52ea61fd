// Show-off posts: writing one about a received prize, the own and the published lists, likes.
import type { PostListAnswer, PrizeActionAnswer } from '../../../../contract'
import type { Db } from '../../store/db'
import { idField, paging } from '../../rules/draws'
import { ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { PRIZE, ownPrize, postRecord, postSelect, type PostRow, type PostState } from '../../rules/prizes'
import { sql, type Sql, type Store } from '../../store/store'
import { uploadedBy } from '../../rules/uploads'
import type { Call, Endpoint } from './api'

export const TITLE_MIN = 5
export const TITLE_MAX = 50
export const CONTENT_MIN = 10
export const CONTENT_MAX = 2000
export const PICTURES_MAX = 9

/** A text the user wrote, stored as written; `what` names it in the refusals. */
function writtenText(raw: string, what: string, min: number, max: number): string {
  if (raw.trim() === '') throw new Refusal(`请填写晒单${what}`)
  // Counted in UTF-16 units, as the app counts them.
  if (raw.length < min) throw new Refusal(`${what}必须大于${min}个字`)
  if (raw.length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return raw
}

/**
 * Turns the comma-separated field into checked paths. A blank field gives an empty list, so a post
 * may have no pictures; one failing path refuses the whole post.
 */
async function pictureList(db: Db, uid: number, raw: string): Promise<string[]> {
  // Repeats are dropped before the count, so they don't use up the limit, and the first mention
  // keeps its place: "a, b,,a" becomes ["a", "b"].
  const paths = [...new Set(raw.split(',').map((p) => p.trim()).filter((p) => p !== ''))]
  if (paths.length > PICTURES_MAX) throw new Refusal(`最多上传${PICTURES_MAX}张图片`)
  // Only pictures this user uploaded: a post cannot show someone else's file or an outside address.
  for (const p of paths) if (!(await uploadedBy(db, uid, p))) throw new Refusal('图片无效，请重新上传')
  return paths
}

/**
 * Uid 0 stands for a caller who is not signed in. sunShareLists needs it, as it runs without
 * `auth` and `call.user` may be absent there.
 */
const viewer = (call: Call) => call.user?.uid ?? 0

/**
 * The condition has to name its columns through the alias `p`, as all callers do. No match gives
 * undefined, which the callers turn into a refusal.
 */
function onePost(db: Store, viewing: number, where: Sql<unknown>): Promise<PostRow | undefined> {
  return db.one<PostRow>(sql`${postSelect(viewing)} WHERE ${where}`)
}

async function pageOfPosts(call: Call, where: Sql<unknown>): Promise<PostListAnswer> {
  const { db, fields } = call
  const { limit, offset, info } = paging(fields)
  // sd_id breaks ties between posts of the same millisecond; without it such posts could repeat or
  // go missing from one page to the next.
  const rows = await db.all<PostRow>(sql`${postSelect(viewer(call))} WHERE ${where}
    ORDER BY p.created_at DESC, p.sd_id DESC LIMIT ${limit} OFFSET ${offset}`)
  // The same condition is used for the count, where draw_posts `p` is the only table. A condition
  // on any other table would break this query.
  const count = await db.value<number>(sql`SELECT COUNT(*) FROM draw_posts p WHERE ${where}`)
  return ok({ list: rows.map(postRecord), page: info(Number(count)) })
}

/**
 * The accepted values of `type` for the user's own posts; null means no filter by state.
 */
const OWN_TABS: Record<string, PostState | null> = { all: null, shenhe: 'shenhe', fabu: 'fabu', shibai: 'shibai' }

export const singlePosts: Endpoint[] = [
  {
    controller: 'Single',
    action: 'addShder',
    auth: true,
    async handle({ db, fields, user, settings }): Promise<PrizeActionAnswer> {
      const odid = idField(fields.text('odid'), '奖品')
      const title = writtenText(fields.text('title'), '标题', TITLE_MIN, TITLE_MAX)
      const content = writtenText(fields.text('content'), '内容', CONTENT_MIN, CONTENT_MAX)
      const pictures = await pictureList(db, user.uid, fields.text('img'))
      // Without a `posts` setting the post waits for approval.
      const state: PostState = settings.posts?.autoApprove ? 'fabu' : 'shenhe'
      // The checks and the insert belong in one write: apart, a second request could add a post
      // for the same prize after the check had found none.
      await db.write(async (tx) => {
        const prize = await ownPrize(tx, user.uid, odid)
        if (prize.status !== PRIZE.received) throw new Refusal('确认收货后才能晒单')
        // A post in state 'shibai' doesn't count, so the user may write again about that prize.
        // The new text becomes a new row and the old one stays as it is.
        const live = await tx.one(sql`SELECT 1 FROM draw_posts WHERE odid = ${odid} AND state <> 'shibai'`)
        if (live) throw new Refusal('该奖品已晒单')
        const now = Date.now()
        // A post published at once gets the same time for created_at and reviewed_at; one that
        // waits has null in reviewed_at.
        await tx.run(sql`INSERT INTO draw_posts (odid, uid, title, content, pictures, state, created_at, reviewed_at)
          VALUES (${odid}, ${user.uid}, ${title}, ${content}, ${JSON.stringify(pictures)}, ${state}, ${now},
                  ${state === 'fabu' ? now : null})`)
      })
      return ok({ msg: state === 'fabu' ? '晒单已发布' : '晒单已提交，请等待审核' })
    },
  },
  {
    controller: 'Single',
    action: 'goodSunLists',
    auth: true,
    async handle(call): Promise<PostListAnswer> {
      const { db, fields, user } = call
      // With an sd_id the answer is that one post, without page data, and `type` is not looked at.
      if (fields.text('sd_id').trim() !== '') {
        const sdId = idField(fields.text('sd_id'), '晒单')
        const row = await onePost(db, user.uid, sql`p.sd_id = ${sdId} AND p.uid = ${user.uid}`)
        if (!row) throw new Refusal('晒单不存在')
        return ok({ list: [postRecord(row)] })
      }
      const tab = fields.text('type').trim() || 'all'
      // Only the table's own keys count. A plain lookup of "constructor" would find an inherited
      // member and pass it on as a state.
      if (!Object.hasOwn(OWN_TABS, tab)) throw new Refusal('参数type格式错误')
      const state = OWN_TABS[tab]
      return state === null
        ? pageOfPosts(call, sql`p.uid = ${user.uid}`)
        : pageOfPosts(call, sql`p.uid = ${user.uid} AND p.state = ${state}`)
    },
  },
  {
    controller: 'goods',
    action: 'sunShareLists',
    whoCalls: true,
    async handle(call): Promise<PostListAnswer> {
      const { db, fields } = call
      if (fields.text('sd_id').trim() !== '') {
        const sdId = idField(fields.text('sd_id'), '晒单')
        // The state is part of the condition, so even the author gets an unpublished post only
        // through goodSunLists.
        const row = await onePost(db, viewer(call), sql`p.sd_id = ${sdId} AND p.state = 'fabu'`)
        if (!row) throw new Refusal('晒单不存在')
        return ok({ list: [postRecord(row)] })
      }
      return pageOfPosts(call, sql`p.state = 'fabu'`)
    },
  },
  {
    controller: 'Single',
    action: 'goodSunZan',
    auth: true,
    async handle({ db, fields, user }): Promise<PrizeActionAnswer> {
      const sdId = idField(fields.text('sd_id'), '晒单')
      // uid is read along with the state because the author may like a post that is not published.
      const post = await db.one<{ uid: number; state: PostState }>(sql`SELECT uid, state FROM draw_posts WHERE sd_id = ${sdId}`)
      // Posts not yet published are seen, and so liked, by their author alone.
      if (!post || (post.state !== 'fabu' && post.uid !== user.uid)) throw new Refusal('晒单不存在')
      // One like per user: a repeated like keeps the one there is (the key makes concurrent taps count once).
      const added = await db.run(sql`INSERT INTO draw_post_likes (sd_id, uid, created_at) VALUES (${sdId}, ${user.uid}, ${Date.now()})
        ON CONFLICT (sd_id, uid) DO NOTHING`) === 1
      return ok({ msg: added ? '点赞成功' : '您已点过赞' })
    },
  },
]
