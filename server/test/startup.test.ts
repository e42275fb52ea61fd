/*
 * Checks what the server prints when it starts and when it cannot. Faults that are easy to cause,
 * a busy port and an unusable data folder, are tested by spawning the real server through
 * runServer. Full disks and database errors are passed to startupFault as made-up errors that
 * carry only a code. In both ways the result has to be a single line that names the cause and the
 * setting to change.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { startupFault } from '../src/startup'
import { Harness } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Runs the server as `npm start` does and collects what it prints until it exits; with `stopWhen`,
 * stops it once its output matches.
 */
function runServer(env: Record<string, string>, stopWhen?: RegExp): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The caller's env is spread last, so it can replace both the inherited variables and the
    // temporary static folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root, env: { ...process.env, LUMORA_STATIC_DIR: h.tempDir(), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c) => {
      stdout += c
      // Matches against all output so far, because one line may arrive in several chunks.
      if (stopWhen?.test(stdout)) child.kill('SIGTERM')
    })
    child.stderr.on('data', (c) => (stderr += c))
    // Ends a hanging server after 20 seconds, within the 30 seconds the tests allow, so the output
    // collected so far still reaches the expectations. A process killed this way reports null as
    // its code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

describe('start-up', () => {
  it('should print the address to open as its last line when it listens', async () => {
    const run = await runServer({ PORT: '0', HOST: '0.0.0.0', LUMORA_DATA_DIR: h.tempDir() }, /\n$/)
    expect(run.stdout).toMatch(/^Lumora server listening on http:\/\/127\.0\.0\.1:\d+ \(open it in a phone-sized browser window\)\n$/)
    expect(run.stderr).toBe('')
  }, 30_000)
})

describe('start-up faults', () => {
  it('should end with one line naming PORT when the port is taken', async () => {
    // A listener in this process keeps the port busy until the child has ended; the finally block
    // frees it even when an expectation fails.
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const run = await runServer({ PORT: String(port), LUMORA_DATA_DIR: h.tempDir() })
      expect(run.code).not.toBe(0)
      expect(run.stdout).toBe('')
      expect(run.stderr.trim().split('\n')).toEqual([
        `Cannot start: port ${port} on 127.0.0.1 is already in use; stop the program using it or set PORT to another port (for example PORT=8081).`,
      ])
    } finally {
      taken.close()
    }
  }, 30_000)

  it('should end with one line naming the folder and LUMORA_DATA_DIR when the data folder cannot be written', async () => {
    // No folder can be created below a plain file, whoever runs the test, whereas missing write
    // permission would not stop root.
    const file = path.join(h.tempDir(), 'not-a-folder')
    fs.writeFileSync(file, '')
    const dataDir = path.join(file, 'data')
    const run = await runServer({ PORT: '0', LUMORA_DATA_DIR: dataDir })
    expect(run.code).not.toBe(0)
    expect(run.stderr.trim().split('\n')).toEqual([
      `Cannot start: the data folder ${dataDir} cannot be written (ENOTDIR); make it writable or set LUMORA_DATA_DIR to a writable folder.`,
    ])
  }, 30_000)

  it.each([
    ['ENOSPC', 'data'],
    ['SQLITE_FULL', 'data'],
    ['ENOSPC', 'listen'],
  ] as const)('should say the disk is full when starting meets %s while %s', (code, stage) => {
    // ENOSPC has to give the same line whether it came up while opening the data or while
    // listening.
    const line = startupFault(Object.assign(new Error('x'), { code }), { port: 8080, host: '127.0.0.1', dataDir: '/srv/lumora' }, stage)
    expect(line).toBe(`Cannot start: the disk holding the data folder /srv/lumora is full (${code}); free some space or set LUMORA_DATA_DIR to a folder on another disk.`)
  })

  it.each(['EACCES', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'])(
    'should say the data folder cannot be written when opening it meets %s',
    (code) => {
      const line = startupFault(Object.assign(new Error('x'), { code }), { port: 8080, host: '127.0.0.1', dataDir: '/srv/lumora' }, 'data')
      expect(line).toMatch(/^Cannot start: the data folder \/srv\/lumora cannot be written .*LUMORA_DATA_DIR/)
    },
  )

  // FULL and WRITABLE build the expected line from the code, so the table below can name the
  // outcome and the test fills in the rest.
  const FULL = (code: string) => `Cannot start: the disk holding the data folder /srv/lumora is full (${code}); free some space or set LUMORA_DATA_DIR to a folder on another disk.`
  const WRITABLE = (code: string) => `Cannot start: the data folder /srv/lumora cannot be written (${code}); make it writable or set LUMORA_DATA_DIR to a writable folder.`
  // SQLite can report a full disk under several codes, so the free space decides. Below 1 MiB
  // (1048576 bytes) the disk counts as full: 1048575 gives FULL, 1048576 gives WRITABLE. An
  // unknown amount, null, counts as WRITABLE, and so does EACCES even with 0 bytes free.
  it.each([
    ['SQLITE_IOERR_WRITE', 0, FULL],
    ['SQLITE_IOERR_SHMSIZE', 512 * 1024, FULL],
    ['SQLITE_CANTOPEN', 0, FULL],
    ['SQLITE_READONLY', 1024 * 1024 - 1, FULL],
    ['SQLITE_IOERR_WRITE', 1024 * 1024, WRITABLE],
    ['SQLITE_CANTOPEN', 50e9, WRITABLE],
    ['SQLITE_IOERR_WRITE', null, WRITABLE],
    ['EACCES', 0, WRITABLE],
  ])('should tell an existing database meeting %s with %s bytes free as the right fault', (code, free, line) => {
    const err = Object.assign(new Error('x'), { code })
    expect(startupFault(err, { port: 8080, host: '127.0.0.1', dataDir: '/srv/lumora' }, 'data', () => free)).toBe(line(code))
  })
})
