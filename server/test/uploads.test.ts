/*
 * These tests follow an uploaded picture from the multipart request to the answer, the file in the
 * data directory and its row in the uploads table, and on to the removal of orphans. Most cases
 * start with signedIn, which gives a server, a token and a fresh directory, then send a request
 * built by upload and multipart, and end by looking at the directory through stored. The
 * concurrency cases call receiveUpload directly with streams that stay open, because a request
 * sent in one piece would not hold its slot. Clean-up after each test first undoes mocks and fake
 * timers, since both replace process-wide functions.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerOptions } from '../src/app'
import {
  DEFAULT_UPLOAD_SETTINGS, ORPHAN_UPLOAD_MS, UPLOADS_AT_ONCE, UPLOAD_CSP, UPLOAD_MAX_BYTES, UPLOAD_SWEEP_INTERVAL_MS,
  pruneOrphanUploads, receiveUpload, sniffPicture, startUploadSweeper, uploadedBy,
} from '../src/rules/uploads'
import { sql } from '../src/store/store'
import { Harness, login, postJson } from './helpers'

const h = new Harness()
afterEach(async () => {
  // A test that fails half way leaves its createWriteStream mock or its fake interval in place.
  // Both are undone first, so that the harness cleans up with the real functions and the next test
  // starts with them.
  vi.restoreAllMocks()
  vi.useRealTimers()
  await h.cleanup()
})

/**
 * Only the head of a picture, ten bytes long and not a decodable image. The size cases pad it with
 * zeros, so its length has to be taken off the padding to reach an exact total.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])
/**
 * The first 8 of these 24 bytes are cut off and reused below, to show that the signature alone is
 * not enough.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])
/**
 * Latin-1 writes each character as one byte. In UTF-8 the \x80 would become two bytes and shift
 * what follows.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00', 'latin1')
/**
 * The space after VP8 belongs to the four-character chunk name; without it the name is one byte
 * short.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

/**
 * A part without a filename is a plain field, one with a filename is a file. The test is for
 * undefined, so an empty string still writes filename="" into the header.
 */
interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Builds the body by hand, so that a test decides the order of the parts and what the client
 * claims about a file. Data stays in Buffers throughout, as picture bytes would not survive a trip
 * through a string. The boundary must not occur in any value.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lumoraTest7'
  const chunks = parts.map((p) => {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    // The last \r\n is the blank line that ends the part's headers; it has to be there even when
    // the Content-Type line is left out.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    return Buffer.concat([Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n')])
  })
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * The token goes first because the server needs it by the time the file begins; the reverse order
 * is answered with denglu, as a test below shows. Without a file argument the body holds the token
 * alone.
 */
function upload(app: FastifyInstance, url: string, token: string, file?: { data: Buffer; filename?: string; type?: string }) {
  const parts: Part[] = [{ name: 'token', value: token }]
  if (file) parts.push({ name: 'file', value: file.data, filename: file.filename ?? 'a.jpg', type: file.type ?? 'image/jpeg' })
  return app.inject({ method: 'POST', url, ...multipart(parts) })
}

/**
 * The uid is looked up by mobile number so that tests can query rows directly. A dataDir in opts
 * would replace the server's directory but not the one returned here, so leave it out.
 */
async function signedIn(opts: Partial<ServerOptions> = {}) {
  const dataDir = h.tempDir()
  const app = await h.server({ dataDir, ...opts })
  const token = await login(app, '13800000001')
  const uid = (await app.db.value<number>(sql`SELECT uid FROM users WHERE mobile = ${'13800000001'}`))!
  return { app, token, uid, dataDir }
}

const uploadsDir = (dataDir: string) => path.join(dataDir, 'files', 'uploads')
/**
 * The directory may not exist before the first upload, which counts as empty. Names starting with
 * a dot are listed too, so an empty result also rules out leftover partial files.
 */
const stored = (dataDir: string) => (fs.existsSync(uploadsDir(dataDir)) ? fs.readdirSync(uploadsDir(dataDir)) : [])

describe('picture upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('should store a %s picture under a random name and serve it', async (_type, data, ext) => {
    const { app, token, uid, dataDir } = await signedIn()
    // The client's name and type count for nothing.
    const res = await upload(app, '/Wap/Single/upload_img', token, { data, filename: '../../evil.php', type: 'text/html' })
    const body = res.json()
    expect(body).toMatchObject({ status: 'y' })
    const picture = body.list[0]
    // The extension follows the bytes: JPEG data sent as ../../evil.php with type text/html must
    // come back as 32 hex digits and .jpg.
    expect(picture.path).toMatch(new RegExp(`^/files/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(picture.picurl).toBe(picture.path)
    // Comparing the whole listing shows that the picture is the one file left, with no temporary
    // copy beside it.
    expect(stored(dataDir)).toEqual([path.basename(picture.path)])
    expect(await uploadedBy(app.db, uid, picture.path)).toBe(true)
    // Ownership goes with the uploader: the same path asked for under the next uid is not theirs.
    expect(await uploadedBy(app.db, uid + 1, picture.path)).toBe(false)
    const served = await app.inject({ method: 'GET', url: picture.path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('should answer the avatar upload with the stored path and the address to show, leaving the profile as it was', async () => {
    const { app, token, uid } = await signedIn()
    // The starting avatar is read rather than assumed, because the upload just hands back a path
    // and the profile must hold the same value afterwards.
    const before = await app.db.value(sql`SELECT avatar FROM users WHERE uid = ${uid}`)
    const res = (await upload(app, '/myapi/Wap/Single/upload_avatar', token, { data: PNG, filename: 'me.png' })).json()
    expect(res).toMatchObject({ status: 'y', avatar: expect.stringMatching(/^\/files\/uploads\/[0-9a-f]{32}\.png$/) })
    expect(res.img).toBe(res.avatar)
    expect(await uploadedBy(app.db, uid, res.avatar)).toBe(true)
    expect(await app.db.value(sql`SELECT avatar FROM users WHERE uid = ${uid}`)).toBe(before)
  })

  // Bytes decide, so text named a.jpg is refused like an SVG. The large case is the 10-byte head
  // plus UPLOAD_MAX_BYTES + 1 - 10 zeros, one byte over the limit. An empty file and a missing one
  // get the same message.
  it.each([
    ['a file that is no picture by its bytes', { data: Buffer.from('<?php echo 1; ?>'), filename: 'a.jpg', type: 'image/jpeg' }, '只能上传JPEG、PNG、WebP或GIF图片'],
    ['an SVG picture', { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), filename: 'a.svg', type: 'image/svg+xml' }, '只能上传JPEG、PNG、WebP或GIF图片'],
    ['a picture over 5 MiB', { data: Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES + 1 - JPEG.length)]) }, '图片不能大于5MB'],
    ['an empty file', { data: Buffer.alloc(0) }, '请选择要上传的图片'],
    ['no file', undefined, '请选择要上传的图片'],
  ])('should refuse %s and store nothing', async (_case, file, msg) => {
    const { app, token, dataDir } = await signedIn()
    // Both endpoints have to give the same refusal. They run against one server, so the checks
    // after the loop cover what either might have left behind.
    for (const url of ['/Wap/Single/upload_img', '/Wap/Single/upload_avatar']) {
      const res = await upload(app, url, token, file)
      // A refusal is still HTTP 200; the failure is carried by status in the body.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'n', msg })
    }
    expect(stored(dataDir)).toEqual([])
    expect(await app.db.value(sql`SELECT COUNT(*) FROM uploads`)).toBe(0)
  })

  it('should take a picture of exactly 5 MiB', async () => {
    const { app, token } = await signedIn()
    // Ten bytes of head and UPLOAD_MAX_BYTES - 10 zeros make exactly the limit, which is still
    // allowed. With the case of one byte more above, this pins the boundary from both sides.
    const data = Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES - JPEG.length)])
    expect((await upload(app, '/Wap/Single/upload_img', token, { data })).json().status).toBe('y')
  })

  // The rows hold functions because the app and token exist only once the test runs. The last one
  // sends 2 MiB more than a picture may have and gets the message for the whole body, not the
  // picture message that one byte too many gets.
  it.each([
    ['a JSON body', (app: FastifyInstance, token: string) => postJson(app, '/Wap/Single/upload_img', { token, file: 'x' }), '请选择要上传的图片'],
    ['a multipart body without a boundary', (app: FastifyInstance, token: string) =>
      app.inject({ method: 'POST', url: '/Wap/Single/upload_img', headers: { 'content-type': 'multipart/form-data' }, payload: `token=${token}` }), '请求参数格式错误'],
    ['a broken multipart body', (app: FastifyInstance, token: string) =>
      app.inject({ method: 'POST', url: '/Wap/Single/upload_img', headers: { 'content-type': 'multipart/form-data; boundary=zz' }, payload: `--zz\r\nbroken ${token}` }), '请求参数格式错误'],
    ['a body over the upload limit', (app: FastifyInstance, token: string) =>
      upload(app, '/Wap/Single/upload_img', token, { data: Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES + 2 * 1024 * 1024)]) }), '请求数据过大'],
  ])('should answer %s with a failure envelope', async (_case, send, msg) => {
    const { app, token, dataDir } = await signedIn()
    const res = await send(app, token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'n', msg })
    expect(stored(dataDir)).toEqual([])
  })

  it('should answer denglu to an upload without a valid token', async () => {
    const { app, dataDir } = await signedIn()
    // No login issued this token, so the picture itself is fine and the token alone causes the
    // refusal.
    const res = await upload(app, '/Wap/Single/upload_img', 'f'.repeat(64), { data: JPEG })
    expect(res.json()).toEqual({ status: 'denglu', msg: '请先登录' })
    expect(stored(dataDir)).toEqual([])
  })

  it('should read the token of a multipart body for other endpoints too, under their own size limit', async () => {
    const { app, token } = await signedIn()
    const res = await app.inject({ method: 'POST', url: '/Wap/Single/getUser', ...multipart([{ name: 'token', value: token }]) })
    expect(res.json().status).toBe('y')
    // 2 MiB would pass as a picture, yet getUser refuses it: the larger body limit holds for the
    // upload endpoints, not for every multipart request.
    const big = multipart([{ name: 'token', value: token }, { name: 'file', value: Buffer.alloc(2 * 1024 * 1024), filename: 'a.jpg' }])
    expect((await app.inject({ method: 'POST', url: '/Wap/Single/getUser', ...big })).json()).toEqual({ status: 'n', msg: '请求数据过大' })
  })
})

describe('picture types', () => {
  // Form and chunk must be four characters each, padded with a space as in 'fmt ', or the chunk
  // name moves away from where the check reads it.
  const riff = (form: string, chunk: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from(form + chunk)])
  // The rows expecting null open like real pictures and then turn into text, stop early or name
  // another format. A check of the first two or three bytes alone would let several of them
  // through.
  it.each([
    ['a JPEG starting with its JFIF segment', 'jpg', JPEG],
    ['a JPEG starting with its tables', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0, 0])],
    ['a PNG with its header chunk', 'png', PNG],
    ['a GIF87a', 'gif', Buffer.from('GIF87a\x01\x00\x01\x00\x00\x00\x00', 'latin1')],
    ['a WebP of each chunk kind', 'webp', riff('WEBP', 'VP8L')],
    ['an extended WebP', 'webp', riff('WEBP', 'VP8X')],
    ['two bytes of JPEG followed by text', null, Buffer.from('\xff\xd8<html><script>alert(1)</script>', 'latin1')],
    ['three bytes of JPEG followed by text', null, Buffer.from('\xff\xd8\xff<html>hello', 'latin1')],
    ['a PNG signature without its header chunk', null, Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html>hello!')])],
    ['a GIF header cut short', null, Buffer.from('GIF89a\x01\x00', 'latin1')],
    ['a GIF header of another version', null, Buffer.from('GIF88a\x01\x00\x01\x00\x80\x00\x00', 'latin1')],
    ['a RIFF file that is not WebP', null, riff('WAVE', 'fmt ')],
    ['a RIFF WebP of an unknown chunk', null, riff('WEBP', '<htm')],
  ])('should take %s as %s', (_case, type, data) => {
    expect(sniffPicture(data)).toBe(type)
  })

  it('should serve a GIF/HTML polyglot as a GIF that a browser neither sniffs nor runs', async () => {
    const { app, token } = await signedIn()
    // The head passes as a GIF, while as script the same bytes read as a name, a comment and =1;,
    // followed by markup. The upload is accepted, so what a browser does with it depends on the
    // response headers checked below.
    const polyglot = Buffer.from('GIF89a/*\x00\x01\x00\x00\x00*/=1;<html><script>alert(document.cookie)</script></html>', 'latin1')
    const res = (await upload(app, '/Wap/Single/upload_img', token, { data: polyglot, filename: 'a.html', type: 'text/html' })).json()
    expect(res.status).toBe('y')
    expect(res.list[0].path).toMatch(/\.gif$/)
    const served = await app.inject({ method: 'GET', url: res.list[0].path })
    // The client sent a.html as text/html; the served type has to come from what was stored, not
    // from that claim.
    expect(served.headers['content-type']).toBe('image/gif')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe(UPLOAD_CSP)
    // The pattern fixes both ends of the policy: it must begin by forbidding every source and end
    // with sandbox.
    expect(UPLOAD_CSP).toMatch(/^default-src 'none';.*\bsandbox$/)
  })
})

describe('picture upload bounds', () => {
  it('should answer denglu to an upload without a token before its body is whole, and store nothing', async () => {
    const { app, dataDir } = await signedIn()
    // A real socket is needed here, since inject hands over a complete body and could not show an
    // answer that comes early. Port 0 lets the system pick a free port, which can be read only
    // after listen.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // The file part comes first and no token precedes it, so the server can decide as soon as it
    // has read this header.
    const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The request announces 6 MiB and is never ended. A server that waited for the whole body
      // would leave this promise open until the test times out.
      const req = http.request({
        port, host: '127.0.0.1', method: 'POST', path: '/Wap/Single/upload_img',
        headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(6 * 1024 * 1024) },
      }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body })
          // The unfinished request would otherwise keep its socket open into clean-up. The promise
          // is already resolved, so an error raised by the destroy can no longer reject it.
          req.destroy()
        })
      })
      req.on('error', reject)
      // Only the start of the 6 MiB the body announces: the answer must come without the rest.
      req.write(Buffer.concat([Buffer.from(head), JPEG, Buffer.alloc(64 * 1024)]))
    })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toEqual({ status: 'denglu', msg: '请先登录' })
    expect(stored(dataDir)).toEqual([])
  })

  it('should answer denglu when the token comes only after the file', async () => {
    const { app, token, dataDir } = await signedIn()
    // The token is valid and only its place is wrong: the file is turned away when it begins,
    // before the token has been read.
    const res = await app.inject({
      method: 'POST', url: '/Wap/Single/upload_img',
      ...multipart([{ name: 'file', value: JPEG, filename: 'a.jpg', type: 'image/jpeg' }, { name: 'token', value: token }]),
    })
    expect(res.json()).toEqual({ status: 'denglu', msg: '请先登录' })
    expect(stored(dataDir)).toEqual([])
  })

  // Gives a picture of exactly the size asked for. The size must be at least the 10 bytes of the
  // head, as Buffer.alloc throws on a negative length.
  const picture = (bytes: number) => Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length)])
  // In the first row two pictures use up the count though only 200 of 10,000 bytes are spent. In
  // the second, 1,000 + 1,001 = 2,001 is over 2,000 and refused, after which 1,000 + 1,000 = 2,000
  // still fits, so a refused upload uses no quota.
  it.each([
    ['the count', { dailyCount: 2, dailyBytes: 10_000 }, [100, 100], 100, null, '今天已上传2张图片，请明天再试'],
    ['the bytes', { dailyCount: 10, dailyBytes: 2_000 }, [1_000], 1_001, 1_000, '今天上传的图片总量已达上限，请明天再试'],
  ])('should take uploads up to %s of the daily quota exactly and refuse the next', async (_case, uploads, taken, next, fits, msg) => {
    const { app, token, uid, dataDir } = await signedIn({ uploads })
    for (const bytes of taken) expect((await upload(app, '/Wap/Single/upload_img', token, { data: picture(bytes) })).json().status).toBe('y')
    // The earlier uploads went to the other endpoint, so this also shows that pictures and avatars
    // draw on one quota.
    const refused = await upload(app, '/Wap/Single/upload_avatar', token, { data: picture(next) })
    expect(refused.json()).toEqual({ status: 'n', msg })
    expect(stored(dataDir)).toHaveLength(taken.length)
    // Once the count is used up no size fits, hence null in that row.
    if (fits !== null) expect((await upload(app, '/Wap/Single/upload_img', token, { data: picture(fits) })).json().status).toBe('y')
    // Another user has a quota of their own; the day is counted back from now.
    const other = await login(app, '13800000003')
    expect((await upload(app, '/Wap/Single/upload_img', other, { data: picture(JPEG.length) })).json().status).toBe('y')
    // Moving this user's rows back 24 hours takes them out of the window, and the very size
    // refused before must now go through.
    await app.db.run(sql`UPDATE uploads SET created_at = created_at - ${24 * 3600_000} WHERE uid = ${uid}`)
    expect((await upload(app, '/Wap/Single/upload_img', token, { data: picture(next) })).json().status).toBe('y')
  })

  // The slots of uploads started together are taken in no fixed order on PostgreSQL: the next one is
  // started only once they are all taken, so that it is the one refused.
  const slotsTaken = (app: FastifyInstance, n: number) => vi.waitFor(async () => {
    // Each running upload shows as a row in this bucket. The count covers all users, so it has to
    // be awaited before another user's upload starts.
    expect(await app.db.value(sql`SELECT COUNT(*) FROM limit_hits WHERE bucket = 'upload-streaming'`)).toBe(n)
  }, { timeout: 10_000, interval: 20 })

  it('should stream at most three uploads of one user at once and refuse a fourth before any of its bytes arrive', async () => {
    const { app, uid, dataDir } = await signedIn()
    const other = (await app.db.value<number>(sql`SELECT uid FROM users WHERE mobile = '13800000003'`))!
    // Streams with nothing written and no end keep their uploads pending, and with them their
    // slots, until the test ends them.
    const streams = Array.from({ length: UPLOADS_AT_ONCE }, () => new PassThrough())
    // Goes past HTTP to the function that takes the slot. Nothing follows the file here, so rest
    // resolves at once.
    const receive = (who: number, file: PassThrough) =>
      receiveUpload(app.db, dataDir, DEFAULT_UPLOAD_SETTINGS, who, 'img', { file, rest: async () => undefined })
    const started = streams.map((file) => receive(uid, file))
    await slotsTaken(app, UPLOADS_AT_ONCE)
    const fourth = new PassThrough()
    // The fourth stream is never written to or ended, so this rejection can come only from the
    // slot check, not from reading the file.
    await expect(receive(uid, fourth)).rejects.toMatchObject({ msg: '图片正在上传，请稍后再试' })
    // Another user is not held up.
    const theirs = new PassThrough()
    const theirUpload = receive(other, theirs)
    // Ending each stream with the JPEG head completes its upload and gives the slot back.
    for (const file of [...streams, theirs]) file.end(JPEG)
    expect(await Promise.all([...started, theirUpload])).toHaveLength(UPLOADS_AT_ONCE + 1)
    const fifth = new PassThrough()
    // A further upload by the same user proves that the finished ones released their slots.
    const afterwards = receive(uid, fifth)
    fifth.end(JPEG)
    expect(await afterwards).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
  })

  it('should count the uploads in flight of every server on the database when a second server takes the fourth', async () => {
    const { app, uid, dataDir } = await signedIn()
    // A count kept in the memory of one process would see none of the first server's three uploads
    // and let this server take a fourth.
    const second = await h.server({ dataDir })
    const receive = (on: FastifyInstance, file: PassThrough) =>
      receiveUpload(on.db, dataDir, DEFAULT_UPLOAD_SETTINGS, uid, 'img', { file, rest: async () => undefined })
    const streams = Array.from({ length: UPLOADS_AT_ONCE }, () => new PassThrough())
    const started = streams.map((file) => receive(app, file))
    await slotsTaken(app, UPLOADS_AT_ONCE)
    await expect(receive(second, new PassThrough())).rejects.toMatchObject({ msg: '图片正在上传，请稍后再试' })
    for (const file of streams) file.end(JPEG)
    await Promise.all(started)
    // The rows must be gone as soon as the uploads finish, not merely ignored when slots are
    // counted.
    expect(await app.db.value(sql`SELECT COUNT(*) FROM limit_hits WHERE bucket = 'upload-streaming'`)).toBe(0)
    const next = new PassThrough()
    const afterwards = receive(second, next)
    next.end(JPEG)
    expect(await afterwards).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.jpg$/)
  })

  it('should remove the partial file when writing a picture fails', async () => {
    const { app, token, dataDir } = await signedIn()
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((_file: string, opts: { fd: number }) => new Writable({
      write(_chunk, _enc, done) {
        done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
      },
      destroy(err, done) {
        // The stream owns the descriptor it was given, as the real one does; without this close it
        // would stay open after the failure.
        fs.closeSync(opts.fd)
        done(err)
      },
    })) as unknown as typeof fs.createWriteStream)
    const res = await upload(app, '/Wap/Single/upload_img', token, { data: picture(200_000) })
    expect(res.json()).toEqual({ status: 'n', msg: '图片保存失败，请稍后再试' })
    expect(stored(dataDir)).toEqual([])
    expect(await app.db.value(sql`SELECT COUNT(*) FROM uploads`)).toBe(0)
  })
})

describe('orphan uploads', () => {
  // Stores four pictures and lets three records name one each, leaving the fourth an orphan. The
  // bytes are identical, but the random names keep the paths apart. The three records hold the
  // path in different shapes: plain, in a JSON array and in a comma-separated list.
  async function fourUploads() {
    const { app, token, uid, dataDir } = await signedIn()
    const paths: string[] = []
    for (let i = 0; i < 4; i++) paths.push((await upload(app, '/Wap/Single/upload_img', token, { data: JPEG })).json().list[0].path)
    const [avatar, post, refund, orphan] = paths as [string, string, string, string]
    const db = app.db
    await db.run(sql`UPDATE users SET avatar = ${avatar} WHERE uid = ${uid}`)
    // A rejected post (any number of them may name one prize) and a refund of a line with none open.
    const prize = (await db.value<number>(sql`SELECT odid FROM draw_prizes WHERE uid = ${uid} ORDER BY odid LIMIT 1`))!
    const line = (await db.value<number>(sql`SELECT l.id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
      WHERE o.uid = ${uid} AND NOT EXISTS (SELECT 1 FROM shop_refunds r WHERE r.line_id = l.id AND r.status IN ('pending', 'agreed'))
      ORDER BY l.id LIMIT 1`))!
    // The post is in state shibai, which must still protect its picture.
    await db.run(sql`INSERT INTO draw_posts (odid, uid, title, content, pictures, state, created_at)
      VALUES (${prize}, ${uid}, 't', 'c', ${JSON.stringify([post])}, 'shibai', 0)`)
    // The picture shares the column with a second path, so comparing the whole column with one
    // path would miss it and delete a picture in use.
    await db.run(sql`INSERT INTO shop_refunds (line_id, uid, type, content, img, line_state, amount_cents, created_at, updated_at)
      VALUES (${line}, ${uid}, 0, 'c', ${`${refund},/files/uploads/other.jpg`}, 'paid', 0, 0, 0)`)
    // A function, because each call has to read the current state. Rows and files are both sorted,
    // so they can be compared with one sorted list of paths.
    const left = async () => ({ rows: await db.values<string>(sql`SELECT path FROM uploads ORDER BY path`), files: stored(dataDir).sort() })
    return { app, uid, dataDir, avatar, post, refund, orphan, left }
  }

  it('should remove only a picture no record names and only once it is a day old', async () => {
    const { app, dataDir, avatar, post, refund, orphan, left } = await fourUploads()
    const kept = [avatar, post, refund].sort()
    const all = [...kept, orphan].sort()
    const now = Date.now()
    // The time is passed in, so no row needs changing. The uploads were made moments before now: a
    // minute short of the limit all four are too young, a minute past it all are old enough and
    // only the orphan goes.
    expect(await pruneOrphanUploads(app.db, dataDir, now + ORPHAN_UPLOAD_MS - 60_000)).toBe(0)
    expect(await left()).toEqual({ rows: all, files: all.map((p) => path.basename(p)).sort() })
    expect(await pruneOrphanUploads(app.db, dataDir, now + ORPHAN_UPLOAD_MS + 60_000)).toBe(1)
    expect(await left()).toEqual({ rows: kept, files: kept.map((p) => path.basename(p)).sort() })
  })

  it('should sweep orphans at start and then on its timer', async () => {
    const { app, uid, dataDir, orphan, left } = await fourUploads()
    // The sweeper reads the clock itself, so here the rows are aged instead. All four become old
    // enough, and the three that are named must still stay.
    await app.db.run(sql`UPDATE uploads SET created_at = created_at - ${ORPHAN_UPLOAD_MS + 60_000}`)
    fs.writeFileSync(path.join(dataDir, 'files', 'uploads', '.part-cut-off'), 'x')
    // A cut-off upload has no row to tell its age, so its modification time is set far back to
    // make it count as old.
    fs.utimesSync(path.join(dataDir, 'files', 'uploads', '.part-cut-off'), new Date(0), new Date(0))
    // Only the interval functions are faked, so database calls and other waits keep running in
    // real time. This has to come before the sweeper starts, or its interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const log = { warn: vi.fn() } as unknown as FastifyInstance['log']
    const stop = startUploadSweeper(app.db, dataDir, log)
    // Queued behind the sweep's statements: the start round is over once this answers.
    await app.db.value(sql`SELECT 1`)
    await vi.waitFor(async () => expect((await left()).rows).not.toContain(orphan))
    expect((await left()).files).not.toContain('.part-cut-off')
    const later = `/files/uploads/${'a'.repeat(32)}.jpg`
    // Added after the start round and dated 0, so it is long overdue and only a round of the timer
    // can remove it. No file with this name exists, and the row has to go all the same.
    await app.db.run(sql`INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (${later}, ${uid}, 'img', 1, 0)`)
    vi.advanceTimersByTime(UPLOAD_SWEEP_INTERVAL_MS - 1)
    expect((await left()).rows).toContain(later)
    vi.advanceTimersByTime(1)
    // Advancing the clock only starts the round; its database work finishes later, so the result
    // is polled for.
    await vi.waitFor(async () => expect((await left()).rows).not.toContain(later))
    // Ends the interval before the harness cleans up, so that no further round is started against
    // this server's database.
    stop()
  })
})
