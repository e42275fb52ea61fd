/*
 * These tests call the user centre's endpoints on a new server each time and check both the
 * answers and the rows behind them: messages, profile, feedback, served pages, invitations and
 * account deletion. They rely on users the server already has, where mobiles ending in 1, 2 and 3
 * belong to uids 10001, 10002 and 10003. Requests mostly go through call, which returns the parsed
 * envelope, while uploadAvatar sends its own multipart body. Where a test needs a fixed time or a
 * step taken outside the endpoints, it calls the rule functions directly on the server's database.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { userByToken } from '../src/rules/auth'
import { PAGE_CSP, PAGE_STYLE } from '../src/rules/html'
import { settleDue } from '../src/rules/draws'
import { carryOutDeletion, USER_ROWS } from '../src/rules/user-deletion'
import { TEST_DATABASE_URL } from './databases'
import { MESSAGE_TYPES, writeMessage } from '../src/rules/messages'
import { Harness, login, postJson, postForm } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
// Returning the promise makes the runner wait for clean-up before the next test starts.
afterEach(() => h.cleanup())

/**
 * Returns just the parsed body, so the HTTP status goes unchecked; success or failure is read from
 * status in the envelope.
 */
async function call(app: FastifyInstance, url: string, body: Record<string, unknown> = {}) {
  return (await postJson(app, url, body)).json()
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])

/**
 * Uploads the picture and returns the envelope with its stored path in avatar. The profile does
 * not change until that path is sent to saveUser as new_avatar. The token part stands before the
 * file, as the upload needs it first.
 */
async function uploadAvatar(app: FastifyInstance, token: string) {
  const boundary = '----userCentre'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return (await app.inject({ method: 'POST', url: '/Wap/Single/upload_avatar', payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })).json()
}

describe('message centre', () => {
  it('should give the newest message of every type, in seconds, and none for an empty type', async () => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    const answer = await call(app, '/Wap/Single/msgType', { token })
    expect(answer.status).toBe('y')
    // Every type has its entry, in ascending order, even when it has no message; the empty one
    // then carries null instead of being left out.
    expect(answer.list.map((s: { type: number }) => s.type)).toEqual([0, 1, 2, 3])
    expect(answer.list[0].list).toMatchObject({ content: '完成实名认证后即可参与积分兑换。' })
    // A time in milliseconds would be about a thousand times too large and fail here.
    expect(answer.list[0].list.create_time).toBeLessThan(Date.now() / 1000)
    expect(answer.list[2].list).toBeNull()
  })

  it('should page the messages of one type newest first and keep other users out', async () => {
    const app = await h.server()
    // Messages are one minute apart, so their order is certain. Number 24 falls at 1,700,001,440
    // seconds, which is 22:37 UTC on 14 November and 06:37 on the 15th at UTC+8, the form expected
    // below.
    for (let i = 0; i < 25; i++) await writeMessage(app.db, 10003, MESSAGE_TYPES.shipping, `发货 ${i}`, '内容', 1_700_000_000_000 + i * 60_000)
    const token = await login(app, '13800000003')
    const first = await call(app, '/Wap/Single/meMsg', { token, type: 2, page: 1, limit: 20 })
    expect(first.list).toHaveLength(20)
    expect(first.list[0]).toEqual({ title: '发货 24', create_time: '2023-11-15 06:37', content: '内容' })
    // now is the page asked for and page the number of pages: 25 messages at 20 a page make 2.
    expect(first.page).toEqual({ now: 1, page: 2 })
    // The type is sent as text this time and must be read like the number. Page 1 held messages 24
    // to 5, so exactly 4 to 0 remain.
    const second = await call(app, '/Wap/Single/meMsg', { token, type: '2', page: 2, limit: 20 })
    expect(second.list.map((m: { title: string }) => m.title)).toEqual(['发货 4', '发货 3', '发货 2', '发货 1', '发货 0'])
    const other = await call(app, '/Wap/Single/meMsg', { token: await login(app, '13800000001'), type: 2 })
    expect(other.list.some((m: { title: string }) => m.title.startsWith('发货 '))).toBe(false)
  })

  // 4 is one past the last type, 3. Values that are no number get a different message from numbers
  // outside the range.
  it.each([
    ['type', 4, '参数type超出范围'], ['type', 'x', '参数type格式错误'], ['page', 0, '参数page超出范围'], ['limit', 500, '参数limit超出范围'],
  ])('should refuse %s %s', async (name, value, msg) => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    // The computed key comes last, so a row about type replaces the valid 0, while the other rows
    // add their field to a valid request.
    expect(await call(app, '/Wap/Single/meMsg', { token, type: 0, [name]: value })).toEqual({ status: 'n', msg })
  })

  it('should tell every participant when their period is drawn', async () => {
    // The delay of 0.2 seconds matches the 200 ms added to the clock in settleDue below, which
    // puts that moment at or after the draw time.
    const app = await h.server({ drawDelaySeconds: 0.2 })
    const token = await login(app, '13800000001')
    const gid = (await app.db.value(sql`SELECT gid FROM draw_periods WHERE sid = 9 AND state = 'detail'`)) as number
    expect((await call(app, '/Wap/Jason/quickBuy', { token, fid: gid, number: 3, auto_buy: 0 })).status).toBe('y')
    // The period's time has come however busy the machine is: the draw runs now, not on a timer.
    await settleDue(app.db, Date.now() + 200)
    expect(await app.db.value(sql`SELECT state FROM draw_periods WHERE gid = ${gid}`)).toBe('already')
    // A user may have joined one period several times but is to be told once; a second message
    // would make the list below longer than this one.
    const joined = (await app.db.values(sql`SELECT DISTINCT uid FROM draw_joins WHERE gid = ${gid}`)) as number[]
    const qishu = await app.db.value(sql`SELECT qishu FROM draw_periods WHERE gid = ${gid}`)
    const told = await app.db.all<{ uid: number; title: string }>(
      sql`SELECT uid, title FROM messages WHERE type = 1 AND content LIKE ${`%第${qishu}期已揭晓%`} ORDER BY uid`)
    // The default sort compares as text, which agrees with ORDER BY uid as long as the uids have
    // the same number of digits.
    expect(told.map((m) => m.uid)).toEqual([...joined].sort())
    // Everyone gets a message, but only one of them may carry the winner's title.
    expect(told.filter((m) => m.title === '恭喜您中奖了')).toHaveLength(1)
  })
})

describe('profile', () => {
  it('should save nickname and gender as written and show them in getUser', async () => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    // The markup in the nickname must come back unchanged, neither stripped nor escaped. The
    // avatar field is sent with a junk value to show that it is not what sets the picture.
    const answer = await call(app, '/Wap/Single/saveUser',
      { token, uid: '10002', username: '<b>小雨</b>', sex: '女', avatar: 'x', new_avatar: '' })
    expect(answer.status).toBe('y')
    const user = (await call(app, '/Wap/Single/getUser', { token })).list
    expect(user).toMatchObject({ username: '<b>小雨</b>', sex: '女' })
    expect(user.avatar).not.toBe('x')
  })

  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. 21 characters is one over the nickname limit.
  it.each([
    [{ username: '' }, '请输入昵称'],
    [{ username: '一'.repeat(21) }, '昵称不能超过20个字'],
    [{ sex: '未设置' }, '请选择性别'],
    [{ uid: '10001' }, '只能修改自己的资料'],
    [{ new_avatar: '/files/uploads/someone-else.png' }, '头像图片无效，请重新上传'],
  ])('should refuse %o', async (change, msg) => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    const answer = await call(app, '/Wap/Single/saveUser',
      { token, uid: '10002', username: '小雨', sex: '男', avatar: '', new_avatar: '', ...change })
    expect(answer).toEqual({ status: 'n', msg })
  })
})

describe('avatar', () => {
  it('should take an avatar this user uploaded and refuse one uploaded by another', async () => {
    const app = await h.server()
    const mine = await login(app, '13800000002')
    const other = await login(app, '13800000003')
    const own = await uploadAvatar(app, mine)
    const foreign = await uploadAvatar(app, other)
    expect(own.status).toBe('y')
    const form = { uid: '10002', username: '小雨', sex: '女', avatar: '' }
    // The other user's picture really exists on the server, so the refusal rests on who uploaded
    // it and not on a missing file.
    expect(await call(app, '/Wap/Single/saveUser', { token: mine, ...form, new_avatar: foreign.avatar })).toEqual({ status: 'n', msg: '头像图片无效，请重新上传' })
    expect((await call(app, '/Wap/Single/saveUser', { token: mine, ...form, new_avatar: own.avatar })).status).toBe('y')
    expect((await call(app, '/Wap/Single/getUser', { token: mine })).list.avatar).toBe(own.avatar)
  })
})

describe('service', () => {
  it('should keep feedback of a signed-in user and refuse empty or signed-out feedback', async () => {
    const app = await h.server()
    const token = await login(app, '13800000003')
    expect((await postForm(app, '/Wap/Single/feedbackadd', { token, content: '希望增加夜间模式' })).json().status).toBe('y')
    // The whole table is compared, which also shows that it was empty before and that one
    // submission writes one row.
    expect(await app.db.all(sql`SELECT uid, content FROM feedback`)).toEqual([{ uid: 10003, content: '希望增加夜间模式' }])
    expect((await postForm(app, '/Wap/Single/feedbackadd', { token, content: '  ' })).json()).toEqual({ status: 'n', msg: '内容不能为空' })
    // 501 characters is one over the limit.
    expect((await postForm(app, '/Wap/Single/feedbackadd', { token, content: '长'.repeat(501) })).json())
      .toEqual({ status: 'n', msg: '内容不能超过500个字' })
    expect((await postForm(app, '/Wap/Single/feedbackadd', { content: '匿名' })).json().status).toBe('denglu')
  })

  // Both platforms report the same version here and differ in the scheme of the download address.
  it.each([['sversion', '1.1.0', /^https:/], ['sversionios', '1.1.0', /^itms-apps:/]])(
    'should answer %s with the platform version',
    async (action, varsionnum, downurl) => {
      const app = await h.server()
      const answer = await call(app, `/Wap/Single/${action}`)
      expect(answer.list.varsionnum).toBe(varsionnum)
      expect(answer.list.downurl).toMatch(downurl)
    },
  )

  it('should point the online service at a page on the public address, with the prefix the app called', async () => {
    const app = await h.server()
    // The Host header names a different port, yet the address must use the public one. The /myapi
    // prefix of the call is kept, so the page is reached by the same route.
    const answer = (await app.inject({ method: 'POST', url: '/myapi/Wap/Store/getCsd', headers: { host: '127.0.0.1:5173' } })).json()
    expect(answer.csd_url).toBe('http://127.0.0.1:8080/myapi/Wap/Store/csdPage')
    // A Host value with quotes and a tag must leave no trace in the address, which is the same
    // public one, here without the prefix.
    const odd = (await app.inject({ method: 'POST', url: '/Wap/Store/getCsd', headers: { host: 'x/"><script>' } })).json()
    expect(odd.csd_url).toBe('http://127.0.0.1:8080/Wap/Store/csdPage')
    const page = await app.inject({ method: 'GET', url: '/myapi/Wap/Store/csdPage' })
    expect(page.body).toContain('在线客服')
    const help = await app.inject({ method: 'GET', url: '/Wap/Single/helpList' })
    expect(help.headers['content-type']).toMatch(/text\/html/)
    expect(help.body).toContain('常见问题')
  })
})

describe('the served pages', () => {
  /** Every source text of the app, where its labels are written. */
  function appTexts(dir = path.join(__dirname, '..', '..', 'src')): string {
    return fs.readdirSync(dir, { withFileTypes: true })
      .map((e) => (e.isDirectory() ? appTexts(path.join(dir, e.name)) : fs.readFileSync(path.join(dir, e.name), 'utf8')))
      .join('\n')
  }

  it.each([
    ['/Wap/Single/helpList', '帮助中心'],
    ['/myapi/Wap/Store/csdPage', '在线客服'],
    ['/Wap/Single/choujiangshuoming', '兑换说明'],
  ])('should serve %s with the shared stylesheet under its CSP', async (url, title) => {
    const app = await h.server()
    const page = await app.inject({ method: 'GET', url })
    expect(page.headers['content-security-policy']).toBe(PAGE_CSP)
    expect(page.body).toContain(`<title>${title}</title>`)
    // Compares with the exported stylesheet itself, so a page with its own or an altered copy
    // fails.
    expect(page.body).toContain(`<style>${PAGE_STYLE}</style>`)
    expect(PAGE_STYLE).toContain('font:3.6vw/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC"')
  })

  it.each([['/Wap/Single/helpList'], ['/Wap/Store/csdPage']])('should name on %s only labels the app has', async (url) => {
    const app = await h.server()
    const body = (await app.inject({ method: 'GET', url })).body
    // Labels stand in curly quotes on the pages. A path such as “A - B” is split and gives the two
    // labels A and B, each looked up separately.
    const named = [...body.matchAll(/“([^”]+)”/g)].flatMap((m) => m[1]!.split(' - '))
    // With no labels found the check below would pass without testing anything.
    expect(named.length).toBeGreaterThan(0)
    const texts = appTexts()
    // A label counts only as a complete string literal or as element text; being part of a longer
    // text is not enough. Comparing the leftovers with an empty list makes a failure print the
    // labels that are missing.
    expect(named.filter((label) => !texts.includes(`'${label}'`) && !texts.includes(`"${label}"`) && !texts.includes(`>${label}<`))).toEqual([])
  })
})

describe('invitation', () => {
  it('should answer the invitation page to its user and denglu to nobody', async () => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    // The page is opened by address, so the token travels in the query instead of a body.
    const page = await app.inject({ method: 'GET', url: `/Wap/Share/doInviteUserLog?token=${token}` })
    expect(page.body).toContain('/pages/login/reg?invite=10001')
    expect(page.body).toContain('已邀请好友：<strong>0</strong>')
    // With an empty token the same address answers with the JSON envelope instead of a page.
    const nobody = await app.inject({ method: 'GET', url: '/Wap/Share/doInviteUserLog?token=' })
    expect(nobody.json().status).toBe('denglu')
  })

  it('should record the first invitation of a new user only', async () => {
    const app = await h.server()
    const token = await login(app, '13800000002')
    expect((await call(app, '/Wap/Share/doInviteUserLog', { token, invite: '10001' })).status).toBe('y')
    // A second inviter is answered with y as well, but the row from the first call stays as it
    // was, as the table shows below.
    expect((await call(app, '/Wap/Share/doInviteUserLog', { token, invite: '10003' })).status).toBe('y')
    // A malformed code is refused even though this user already has an inviter, so the code is
    // checked regardless of that.
    expect(await call(app, '/Wap/Share/doInviteUserLog', { token, invite: 'abc' })).toEqual({ status: 'n', msg: '邀请码无效' })
    expect(await app.db.all(sql`SELECT invitee_uid, inviter_uid FROM invitations`))
      .toEqual([{ invitee_uid: 10002, inviter_uid: 10001 }])
    const own = await login(app, '13800000001')
    // Looks at the same row from the inviter's side: the page that showed 0 for a user without
    // invitations now shows 1.
    const page = await app.inject({ method: 'GET', url: `/Wap/Share/doInviteUserLog?token=${own}` })
    expect(page.body).toContain('已邀请好友：<strong>1</strong>')
  })
})

describe('account deletion', () => {
  it('should record the request, keep the account working, and remove its data when carried out', async () => {
    const dataDir = h.tempDir()
    const app = await h.server({ dataDir })
    const token = await login(app, '13800000001')
    const picture = path.join(dataDir, 'files', 'uploads', path.basename((await uploadAvatar(app, token)).avatar))
    expect(fs.existsSync(picture)).toBe(true)
    expect((await call(app, '/Wap/Single/delUser', { token })).status).toBe('y')
    // Asking again succeeds too but must not add a second request, hence the single pending row
    // below.
    expect((await call(app, '/Wap/Single/delUser', { token })).status).toBe('y')
    const requests = (await app.db.all(sql`SELECT uid, mobile, state FROM deletion_requests WHERE uid = 10001`))
    expect(requests).toEqual([{ uid: 10001, mobile: '13800000001', state: 'pending' }])
    expect((await call(app, '/Wap/Single/getUser', { token })).status).toBe('y')

    // The data directory is passed along so that the files can be deleted as well as the rows. The
    // picture counts although it was uploaded without ever being set as the avatar.
    const result = await carryOutDeletion(app.db, 10001, { dataDir })
    expect(result.rowsRemoved).toBeGreaterThan(0)
    expect(result.filesRemoved).toBe(1)
    expect(fs.existsSync(picture)).toBe(false)
    expect(await userByToken(app.db, token)).toBeNull()
    expect((await call(app, '/Wap/Single/getUser', { token })).status).toBe('denglu')
    // Table names cannot be bound as values, so they go in through sql.ref. The table is also
    // given as the message, to show which one still has rows.
    for (const table of ['cart_lines', 'wish_lines', 'addresses', 'messages', 'tokens', 'draw_prizes', 'uploads']) {
      expect(await app.db.value(sql`SELECT COUNT(*) FROM ${sql.ref(table)} WHERE uid = 10001`), table).toBe(0)
    }
    // Joins belong to the public draw record and have to outlast the account.
    expect(await app.db.value(sql`SELECT COUNT(*) FROM draw_joins WHERE uid = 10001`)).toBeGreaterThan(0)
    expect((await postForm(app, '/Wap/Single/login', { username: '13800000001', password: 'lumora123' })).json().status)
      .toBe('n')
    // The request itself is kept and marked done, so there is still a record that the deletion
    // took place.
    expect(await app.db.value(sql`SELECT state FROM deletion_requests WHERE uid = 10001`)).toBe('done')
  })

  // The public draw record and the account's own rows stay; every other table pointing at users is emptied.
  it.skipIf(TEST_DATABASE_URL)('should list every table that points at users when the schema has grown', async () => {
    const app = await h.server()
    // Asks the schema for the foreign keys of each table, so a newly added table that refers to
    // users turns up here by itself.
    const pointing = await app.db.values<string>(sql`SELECT DISTINCT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f
      WHERE m.type = 'table' AND f."table" = 'users' ORDER BY m.name`)
    // A new table must be added either here or to USER_ROWS. tokens is listed here because it is
    // not in USER_ROWS, although the deletion test above finds it emptied too.
    const kept = ['deletion_requests', 'draw_joins', 'draw_periods', 'tokens']
    // The comparison works both ways: it fails for a table that USER_ROWS lacks and for a kept one
    // that it lists. The set removes repeats, and entries without a foreign key to users are left
    // out.
    expect(pointing.filter((t) => !kept.includes(t))).toEqual([...new Set(USER_ROWS.map((r) => r.table))]
      .filter((t) => pointing.includes(t)).sort())
  })

  it('should not carry out a deletion nobody asked for', async () => {
    const app = await h.server()
    // The refusal has to come before anything is removed, which the unchanged mobile number
    // confirms.
    await expect(carryOutDeletion(app.db, 10003)).rejects.toThrow(/has not asked/)
    expect(await app.db.value(sql`SELECT mobile FROM users WHERE uid = 10003`)).toBe('13800000003')
  })
})
