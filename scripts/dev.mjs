#!/usr/bin/env node
// `npm run dev`: the back end (data in LUMORA_DATA_DIR, default ./data) and the Vite dev server with hot
// reload, which proxies /myapi, /Wap and /files to it. Its ports differ from `npm start`'s, so both run
// at once: the back end on LUMORA_API_PORT (default 8090; 0 picks a free one), the app on
// LUMORA_DEV_PORT (default 5173, the next free one when taken). `npm run dev -- --host` listens on
// every address, to open the app from a phone on the same network.
import { createServer } from 'vite'
import { root, startServer, stopChild } from './lib.mjs'

const server = startServer(
  { PORT: process.env.LUMORA_API_PORT || '8090', LUMORA_DATA_DIR: process.env.LUMORA_DATA_DIR || './data' },
  { log: 'pipe' },
)
server.child.stderr.on('data', (chunk) => process.stderr.write(chunk))
let vite = null
let stopping = false

async function stop(code) {
  if (stopping) return
  stopping = true
  await Promise.all([vite?.close(), stopChild(server.child)])
  process.exit(code)
}

process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))
server.child.on('exit', () => void stop(1))

let apiUrl
try {
  apiUrl = await server.url
} catch {
  // The back end has said why on stderr; its port here is LUMORA_API_PORT, not PORT.
  console.error('npm run dev: its back end did not start; LUMORA_API_PORT sets its port (0 picks a free one).')
  process.exit(1)
}
// vite.config.ts proxies to this port (the one taken, when 0 asked for a free one).
process.env.LUMORA_API_PORT = new URL(apiUrl).port
const host = process.argv.includes('--host') ? true : undefined
vite = await createServer({ root, server: { port: Number(process.env.LUMORA_DEV_PORT || 5173), host } })
await vite.listen()
const urls = [...(vite.resolvedUrls?.local ?? []), ...(vite.resolvedUrls?.network ?? [])]
console.log(`\nOpen ${urls[0]} in a phone-sized browser window: the app, reloading as you edit src/.` +
  `${urls.length > 1 ? `\n  also at ${urls.slice(1).join(', ')}` : ''}` +
  `\nThe back end at ${apiUrl} (LUMORA_API_PORT) answers the app's calls; Ctrl+C stops both.\n`)
