/*
 * Runs the pool's proxy over real loopback sockets, with small HTTP servers as back ends and fetch
 * as the client. The back ends record what reaches them, so each test can compare that with what
 * the client sent and got back. This covers turn taking, the passing on of bodies and headers, and
 * the answers given when no back end can reply. Back ends and proxies register their stop
 * functions in closers, which is emptied after each test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the pool, without type declarations
import { UPSTREAM_HEADER, startProxy } from '../../scripts/server-pool.mjs'

interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  bytes: number
}

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its functions, so a server stopped here is not
  // stopped again after the next test.
  await Promise.all(closers.splice(0).map((close) => close()))
})

/** A stand-in back end that records what reached it and echoes the body's length. */
async function upstream(name: string): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = []
  const server = http.createServer((req, res) => {
    let bytes = 0
    req.on('data', (chunk: Buffer) => (bytes += chunk.length))
    // Records and answers only once the body has ended, so bytes is the full length in both
    // places.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes })
      res.setHeader('set-cookie', ['a=1', 'b=2'])
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ name, bytes }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // close waits for open connections, and one kept alive by a client could delay it;
  // closeAllConnections ends them so that the promise resolves.
  closers.push(() => new Promise((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  }))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }
}

/**
 * Accepts a fixed list or a function that returns the addresses; the function form can return an
 * empty list while nothing listens yet.
 */
async function proxyOf(upstreams: string[] | (() => string[])) {
  const proxy = await startProxy(upstreams)
  closers.push(proxy.stop)
  return proxy
}

async function send(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init)
  // getSetCookie keeps the cookies apart, whereas headers.get would join them into one string.
  return { status: res.status, upstream: res.headers.get(UPSTREAM_HEADER), cookies: res.headers.getSetCookie(), body: await res.text() }
}

describe('server pool proxy', () => {
  it('should hand each request to the next process in turn and name it when requests follow one another', async () => {
    const [a, b] = [await upstream('a'), await upstream('b')]
    const proxy = await proxyOf([a.url, b.url])
    const answers = []
    // Each answer is awaited before the next request, which fixes the order: n=0, 2 and 4 reach a,
    // n=1 and 3 reach b, hence served is [3, 2]. The header numbers the processes from 1.
    for (let i = 0; i < 5; i++) answers.push(await send(`${proxy.url}/myapi/Wap/Store/goodsList?n=${i}`, { method: 'POST', body: '{}' }))
    expect(answers.map((r) => r.upstream)).toEqual(['1', '2', '1', '2', '1'])
    expect(answers.map((r) => JSON.parse(r.body).name)).toEqual(['a', 'b', 'a', 'b', 'a'])
    expect(a.seen.map((s) => s.url)).toEqual(['/myapi/Wap/Store/goodsList?n=0', '/myapi/Wap/Store/goodsList?n=2', '/myapi/Wap/Store/goodsList?n=4'])
    expect(b.seen.map((s) => s.method)).toEqual(['POST', 'POST'])
    expect(proxy.served).toEqual([3, 2])
  })

  it('should pass a large body, the status and every cookie through when the answer streams back', async () => {
    const a = await upstream('a')
    const proxy = await proxyOf([a.url])
    // 3 MiB and 7 bytes make 3145735 bytes, too large for a single chunk and not a round size, so
    // a lost or cut chunk changes the echoed length.
    const body = Buffer.alloc(3 * 1024 * 1024 + 7, 0x61)
    const answer = await send(`${proxy.url}/upload`, { method: 'POST', body })
    expect(JSON.parse(answer.body)).toEqual({ name: 'a', bytes: body.length })
    expect(answer.cookies).toEqual(['a=1', 'b=2'])
    expect((await send(`${proxy.url}/missing`)).status).toBe(404)
  })

  it('should forward only the client\'s own address when the client claims to come from elsewhere', async () => {
    const a = await upstream('a')
    const proxy = await proxyOf([a.url])
    await send(`${proxy.url}/`, {
      headers: { 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '203.0.113.9', forwarded: 'for=203.0.113.9', 'x-keep': 'yes' },
    })
    const [seen] = a.seen
    expect(seen!.headers['x-forwarded-for']).toBe('127.0.0.1')
    expect(seen!.headers['x-real-ip']).toBeUndefined()
    expect(seen!.headers.forwarded).toBeUndefined()
    expect(seen!.headers['x-keep']).toBe('yes')
    // The back end sees the Host that the client used, which is the proxy's and not its own.
    expect(seen!.headers.host).toBe(new URL(proxy.url).host)
  })

  // A refused connection gives 502 and still names the process that was tried. An empty list gives
  // 503 without the header, since there was no process to choose.
  it.each([
    { when: 'its process is down', upstreams: ['http://127.0.0.1:1'], status: 502, upstream: '1' },
    { when: 'no process listens yet', upstreams: () => [], status: 503, upstream: null },
  ])('should answer $status when $when', async ({ upstreams, status, upstream: named }) => {
    const proxy = await proxyOf(upstreams)
    const answer = await send(`${proxy.url}/myapi/Wap/Store/index`, { method: 'POST' })
    expect(answer.status).toBe(status)
    expect(answer.upstream).toBe(named)
  })
})
