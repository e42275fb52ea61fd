#!/usr/bin/env node
// `npm run size`: builds the app (as for release, into a folder of its own: dist/ stays `npm start`'s)
// and sums the gzip size of the JS and CSS the entry page loads.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { bin, root } from './lib.mjs'

const LIMIT_KIB = 50
const dist = mkdtempSync(join(tmpdir(), 'lumora-size-'))
// An exit handler also runs on the process.exit calls below, so the folder goes on failure too;
// only synchronous work finishes there, hence rmSync.
process.on('exit', () => rmSync(dist, { recursive: true, force: true }))

const build = spawnSync(bin('vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
// The status is null when the build was killed by a signal or could not start; that counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1)

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const files = new Set()
// Only tags written in the page count: a chunk the code imports later is left out unless a
// modulepreload link names it.
for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
  // The whitespace before the name keeps data-src from being read as src.
  const attr = (name) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1]
  let ref
  if (/^<script/i.test(tag)) ref = attr('src')
  else if (/^(stylesheet|modulepreload)$/i.test(attr('rel') ?? '')) ref = attr('href')
  // Addresses on other hosts are skipped. "/assets/a.js?v=1" is kept as "/assets/a.js", and the
  // set counts a file named twice once.
  if (ref && !/^[a-z]+:|^\/\//i.test(ref) && /\.(m?js|css)(\?|$)/.test(ref)) files.add(ref.split(/[?#]/)[0])
}

const rows = [...files].map((ref) => {
  const body = readFileSync(join(dist, ref.replace(/^\//, '')))
  return { ref, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
})
const kib = (n) => (n / 1024).toFixed(1)
const width = Math.max(4, ...rows.map((r) => r.ref.length))
console.log(`${'file'.padEnd(width)}  ${'raw KiB'.padStart(8)}  ${'gzip KiB'.padStart(8)}`)
for (const r of rows) console.log(`${r.ref.padEnd(width)}  ${kib(r.raw).padStart(8)}  ${kib(r.gzip).padStart(8)}`)
const total = rows.reduce((sum, r) => sum + r.gzip, 0)
console.log(`${'total'.padEnd(width)}  ${''.padStart(8)}  ${kib(total).padStart(8)}  (limit ${LIMIT_KIB} KiB)`)
// Compared in bytes, unrounded: 51200 passes, while 51201 fails though it prints as 50.0.
if (total > LIMIT_KIB * 1024) {
  console.error(`The entry page loads ${kib(total)} KiB gzip, above the limit of ${LIMIT_KIB} KiB.`)
  process.exit(1)
}
