#!/usr/bin/env node
// `npm run bench:uploads`: the back end's memory under uploads nobody signed in for. Starts the server
// on a temporary database, fires LUMORA_BENCH_UPLOADS (300) concurrent picture uploads without a token,
// each a body of 6 MiB (the most an upload may send), and prints the server's resident memory before, at its peak and after, and the answers.
// Asserts nothing.
import http from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, stopChild } from './lib.mjs'

const UPLOADS = Number(process.env.LUMORA_BENCH_UPLOADS) || 300
const BODY_BYTES = 6 * 1024 * 1024
const BOUNDARY = '----lumoraBench'

const work = mkdtempSync(join(tmpdir(), 'lumora-bench-uploads-'))
const { child, url } = startServer(
  { PORT: '0', LUMORA_DATA_DIR: join(work, 'data'), LUMORA_STATIC_DIR: join(work, 'none'), LUMORA_LOG_LEVEL: 'error' },
  { log: 'pipe' },
)

const rssMiB = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

// A JPEG start and then filler: what a picture looks like to the server until its end.
const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
const file = Buffer.alloc(BODY_BYTES - head.length - tail.length, 0x41)
file.set([0xff, 0xd8, 0xff, 0xe0], 0)
const length = head.length + file.length + tail.length

function upload(base, agent) {
  return new Promise((resolve) => {
    const req = http.request(`${base}/Wap/Single/upload_img`, {
      method: 'POST',
      agent,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': length },
    }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(body))
      res.on('error', () => resolve('response error'))
    })
    req.on('error', (err) => resolve(`request error: ${err.code ?? err.message}`))
    req.write(head)
    req.write(file)
    req.end(tail)
  })
}

try {
  const base = await url
  await new Promise((r) => setTimeout(r, 1000))
  const before = rssMiB()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 10)
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const started = Date.now()
  const answers = await Promise.all(Array.from({ length: UPLOADS }, () => upload(base, agent)))
  const took = Date.now() - started
  await new Promise((r) => setTimeout(r, 500))
  clearInterval(sampler)
  peak = Math.max(peak, rssMiB())
  const after = rssMiB()
  const counts = new Map()
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1)
  console.log(`${UPLOADS} concurrent uploads of ${BODY_BYTES / 1024 / 1024} MiB bodies without a token, ${took} ms`)
  console.log(`server RSS: before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB`)
  for (const [answer, n] of counts) console.log(`  ${n} x ${answer.slice(0, 120)}`)
} finally {
  await stopChild(child)
  rmSync(work, { recursive: true, force: true })
}
