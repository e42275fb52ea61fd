import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Harness } from './helpers'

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
    expect(res.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(res.body.length).toBeLessThan(1000)
  })

  it('draws plain list pictures as small PNGs for the addresses older data holds', async () => {
    const app = await h.server()
    const res = await app.inject({ method: 'GET', url: '/files/goods/1003.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = res.rawPayload
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([240, 240])
    expect(png.length).toBeLessThan(20_000)
  })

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
    fs.writeFileSync(path.join(dataDir, 'files', 'uploads', 'a.png'), 'PNGDATA')
    const app = await h.server({ dataDir })
    const res = await app.inject({ method: 'GET', url: '/files/uploads/a.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.body).toBe('PNGDATA')
  })
})

describe('the app itself', () => {
  function builtApp(): string {
    const dir = h.tempDir()
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)')
    return dir
  }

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
    expect((await app.inject({ method: 'GET', url: '/Wap/Nope/x' })).json()).toEqual({ status: 'n', msg: '接口不存在' })
    expect((await app.inject({ method: 'GET', url: '/files/none.txt' })).statusCode).toBe(404)
  })

  it('says so when the app is not built', async () => {
    const app = await h.server({ staticDir: path.join(h.tempDir(), 'dist') })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('尚未构建')
    expect((await app.inject({ method: 'GET', url: '/pages/goods/detail' })).statusCode).toBe(404)
  })
})
