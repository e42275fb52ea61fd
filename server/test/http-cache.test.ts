/*
 * Checks the compression and cache headers of the built app's files and pages, and compression of
 * an API answer. Where files matter, a test writes a small built app to a temp folder, hands it to
 * the server as `staticDir` and requests it by URL. The folder belongs to the harness, so
 * `cleanup` removes it together with the server after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { Harness } from './helpers'
import { IMMUTABLE, REVALIDATE } from '../src/http/http-cache'

const h = new Harness()
afterEach(() => h.cleanup())

const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
/**
 * The padding adds 120 × 12 = 1,440 characters, since servers commonly send very short bodies
 * uncompressed.
 */
const HTML = `<!doctype html><html><head><title>Lumora</title></head><body><div id="app"></div>${'<!-- pad -->'.repeat(120)}</body></html>`

/** A built app in a temp folder: the page, one content-hashed script and one plain picture. */
function builtApp(): string {
  const dir = h.tempDir()
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, 'static'))
  fs.writeFileSync(path.join(dir, 'index.html'), HTML)
  // The hash in the name is what allows long caching: changed content would get another name.
  // `logo.png` has none and must be revalidated.
  fs.writeFileSync(path.join(dir, 'assets', 'index-Bvt73Haj.js'), SCRIPT)
  fs.writeFileSync(path.join(dir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dir
}

/**
 * Keyed by the `content-encoding` value, so the test can pick the decoder by the name it asked
 * for.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

describe('compression', () => {
  it.each(['br', 'gzip'])('should send the app files and the pages compressed with %s when the client takes it', async (encoding) => {
    const app = await h.server({ staticDir: builtApp() })
    // No file exists for `/pages/goods/detail`; such an app address gets the same page as `/`, and
    // the query plays no part.
    for (const [url, body] of [['/assets/index-Bvt73Haj.js', SCRIPT], ['/', HTML], ['/pages/goods/detail?gid=3', HTML]]) {
      const res = await app.inject({ method: 'GET', url: url!, headers: { 'accept-encoding': `${encoding}, identity` } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Without `vary`, a shared cache could hand a compressed copy to a client that cannot read
      // it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // `rawPayload` is needed here, as reading compressed bytes as text would damage them.
      expect(decode[encoding]!(res.rawPayload).toString('utf8')).toBe(body)
    }
  })

  it('should prefer brotli and compress the API answers too', async () => {
    const app = await h.server()
    const res = await app.inject({
      method: 'POST',
      url: '/myapi/Wap/Store/goodsList',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
      payload: JSON.stringify({ page: 1, limit: 20 }),
    })
    // Brotli wins although the client names it last, so the order in `accept-encoding` does not
    // decide.
    expect(res.headers['content-encoding']).toBe('br')
    const answer = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8'))
    expect(answer.status).toBe('y')
    expect(answer.list.length).toBeGreaterThan(0)
  })

  it('should send the plain bytes to a client that takes no compression', async () => {
    const app = await h.server({ staticDir: builtApp() })
    const res = await app.inject({ method: 'GET', url: '/assets/index-Bvt73Haj.js' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })
})

describe('caching', () => {
  it.each([
    ['a content-hashed build file', '/assets/index-Bvt73Haj.js', IMMUTABLE],
    ['the page', '/', REVALIDATE],
    ['the page under an app address', '/pages/choujiang/detail?gid=9', REVALIDATE],
    ['a picture without a hash in its name', '/static/logo.png', REVALIDATE],
  ])('should mark %s %s as %s', async (_what, url, cacheControl) => {
    const app = await h.server({ staticDir: builtApp() })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // Both constants come from the server's own module, so this checks which file gets which rule,
    // not the header text itself.
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('should answer 304 when the page asked again has not changed', async () => {
    const app = await h.server({ staticDir: builtApp() })
    const first = await app.inject({ method: 'GET', url: '/' })
    expect(first.headers.etag).toBeTruthy()
    // Sends the tag back as a browser does when it revalidates; an unchanged page then costs only
    // headers.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })
})
