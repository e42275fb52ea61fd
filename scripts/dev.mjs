#!/usr/bin/env node
// `npm run dev`: the back end (data in ./data) and the Vite dev server, which proxies /myapi and /files to it.
import { spawn } from 'node:child_process'
import { bin, root, startServer, stopChild } from './lib.mjs'

const apiPort = process.env.LUMORA_API_PORT || '8080'
const server = startServer({ PORT: apiPort, LUMORA_DATA_DIR: process.env.LUMORA_DATA_DIR || './data' })
let vite = null
let stopping = false

async function stop(code) {
  if (stopping) return
  stopping = true
  await Promise.all([stopChild(vite), stopChild(server.child)])
  process.exit(code)
}

process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))
server.child.on('exit', () => void stop(1))

try {
  await server.url
} catch (err) {
  console.error(err.message)
  process.exit(1)
}
vite = spawn(bin('vite'), process.argv.slice(2), {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LUMORA_API_PORT: apiPort },
})
vite.on('exit', (code) => void stop(code ?? 0))
