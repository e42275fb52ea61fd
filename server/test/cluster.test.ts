/*
 * Runs the server as real child processes sharing one port and checks that they work as one.
 * `twoProcesses` starts a primary with two workers, `post` sends each request over a new
 * connection and reports which worker answered, and `workersOf` finds the worker processes in the
 * system's process table. Tests prepare and inspect data through a store of their own on the same
 * data directory. Since it is not known which worker answers next, the checks repeat until a time
 * limit.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error: a plain script of the run scripts, without type declarations
import { startServer, stopChild } from '../../scripts/lib.mjs'
import { readProcessCount, WORKER_HEADER } from '../src/cluster'
import { issueToken } from '../src/rules/auth'
import { sql } from '../src/store/store'
import { Harness } from './helpers'
import { TEST_DATABASE_URL } from './databases'

const h = new Harness()
const children: { exitCode: number | null; signalCode: string | null }[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no child is stopped again
  // after a later test. The processes must end before `cleanup`, as they still use the data
  // directory.
  await Promise.all(children.splice(0).map((child) => stopChild(child)))
  await h.cleanup()
})

/** One POST over a connection of its own: the cluster hands each new connection to the next process. */
function post(url: string, route: string, body: unknown): Promise<{ worker: string | undefined; json: { status: string; msg?: string } }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${route}`, {
      method: 'POST', agent: false, headers: { 'content-type': 'application/json', connection: 'close' },
    }, (res) => {
      let text = ''
      // Decodes across chunk borders, so a Chinese character split between two chunks arrives
      // whole.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ worker: res.headers[WORKER_HEADER] as string | undefined, json: JSON.parse(text) }))
    })
    req.once('error', reject)
    req.end(JSON.stringify(body))
  })
}

/** The worker processes of a primary, from /proc. */
function workersOf(primary: number): number[] {
  const pids: number[] = []
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from after the last one: "12 (node) S 7 ..." leaves "S 7 ...", and
      // the second field is the parent, 7.
      const [, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(ppid) === primary && stat.includes('(node)')) pids.push(Number(name))
    } catch {
      // Gone meanwhile.
    }
  }
  return pids.sort()
}

/** Requests over new connections until both processes have answered. */
async function bothAnswer(url: string): Promise<void> {
  // Lives outside the retried function, so answers add up over the attempts, one request each. An
  // answer without the header adds '', after which the sets can never be equal and the wait runs
  // out.
  const seen = new Set<string>()
  await vi.waitFor(async () => {
    const read = await post(url, '/Wap/Store/goodsCate', {})
    expect(read.json.status).toBe('y')
    seen.add(read.worker ?? '')
    expect(seen).toEqual(new Set(['1', '2']))
  }, { timeout: 40_000, interval: 10 })
}

async function twoProcesses(dataDir: string): Promise<{ url: string; child: { exitCode: number | null; pid?: number } }> {
  // Port 0 lets the system choose a free port; the real address comes from `server.url`. The short
  // draw delay keeps the wait for a due period small.
  const env: Record<string, string> = {
    LUMORA_PROCESSES: '2', PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir, LUMORA_LOG_LEVEL: 'error',
    LUMORA_STATIC_DIR: path.join(dataDir, 'no-app'), LUMORA_DRAW_DELAY_SECONDS: '0.3',
  }
  if (TEST_DATABASE_URL) env.DATABASE_URL = (await h.databaseOf(dataDir)).url
  const server = startServer(env, { log: 'pipe' })
  // Registered before the address is awaited, so a server that never gets ready is still stopped
  // after the test.
  children.push(server.child)
  return { url: await server.url, child: server.child }
}

// Each test starts processes that compile the server first: a busy machine takes well over the default.
describe('several server processes on one port', { timeout: 90_000 }, () => {
  it.each([
    ['', 1], ['1', 1], [' 2 ', 2], ['64', 64],
  ])('should run %j as %i processes when LUMORA_PROCESSES is set so', (text, count) => {
    expect(readProcessCount(text)).toBe(count)
  })

  it.each(['0', '65', '1.5', 'two', '-2'])('should refuse LUMORA_PROCESSES=%s when it is no count from 1 to 64', (text) => {
    expect(() => readProcessCount(text)).toThrow('LUMORA_PROCESSES must be a whole number from 1 to 64')
  })

  it('should answer from both processes and draw a filled period once when both read it as due', async () => {
    const dataDir = h.tempDir()
    const { url } = await twoProcesses(dataDir)
    const db = await h.store(dataDir)
    let gid: number, uid: number, token: string
    try {
      // A period of two places with a single buyer has a known winner, although the draw itself is
      // by chance.
      await db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, money_cents, total_number, is_hot, sort)
         VALUES (${97}, 201, '测试奖品', '/files/draw/1.svg', 10000, 2, 1, 99)`)
      gid = (await db.value<number>(sql`INSERT INTO draw_periods (sid, qishu, total_number, state, created_at)
        VALUES (${97}, 1, 2, 'detail', ${Date.now()}) RETURNING gid`))!
      uid = (await db.value<number>(sql`INSERT INTO users (mobile, username, true_name, idcard, flg_fuyuan, password_hash, password_salt, created_at)
        VALUES ('13900000077', '用户', '测试', '110101199001010000', 10, 'x', 'x', ${Date.now()}) RETURNING uid`))!
      token = await issueToken(db, uid, 1)
    } finally {
      // Closed even if an insert fails, so that no connection outlives the test.
      await db.shut()
    }

    // Buys both places at once, which fills the period and makes it due for the draw.
    const joined = await post(url, '/Wap/Jason/quickBuy', { token, fid: gid, number: 2, auto_buy: 0 })
    expect(joined.json).toMatchObject({ status: 'y', msg: '参与成功' })
    // Draw-list reads settle what is due: they go to either process in turn until the period is drawn.
    const answeredBy = new Set<string>([joined.worker ?? ''])
    const check = await h.store(dataDir)
    try {
      await vi.waitFor(async () => {
        const read = await post(url, '/Wap/Jason/goodsList', {})
        expect(read.json.status).toBe('y')
        answeredBy.add(read.worker ?? '')
        expect(answeredBy).toEqual(new Set(['1', '2']))
        expect(await check.value(sql`SELECT state FROM draw_periods WHERE gid = ${gid}`)).toBe('already')
      }, { timeout: 40_000, interval: 20 })
      // A second draw by the other process would show as a second prize row here or a second
      // message below.
      expect(await check.all(sql`SELECT uid, status FROM draw_prizes WHERE gid = ${gid}`)).toEqual([{ uid, status: 4 }])
      expect(await check.value(sql`SELECT winner_uid FROM draw_periods WHERE gid = ${gid}`)).toBe(uid)
      expect(await check.values(sql`SELECT title FROM messages WHERE uid = ${uid}`)).toEqual(['恭喜您中奖了'])
      expect(Number(await check.value(sql`SELECT points FROM draw_joins WHERE gid = ${gid}`))).toBe(2)
      // The two places cost one point each, taken once: 10 - 2 = 8.
      expect(Number(await check.value(sql`SELECT flg_fuyuan FROM users WHERE uid = ${uid}`))).toBe(8)
    } finally {
      await check.shut()
    }
  })

  // Needs `/proc` to find the workers, so it is skipped on systems without it.
  it.runIf(fs.existsSync('/proc/self/stat'))('should answer from a new process in place of one that was killed', async () => {
    const { url, child } = await twoProcesses(h.tempDir())
    // Both workers must be up before they are listed, or `before` could hold fewer than two.
    await bothAnswer(url)
    const before = workersOf(child.pid!)
    expect(before).toHaveLength(2)
    process.kill(before[0]!, 'SIGKILL')
    await vi.waitFor(() => {
      const now = workersOf(child.pid!)
      expect(now).toHaveLength(2)
      expect(now).not.toContain(before[0])
      // The survivor must be the same process as before: replacing both would also give two
      // workers.
      expect(now).toContain(before[1])
    }, { timeout: 40_000, interval: 20 })
    // Also fixes the numbering: `bothAnswer` accepts only '1' and '2', so the new process must
    // answer under the number of the one it replaces.
    await bothAnswer(url)
    expect(child.exitCode).toBeNull()
  })
})
