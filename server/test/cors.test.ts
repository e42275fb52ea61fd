/*
 * Sends CORS preflight requests through Fastify's in-process inject and checks which origin comes
 * back in access-control-allow-origin. Each case builds a server on its own temporary directory,
 * and the shared app and dir let afterEach close that server before deleting its files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'

let app: FastifyInstance | null = null
let dir = ''

afterEach(async () => {
  await app?.close()
  app = null
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('cross-origin calls', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('should allow the phone shells only: %s', async (origin, allowed) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cors-'))
    app = await buildServer({ dataDir: dir })
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/Wap/Single/getUser',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    // For the refused origin the expected value is undefined, meaning the header must be absent
    // altogether.
    expect(answer.headers['access-control-allow-origin']).toBe(allowed)
  })
})
