import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { UPLOAD_MAX_BYTES, uploadedBy } from '../src/uploads'
import { Harness, login, postJson } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lumoraTest7'
  const chunks = parts.map((p) => {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    return Buffer.concat([Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n')])
  })
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

function upload(app: FastifyInstance, url: string, token: string, file?: { data: Buffer; filename?: string; type?: string }) {
  const parts: Part[] = [{ name: 'token', value: token }]
  if (file) parts.push({ name: 'file', value: file.data, filename: file.filename ?? 'a.jpg', type: file.type ?? 'image/jpeg' })
  return app.inject({ method: 'POST', url, ...multipart(parts) })
}

async function signedIn() {
  const dataDir = h.tempDir()
  const app = await h.server({ dataDir })
  const token = await login(app, '13800000001')
  const uid = app.db.prepare('SELECT uid FROM users WHERE mobile = ?').pluck().get('13800000001') as number
  return { app, token, uid, dataDir }
}

const uploadsDir = (dataDir: string) => path.join(dataDir, 'files', 'uploads')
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
    expect(picture.path).toMatch(new RegExp(`^/files/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(picture.picurl).toBe(picture.path)
    expect(stored(dataDir)).toEqual([path.basename(picture.path)])
    expect(uploadedBy(app.db, uid, picture.path)).toBe(true)
    expect(uploadedBy(app.db, uid + 1, picture.path)).toBe(false)
    const served = await app.inject({ method: 'GET', url: picture.path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('should answer the avatar upload with the stored path and the address to show, leaving the profile as it was', async () => {
    const { app, token, uid } = await signedIn()
    const before = app.db.prepare('SELECT avatar FROM users WHERE uid = ?').pluck().get(uid)
    const res = (await upload(app, '/myapi/Wap/Single/upload_avatar', token, { data: PNG, filename: 'me.png' })).json()
    expect(res).toMatchObject({ status: 'y', avatar: expect.stringMatching(/^\/files\/uploads\/[0-9a-f]{32}\.png$/) })
    expect(res.img).toBe(res.avatar)
    expect(uploadedBy(app.db, uid, res.avatar)).toBe(true)
    expect(app.db.prepare('SELECT avatar FROM users WHERE uid = ?').pluck().get(uid)).toBe(before)
  })

  it.each([
    ['a file that is no picture by its bytes', { data: Buffer.from('<?php echo 1; ?>'), filename: 'a.jpg', type: 'image/jpeg' }, '只能上传JPEG、PNG、WebP或GIF图片'],
    ['an SVG picture', { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), filename: 'a.svg', type: 'image/svg+xml' }, '只能上传JPEG、PNG、WebP或GIF图片'],
    ['a picture over 5 MiB', { data: Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES + 1 - JPEG.length)]) }, '图片不能大于5MB'],
    ['an empty file', { data: Buffer.alloc(0) }, '请选择要上传的图片'],
    ['no file', undefined, '请选择要上传的图片'],
  ])('should refuse %s and store nothing', async (_case, file, msg) => {
    const { app, token, dataDir } = await signedIn()
    for (const url of ['/Wap/Single/upload_img', '/Wap/Single/upload_avatar']) {
      const res = await upload(app, url, token, file)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'n', msg })
    }
    expect(stored(dataDir)).toEqual([])
    expect(app.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0)
  })

  it('should take a picture of exactly 5 MiB', async () => {
    const { app, token } = await signedIn()
    const data = Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES - JPEG.length)])
    expect((await upload(app, '/Wap/Single/upload_img', token, { data })).json().status).toBe('y')
  })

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
    const res = await upload(app, '/Wap/Single/upload_img', 'f'.repeat(64), { data: JPEG })
    expect(res.json()).toEqual({ status: 'denglu', msg: '请先登录' })
    expect(stored(dataDir)).toEqual([])
  })

  it('should read the token of a multipart body for other endpoints too, under their own size limit', async () => {
    const { app, token } = await signedIn()
    const res = await app.inject({ method: 'POST', url: '/Wap/Single/getUser', ...multipart([{ name: 'token', value: token }]) })
    expect(res.json().status).toBe('y')
    const big = multipart([{ name: 'token', value: token }, { name: 'file', value: Buffer.alloc(2 * 1024 * 1024), filename: 'a.jpg' }])
    expect((await app.inject({ method: 'POST', url: '/Wap/Single/getUser', ...big })).json()).toEqual({ status: 'n', msg: '请求数据过大' })
  })
})
