/*
 * Sends injected requests to the server and checks its answers for agreement texts, pictures and
 * the built app, down to the banner address and content policy that go out with the page. One
 * shared harness supplies servers and temporary folders and is cleaned up after every test. The
 * app tests write a tiny build to disk first and pass its folder as `staticDir`; nested groups
 * overwrite its `index.html` with a page holding the placeholder they examine. Banner tests then
 * change `shop_banners` through `app.db` and read the result back out of the served HTML.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from '../src/store/store'
import { Harness, call } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

describe('agreement pages', () => {
  it.each([
    ['GET', '/Wap/Single/fuwuxieyi', '服务协议'],
    ['POST', '/Wap/Single/fuwuxieyi', '服务协议'],
    ['GET', '/myapi/Wap/Single/yinsixieyi', '隐私'],
    ['GET', '/Wap/Single/gomaixuzhi', '购买须知'],
  ])('%s %s answers an HTML fragment without a token', async (method, url, words) => {
    const app = await h.server()
    // The cast only satisfies the compiler, since the table's methods are inferred as plain
    // strings; the POST row still sends a POST.
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(words)
    expect(res.body).toMatch(/<h\d>/)
  })

  it('names the app in both agreements', async () => {
    const app = await h.server()
    for (const url of ['/Wap/Single/fuwuxieyi', '/Wap/Single/yinsixieyi']) {
      expect((await app.inject({ method: 'GET', url })).body).toContain('Lumora')
    }
  })
})

describe('pictures', () => {
  it('draws the pictures the records point at', async () => {
    const app = await h.server()
    const res = await app.inject({ method: 'GET', url: '/files/goods/3.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // The namespace is required: a browser loading an SVG file through an image element draws
    // nothing without it.
    expect(res.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(res.body.length).toBeLessThan(1000)
  })

  it('draws plain list pictures as small PNGs for the addresses older data holds', async () => {
    const app = await h.server()
    const res = await app.inject({ method: 'GET', url: '/files/goods/1003.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The raw bytes are needed here: decoding the answer as text would damage bytes such as 0x89
    // that are not valid UTF-8.
    const png = res.rawPayload
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
    // its big-endian width starts at byte 16 and its height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([240, 240])
    expect(png.length).toBeLessThan(20_000)
  })

  // The last two rows spell the same climb out of the folder, as %2e is an encoded dot.
  it.each(['/files/goods/x.svg', '/files/nope/1.svg', '/files/../lumora.sqlite', '/files/%2e%2e/lumora.sqlite'])(
    '%s is not found',
    async (url) => {
      const app = await h.server()
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )

  it('serves stored files from the data folder', async () => {
    const dataDir = h.tempDir()
    fs.mkdirSync(path.join(dataDir, 'files', 'uploads'), { recursive: true })
    // The content is no real PNG, so the type expected below has to follow from the file name and
    // not from the bytes.
    fs.writeFileSync(path.join(dataDir, 'files', 'uploads', 'a.png'), 'PNGDATA')
    const app = await h.server({ dataDir })
    const res = await app.inject({ method: 'GET', url: '/files/uploads/a.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.body).toBe('PNGDATA')
  })
})

describe('the app itself', () => {
  // Writes the smallest build the tests need, a page and one asset, and returns its folder. Nested
  // groups call it and then replace the page, which must happen before the folder is handed to a
  // server.
  function builtApp(): string {
    const dir = h.tempDir()
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)')
    return dir
  }

  // The two longer addresses are routes inside the app with no file in the build, yet they must
  // answer with the start page.
  it.each(['/', '/pages/goods/detail?gid=12', '/pages/user/index'])('%s starts the app', async (url) => {
    const app = await h.server({ staticDir: builtApp() })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<div id="app">')
  })

  it('serves the built files and keeps the API apart', async () => {
    const app = await h.server({ staticDir: builtApp() })
    expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)')
    // An unknown API path must not fall back to the start page as an app route does; parsing HTML
    // as JSON would throw here.
    expect((await app.inject({ method: 'GET', url: '/Wap/Nope/x' })).json()).toEqual({ status: 'n', msg: '接口不存在' })
    expect((await app.inject({ method: 'GET', url: '/files/none.txt' })).statusCode).toBe(404)
  })

  describe('the home picture the page names', () => {
    const PAGE = '<!doctype html><head><meta charset="UTF-8" /><meta name="lumora-home-picture" content="" /></head><div id="app"></div>'
    const builtPage = () => {
      const dir = builtApp()
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE)
      return dir
    }
    // Matches only a tag closed with `">`, while the template closes it with `" />`. A placeholder
    // the server left alone therefore gives undefined, and an expected '' proves the tag was
    // rewritten with no address.
    const named = (html: string) => /<meta name="lumora-home-picture" content="([^"]*)">/.exec(html)?.[1]
    // Changes one row only: the active banner with the lowest `sort`, ties going to the lowest
    // `id`. With no active banner the subquery is NULL and nothing changes.
    const setFirstBanner = (app: FastifyInstance, images: string) => app.db.run(sql`UPDATE shop_banners SET images = ${images}
      WHERE id = (SELECT id FROM shop_banners WHERE active = 1 ORDER BY sort, id LIMIT 1)`)

    it.each(['/', '/index.html', '/pages/goods/detail?gid=12'])('%s names the first banner the home shows', async (url) => {
      const app = await h.server({ staticDir: builtPage() })
      const first = (await call(app, '/myapi/Wap/Store/index')).banner[0].images
      // Guards the comparison below, which would prove little if the first banner had no picture.
      expect(first).toMatch(/^\/files\//)
      expect(named((await app.inject({ method: 'GET', url })).body)).toBe(first)
    })

    // Each row holds the stored address and the expected attribute text. That text is compared as
    // raw HTML, so `&` must appear as `&amp;`; the last three addresses must leave the attribute
    // empty.
    it.each([
      ['a rooted path with a query', '/files/b.webp?v=2&w=1', '/files/b.webp?v=2&amp;w=1'],
      ['a path without its slash', 'files/b.webp', '/files/b.webp'],
      ['a web address', 'https://cdn.example.com/b.webp', 'https://cdn.example.com/b.webp'],
      ['markup', '/files/b.webp"><script>alert(1)</script>', ''],
      ['a script address', 'javascript:alert(1)', ''],
      ['a protocol-relative address', '//evil.example.com/b.webp', ''],
    ])('names %s safely', async (_case, images, content) => {
      const app = await h.server({ staticDir: builtPage() })
      await setFirstBanner(app, images)
      const body = (await app.inject({ method: 'GET', url: '/' })).body
      expect(named(body)).toBe(content)
      // This group's template has no script of its own, so one found here could only have come
      // from the banner.
      expect(body).not.toContain('<script>')
    })

    it('names nothing without banners, and a changed banner gives the page a new tag', async () => {
      const app = await h.server({ staticDir: builtPage() })
      const before = await app.inject({ method: 'GET', url: '/' })
      await setFirstBanner(app, '/files/new.webp')
      // Sends the old tag back: had it stayed the same after the banner changed, the answer could
      // be a 304 without a body.
      const changed = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(before.headers.etag) } })
      expect(changed.statusCode).toBe(200)
      expect(named(changed.body)).toBe('/files/new.webp')
      await app.db.run(sql`UPDATE shop_banners SET active = 0`)
      expect(named((await app.inject({ method: 'GET', url: '/' })).body)).toBe('')
    })
  })

  describe('the first screen and the content policy', () => {
    // Shared by the page and the expected hash, because the hash covers the exact text between the
    // script tags; a single differing space would change it.
    const SCRIPT = "(function(){document.documentElement.setAttribute('data-first-screen','home')})()"
    const PAGE =
      `<!doctype html><head><meta charset="UTF-8" /><script>${SCRIPT}</script><meta name="lumora-home-picture" content="" />` +
      '<script type="module" crossorigin src="/assets/main.js"></script></head><body><div id="first-screen">' +
      '<div class="home-banners"><!--home-picture <img class="app-image" src="/__lumora_home_picture__" data-src="/__lumora_home_picture__">--></div>' +
      '</div><div id="app"></div></body>'
    const builtPage = () => {
      const dir = builtApp()
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE)
      return dir
    }
    const setFirstBanner = (app: FastifyInstance, images: string) => app.db.run(sql`UPDATE shop_banners SET images = ${images}
      WHERE id = (SELECT id FROM shop_banners WHERE active = 1 ORDER BY sort, id LIMIT 1)`)
    // Returns everything up to the first closing div: the drawn image, '' once the placeholder is
    // gone, or the whole comment if the server left it in place.
    const picture = (html: string) => /<div class="home-banners">(.*?)<\/div>/.exec(html)?.[1]

    it('should allow the page\'s inline script by its hash and no other site to frame it when the app page is served', async () => {
      const app = await h.server({ staticDir: builtPage() })
      const res = await app.inject({ method: 'GET', url: '/pages/goods/detail?gid=12' })
      const hash = crypto.createHash('sha256').update(SCRIPT).digest('base64')
      const directives = String(res.headers['content-security-policy']).split('; ')
      // The entries are compared whole, so an additional script source would fail this check too.
      expect(directives).toContain(`script-src 'self' 'sha256-${hash}'`)
      expect(directives).toContain("frame-ancestors 'self'")
      expect(directives).toContain("object-src 'none'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    })

    // The address stands in both `src` and `data-src`, and both must be filled and escaped.
    // Without a usable address the image is left out entirely, not drawn with an empty source.
    it.each([
      ['a rooted path with a query', '/files/b.webp?v=2&w=1', '<img class="app-image" src="/files/b.webp?v=2&amp;w=1" data-src="/files/b.webp?v=2&amp;w=1">'],
      ['markup', '/files/b.webp"><script>alert(1)</script>', ''],
      ['no picture', '', ''],
    ])('should draw the first banner in the first screen when the banner names %s', async (_case, images, shown) => {
      const app = await h.server({ staticDir: builtPage() })
      await setFirstBanner(app, images)
      expect(picture((await app.inject({ method: 'GET', url: '/' })).body)).toBe(shown)
    })
  })

  describe('a data block in the page', () => {
    const PAGE =
      '<!doctype html><head><meta charset="UTF-8" /><meta name="lumora-home-picture" content="" />' +
      '<script type="application/json" id="chunks">{"f":[]}</script></head><body><div id="app"></div></body>'
    const builtPage = () => {
      const dir = builtApp()
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE)
      return dir
    }

    it('should list no hash for a data block, which never runs, when the page has one', async () => {
      const app = await h.server({ staticDir: builtPage() })
      const res = await app.inject({ method: 'GET', url: '/' })
      const scripts = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src'))
      // Compares the full directive, so a hash for the JSON block would fail it.
      expect(scripts).toBe("script-src 'self'")
    })
  })

  it('says so when the app is not built', async () => {
    // The `dist` folder is never created, which stands for an app not yet built: the root explains
    // this with a 200, while app routes answer 404.
    const app = await h.server({ staticDir: path.join(h.tempDir(), 'dist') })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('尚未构建')
    expect((await app.inject({ method: 'GET', url: '/pages/goods/detail' })).statusCode).toBe(404)
  })
})
