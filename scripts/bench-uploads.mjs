#!/usr/bin/env node
// `npm run bench:uploads`: the back end's memory under picture uploads. Starts the server on a
// temporary database, fires LUMORA_BENCH_UPLOADS (300) concurrent uploads without a token, each a body
// of 6 MiB (the most an upload may send), and prints the server's resident memory before, at its peak
// and after, and the answers. `npm run bench:uploads -- signed-in` sends them with one demo user's
// token first instead, and prints the peak of the bytes under the uploads folder too. Asserts nothing.
import http from 'node:http'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, stopChild } from './lib.mjs'

const UPLOADS = Number(process.env.LUMORA_BENCH_UPLOADS) || 300
const BODY_BYTES = 6 * 1024 * 1024
const BOUNDARY = '----lumoraBench'
const signedIn = process.argv.slice(2).includes('signed-in')

const work = mkdtempSync(join(tmpdir(), 'lumora-bench-uploads-'))
const uploadsDir = join(work, 'data', 'files', 'uploads')
const { child, url } = startServer(
  { PORT: '0', LUMORA_DATA_DIR: join(work, 'data'), LUMORA_STATIC_DIR: join(work, 'none'), LUMORA_LOG_LEVEL: 'error' },
  { log: 'pipe' },
)

const rssMiB = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}
const storedMiB = () => {
  try {
    return readdirSync(uploadsDir).reduce((sum, name) => sum + statSync(join(uploadsDir, name)).size, 0) / 1024 / 1024
  } catch {
    return 0
  }
}

function body(token) {
  const tokenPart = token === null ? '' : `--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`
  const head = Buffer.from(`${tokenPart}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  // A JPEG start and then filler: what a picture looks like to the server until its end.
  const size = token === null ? BODY_BYTES - head.length - tail.length : 5 * 1024 * 1024
  const file = Buffer.alloc(size, 0x41)
  file.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 0)
  return Buffer.concat([head, file, tail])
}

function upload(base, agent, payload) {
  return new Promise((resolve) => {
    const req = http.request(`${base}/Wap/Single/upload_img`, {
      method: 'POST',
      agent,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': payload.length },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(text.replace(/"\/files\/uploads\/[0-9a-f]+\.\w+"/g, '"…"')))
      res.on('error', () => resolve('response error'))
    })
    req.on('error', (err) => resolve(`request error: ${err.code ?? err.message}`))
    req.end(payload)
  })
}

try {
  const base = await url
  let token = null
  if (signedIn) {
    const res = await fetch(`${base}/Wap/Single/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800000001', password: process.env.LUMORA_DEMO_PASSWORD || 'lumora123' }),
    })
    token = (await res.json()).data.token
  }
  const payload = body(token)
  await new Promise((r) => setTimeout(r, 1000))
  const before = rssMiB()
  let peak = before
  let diskPeak = 0
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB())
    diskPeak = Math.max(diskPeak, storedMiB())
  }, 10)
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const started = Date.now()
  const answers = await Promise.all(Array.from({ length: UPLOADS }, () => upload(base, agent, payload)))
  const took = Date.now() - started
  await new Promise((r) => setTimeout(r, 500))
  clearInterval(sampler)
  peak = Math.max(peak, rssMiB())
  const after = rssMiB()
  const counts = new Map()
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1)
  console.log(`${UPLOADS} concurrent uploads of ${(payload.length / 1024 / 1024).toFixed(1)} MiB bodies ${signedIn ? 'by one signed-in user' : 'without a token'}, ${took} ms`)
  console.log(`server RSS: before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB`)
  if (signedIn) console.log(`uploads folder: peak ${diskPeak.toFixed(0)} MiB, after ${storedMiB().toFixed(0)} MiB`)
  for (const [answer, n] of counts) console.log(`  ${n} x ${answer.slice(0, 120)}`)
} finally {
  await stopChild(child)
  rmSync(work, { recursive: true, force: true })
}
