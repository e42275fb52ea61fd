/*
 * Builds multipart bodies byte by byte and checks which ones the server reads, refuses or reads in
 * part. `part` and `body` frame the pieces, `send` posts them under the matching boundary, and
 * `signedIn` supplies a server with a valid token. The token travels as a text part of its own, so
 * a signed-in answer also proves that the fields were read.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { Harness, login } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

const B = 'xYzBoundary42'
/**
 * One part is the delimiter line, the headers, an empty line, the data and a closing CRLF. That
 * CRLF belongs to the next delimiter, not to the data.
 */
const part = (headers: string, data: string | Buffer) =>
  Buffer.concat([Buffer.from(`--${B}\r\n${headers}\r\n\r\n`), Buffer.from(data), Buffer.from('\r\n')])
/**
 * The final delimiter has two more dashes after the boundary; a body without it counts as cut off.
 */
const body = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${B}--\r\n`)])
const tokenPart = (token: string) => part('Content-Disposition: form-data; name="token"', token)

function send(app: FastifyInstance, url: string, payload: Buffer) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${B}` }, payload })
}

async function signedIn() {
  const app = await h.server()
  return { app, token: await login(app, '13800000001') }
}

describe('multipart bodies', () => {
  it('should read the text fields and keep the file bytes as sent, whatever name and type the client gives', async () => {
    const { app, token } = await signedIn()
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x4a, 0x46, 0x49, 0x46, 0x00])
    const res = (await send(app, '/Wap/Single/upload_img', body(
      tokenPart(token),
      part('Content-Disposition: form-data; name="file"; filename="我的 \\"图\\".jpg"\r\nContent-Type: image/jpeg', bytes),
    ))).json()
    expect(res.status).toBe('y')
    const served = await app.inject({ method: 'GET', url: res.list[0].path })
    // Compares raw bytes, because decoding as text would replace those that are not valid UTF-8.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // Payloads are functions because the token exists only once the test has logged in. The limits
  // are passed by one: 4,097 characters against 4,096, and the token plus 8 fields makes 9 parts.
  it.each([
    ['no boundary at all', () => Buffer.from('hello')],
    ['an unterminated part', (t: string) => Buffer.concat([tokenPart(t), Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`)])],
    ['two files', (t: string) => body(tokenPart(t), part('Content-Disposition: form-data; name="file"; filename="a"', Buffer.from('\xff\xd8\xff\xe0\x00\x10JFIF\x00\x01\x01\x00\x00\x01', 'latin1')), part('Content-Disposition: form-data; name="f2"; filename="b"', 'y'))],
    ['a repeated field', (t: string) => body(tokenPart(t), part('Content-Disposition: form-data; name="token"', 'b'))],
    ['a text field over 4 KiB', (t: string) => body(tokenPart(t), part('Content-Disposition: form-data; name="nickname"', 'x'.repeat(4097)))],
    ['more than 8 parts', (t: string) => body(tokenPart(t), ...Array.from({ length: 8 }, (_, i) => part(`Content-Disposition: form-data; name="f${i}"`, 'x')))],
  ])('should refuse %s as a bad body', async (_case, payload) => {
    const { app, token } = await signedIn()
    // One endpoint takes a file and the other does not, yet both must give the same refusal, so it
    // does not depend on what the endpoint does with the fields.
    for (const url of ['/Wap/Single/getUser', '/Wap/Single/upload_img']) {
      const res = await send(app, url, payload(token))
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'n', msg: '请求参数格式错误' })
    }
  })

  // busboy passes over a part it cannot name; what it keeps of a header block is bounded (1 KiB).
  it.each([
    ['a part without a name', part('Content-Disposition: form-data', 'x')],
    ['a part that is not form-data', part('Content-Disposition: attachment; name="a"', 'x')],
    ['a header line without a colon', part('Content-Disposition: form-data; name="a"\r\nbroken', 'x')],
    ['a header block over 1 KiB', part(`Content-Disposition: form-data; name="a"\r\nX-Pad: ${'p'.repeat(1100)}`, 'x')],
  ])('should pass over %s and read the fields around it', async (_case, odd) => {
    const { app, token } = await signedIn()
    // 'y' means the token was still read although the odd part follows it.
    expect((await send(app, '/Wap/Single/getUser', body(tokenPart(token), odd))).json().status).toBe('y')
    const upload = await send(app, '/Wap/Single/upload_img', body(tokenPart(token), odd))
    // The request gets past the login and stops at the missing picture, so the odd part was not
    // taken for a file.
    expect(upload.json()).toEqual({ status: 'n', msg: '请选择要上传的图片' })
  })
})
