#!/usr/bin/env node
// `node scripts/server-pool.mjs 2`: several back-end processes on one database (the same LUMORA_DATA_DIR,
// or the same DATABASE_URL, passed through to each) behind a small proxy that hands each request to the
// next process in turn. For trying what several processes do to each other; the e2e runner and the
// server bench use `startPool`.
import http from 'node:http'
import { pathToFileURL } from 'node:url'
import { startServer, stopChild } from './lib.mjs'

/** The response header naming the process (1, 2, …) that answered. */
export const UPSTREAM_HEADER = 'x-lumora-upstream'

// Hop-by-hop headers belong to one connection and are never passed on.
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']
// What a client says about earlier hops: this proxy stands at the edge, so it names the client itself.
const CLAIMED = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'forwarded']

function passOn(headers, drop) {
  const named = String(headers.connection ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  const out = { ...headers }
  for (const name of [...HOP_BY_HOP, ...named, ...drop]) delete out[name]
  return out
}

const portText = (value, name) => {
  const text = String(value ?? '').trim() || '0'
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a whole number from 0 to 65535`)
  return Number(text)
}

/**
 * A round-robin proxy in front of `upstreams` (addresses such as http://127.0.0.1:8081, or a function
 * giving them, for a pool still starting): one request to each in turn over kept-alive connections,
 * bodies streamed both ways, the client's address sent as X-Forwarded-For and the answering process
 * named in `x-lumora-upstream`. `served[i]` counts the requests handed to upstream i.
 */
export async function startProxy(upstreams, { port = 0, host = '127.0.0.1' } = {}) {
  const list = typeof upstreams === 'function' ? upstreams : () => upstreams
  // Idle upstream connections are closed from this side well before the server's own keep-alive time-out
  // (72 s), so a request is never sent down a connection the server is closing.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256, timeout: 30_000 })
  const served = []
  let next = 0
  const server = http.createServer((req, res) => {
    const targets = list()
    if (targets.length === 0) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end('starting\n')
      return
    }
    const index = next++ % targets.length
    served[index] = (served[index] ?? 0) + 1
    const target = new URL(targets[index])
    const headers = passOn(req.headers, CLAIMED)
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? ''
    const upstream = http.request(
      { agent, host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...passOn(answer.headers, []), [UPSTREAM_HEADER]: String(index + 1) })
        answer.pipe(res)
        answer.once('error', () => res.destroy())
      },
    )
    upstream.once('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', [UPSTREAM_HEADER]: String(index + 1) }).end('bad gateway\n')
      else res.destroy()
    })
    // A client gone before its answer frees the upstream request too.
    res.once('close', () => {
      if (!res.writableFinished) upstream.destroy()
    })
    req.pipe(upstream)
  })
  server.keepAliveTimeout = 30_000
  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const { port: bound } = server.address()
  const shownHost = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shownHost}:${bound}`,
    served,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
        agent.destroy()
      }),
  }
}

/**
 * Starts `count` back-end processes on one database and the proxy in front of them. The first process
 * creates and seeds the database; the others start once it listens. Options: `env` for every process
 * (DATABASE_URL or LUMORA_DATA_DIR among it; the caller's environment is passed through too), `port` of
 * the proxy (LUMORA_POOL_PORT, else a free one), `serverPortBase` (LUMORA_POOL_SERVER_PORT_BASE: process i
 * on base + i, else free ports), `log` as for `startServer`, `onChild` told of each process as it is spawned
(to stop it when the caller must give up before the pool is ready). The proxy's address is every process's public
 * address (LUMORA_PUBLIC_URL) unless `env` names one, and they trust it as their proxy (LUMORA_TRUST_PROXY).
 */
export async function startPool(count, opts = {}) {
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`a pool needs 1 or more processes, not ${count}`)
  const { env = {}, host = '127.0.0.1', log = 'pipe', onChild = () => undefined } = opts
  const port = portText(opts.port ?? process.env.LUMORA_POOL_PORT, 'LUMORA_POOL_PORT')
  const base = portText(opts.serverPortBase ?? process.env.LUMORA_POOL_SERVER_PORT_BASE, 'LUMORA_POOL_SERVER_PORT_BASE')
  if (base > 0 && base + count - 1 > 65535) throw new Error(`LUMORA_POOL_SERVER_PORT_BASE=${base} leaves no room for ${count} processes`)
  const urls = []
  const proxy = await startProxy(() => urls, { port, host })
  const servers = []
  const serverEnv = (i) => ({
    LUMORA_PUBLIC_URL: proxy.url,
    LUMORA_TRUST_PROXY: '127.0.0.1,::1',
    ...env,
    HOST: '127.0.0.1',
    PORT: String(base > 0 ? base + i : 0),
  })
  const stop = async () => {
    await proxy.stop()
    await Promise.all(servers.map((s) => stopChild(s.child)))
  }
  const spawn = (i) => {
    const server = startServer(serverEnv(i), { log })
    servers.push(server)
    onChild(server.child)
  }
  try {
    spawn(0)
    const first = await servers[0].url
    for (let i = 1; i < count; i++) spawn(i)
    const rest = await Promise.all(servers.slice(1).map((s) => s.url))
    // Only once all listen does the proxy hand out requests, so the turns are even from the first.
    urls.push(first, ...rest)
  } catch (err) {
    await stop()
    throw err
  }
  return {
    url: proxy.url,
    upstreams: [...urls],
    /** Requests handed to each process so far. */
    served: () => urls.map((_, i) => proxy.served[i] ?? 0),
    children: servers.map((s) => s.child),
    stderrTail: () => servers.map((s, i) => `[${i + 1}] ${s.stderrTail()}`).join('\n'),
    stop,
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 2)
  try {
    // The command is asked for the caller's database: `startServer` drops a DATABASE_URL it is not handed.
    const env = process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}
    const pool = await startPool(count, { env, port: process.env.LUMORA_POOL_PORT || 8080, log: 'inherit' })
    console.log(`Lumora pool of ${count} listening on ${pool.url} (processes: ${pool.upstreams.join(', ')})`)
    let stopping = false
    const stop = async (code) => {
      if (stopping) return
      stopping = true
      const served = pool.served()
      await pool.stop()
      console.log(`pool stopped; requests per process: ${served.join(', ')}`)
      process.exit(code)
    }
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0))
    // A process that dies leaves the pool lopsided: stop the whole of it.
    for (const child of pool.children) {
      child.once('exit', (code, signal) => {
        if (stopping) return
        console.error(`a server process exited (${signal ?? code}); stopping the pool`)
        void stop(1)
      })
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
