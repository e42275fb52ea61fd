/*
 * Checks how the run mode, the caller's address and the SMS caps follow from settings, headers and
 * the socket address. Servers made by the shared Harness are called through inject with a chosen
 * remoteAddress, so no real network is involved. Refusals that end a process are checked by
 * spawning the real scripts and reading their exit status and stderr. The parsers of settings are
 * also called directly with small inputs.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { parseTrustedProxies } from '../src/http/client-address'
import { readRunMode } from '../src/rules/run-mode'
import { parseSmsCaps, smsSettings } from '../src/rules/sms'
import { Harness, postForm } from './helpers'
import { sql } from '../src/store/store'

const h = new Harness()
afterEach(() => h.cleanup())

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Differs from the published demo password, so production mode does not refuse to start because of
 * it.
 */
const SECRET = 'deployment-secret-1'

/**
 * Shared by the tests and never reset, so each send goes to a new number, 13900000001 first. A
 * limit per phone number therefore cannot be mistaken for the limit per address.
 */
let sent = 0
async function send(app: FastifyInstance, headers: Record<string, string> = {}) {
  sent++
  return (await app.inject({
    method: 'POST', url: '/Wap/Single/sendsams', remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ mob: `139${String(sent).padStart(8, '0')}`, type: 'resetpw' }).toString(),
  })).json()
}

describe('production mode', () => {
  it.each([
    ['GET', '/dev/sms'],
    ['GET', '/dev/sms?mobile=13800000001'],
    ['GET', `/paysim/P${'0'.repeat(32)}`],
    ['POST', `/paysim/P${'0'.repeat(32)}/confirm`],
  ] as const)('should answer %s %s with 404 when the server runs in production mode', async (method, url) => {
    const staticDir = h.tempDir()
    // With an app page in place, a fallback that serves the page for unknown paths would show up
    // here instead of the 404.
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
    const app = await h.server({ mode: 'production', demoPassword: SECRET, staticDir })
    // Asks for a code first, so the check for six digits in a row below does not rest on an outbox
    // that nobody has used.
    await postForm(app, '/Wap/Single/sendsams', { mob: '13800000001', type: 'resetpw' })
    const res = await app.inject({ method, url, remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/\d{6}/)
  })

  it.each([
    ['the published demo password', {}, /published demo password; set LUMORA_DEMO_PASSWORD/],
    ['a development setting', { demoPassword: SECRET, hostile: 'empty' as const }, /LUMORA_HOSTILE is for development only/],
  ])('should refuse to start in production mode with %s', async (_case, opts, message) => {
    await expect(h.server({ mode: 'production', ...opts })).rejects.toThrow(message)
  })

  it('should refuse to start in production mode on a database whose demo accounts open with the demo password', async () => {
    const dataDir = h.tempDir()
    // The first server runs in development mode and leaves demo accounts in dataDir. It is closed
    // before the second one opens the same folder, and the second is refused although its own
    // setting is a different password.
    await (await h.server({ dataDir })).close()
    await expect(h.server({ dataDir, mode: 'production', demoPassword: SECRET }))
      .rejects.toThrow('demo account 13800000001 still opens with the published demo password')
    // The same settings without the old folder start normally, which shows that the refusal above
    // came from the stored accounts.
    const fresh = await h.server({ mode: 'production', demoPassword: SECRET })
    expect((await fresh.db.value(sql`SELECT COUNT(*) FROM users`))).toBeGreaterThan(0)
  })

  it('should say why and exit when a server started in production mode has the demo password', () => {
    // The empty LUMORA_DEMO_PASSWORD replaces a value that the test run may have inherited, and
    // the expected message shows that it counts as the published password.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root, encoding: 'utf8', timeout: 20_000,
      env: { ...process.env, LUMORA_ENV: 'production', LUMORA_DEMO_PASSWORD: '', LUMORA_DATA_DIR: h.tempDir(), PORT: '0' },
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toBe('Cannot start: LUMORA_ENV=production with the published demo password; set LUMORA_DEMO_PASSWORD to a secret of your own\n')
  })

  it.each(['sms', 'delete-user'])('should refuse the dev:%s command in production mode', (command) => {
    // LUMORA_ENV is emptied so that NODE_ENV alone decides; an inherited value of development
    // would win over it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', `server/src/dev/${command}.ts`, '1'], {
      cwd: root, encoding: 'utf8', timeout: 20_000,
      env: { ...process.env, NODE_ENV: 'production', LUMORA_ENV: '', LUMORA_DATA_DIR: h.tempDir() },
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toBe('this command works only in development mode; unset LUMORA_ENV=production and NODE_ENV=production\n')
  })

  // LUMORA_ENV takes precedence when both variables are set. Without it, NODE_ENV=production means
  // production, while NODE_ENV=test still means development.
  it.each([
    [{}, 'development'],
    [{ NODE_ENV: 'production' }, 'production'],
    [{ LUMORA_ENV: 'production' }, 'production'],
    [{ NODE_ENV: 'production', LUMORA_ENV: 'development' }, 'development'],
    [{ NODE_ENV: 'test' }, 'development'],
  ])('should read %o as %s', (env, mode) => {
    expect(readRunMode(env)).toBe(mode)
  })

  it('should refuse an unknown LUMORA_ENV', () => {
    expect(() => readRunMode({ LUMORA_ENV: 'prod' })).toThrow('LUMORA_ENV must be development or production (not "prod")')
  })
})

describe('forwarded addresses', () => {
  // The socket address is loopback in these cases, yet a forwarding header shows that the caller
  // may be elsewhere. Its presence is enough to hide the outbox, even when the list it carries
  // begins with 127.0.0.1.
  it.each([
    ['x-forwarded-for', '203.0.113.5'],
    ['x-forwarded-for', '127.0.0.1, 203.0.113.5'],
    ['x-real-ip', '203.0.113.5'],
    ['forwarded', 'for=203.0.113.5;proto=https'],
    ['forwarded', 'for="[2001:db8::1]:4711"'],
  ])('should hide the outbox from a proxy on this machine that sends %s: %s', async (header, value) => {
    const app = await h.server()
    await send(app)
    const res = await app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '127.0.0.1', headers: { [header]: value } })
    expect(res.statusCode).toBe(404)
  })

  it('should hide the outbox from a caller a trusted proxy forwards from elsewhere', async () => {
    const app = await h.server({ trustProxy: ['127.0.0.1'] })
    const res = await app.inject({
      method: 'GET', url: '/dev/sms', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' },
    })
    expect(res.statusCode).toBe(404)
  })

  it.each([
    ['no proxy is trusted', undefined, '验证码发送太频繁，请60秒后再试'],
    ['the proxy on loopback is trusted', ['127.0.0.1'], 'y'],
  ])('should count SMS sends by the forwarded address only when %s', async (_case, trustProxy, sixth) => {
    const app = await h.server({ trustProxy })
    for (let i = 1; i <= 5; i++) expect((await send(app, { 'x-forwarded-for': `203.0.113.${i}` })).status).toBe('y')
    const answer = await send(app, { 'x-forwarded-for': '203.0.113.6' })
    // Folds both kinds of answer into one value to compare: y on success, the text of the refusal
    // otherwise.
    expect(answer.status === 'y' ? 'y' : answer.msg).toBe(sixth)
  })

  // IPv4 callers are counted one by one, also when written as mapped IPv6, while IPv6 callers are
  // counted by their first four groups. For example 2001:DB8::12:ffff:1 expands to
  // 2001:db8:0:0:0:12:ffff:1 and is counted as 2001:db8:0:0::/64. A zone such as %eth0 is dropped.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:0:12:aaaa::1', '2001:db8:0:12::/64'],
    ['2001:DB8::12:ffff:1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('should count the limits of %s by %s', async (remoteAddress, counted) => {
    const app = await h.server()
    await app.inject({
      method: 'POST', url: '/Wap/Single/sendsams', remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mob: '13912345678', type: 'resetpw' }).toString(),
    })
    // Reads the stored key itself; comparing the whole list also proves that one send leaves a
    // single row in this bucket.
    expect(await app.db.values(sql`SELECT key FROM limit_hits WHERE bucket = 'sms-address-day'`)).toEqual([counted])
  })

  it.each(['true', '*', '127.0.0.1,nowhere', '10.0.0.0/33'])('should refuse "%s" as the trusted proxies', (text) => {
    expect(() => parseTrustedProxies(text)).toThrow(/LUMORA_TRUST_PROXY must list proxy addresses or ranges/)
  })
})

describe('SMS caps setting', () => {
  // Caps that the text does not name keep their defaults, and the space after the comma is
  // accepted.
  it('should change only the caps it names', () => {
    expect(smsSettings({ caps: parseSmsCaps('perAddressMinute=20, allDay=5000') }).caps).toEqual({
      perNumberDay: 10, perAddressMinute: 20, perAddressDay: 30, allMinute: 30, allDay: 5000,
    })
  })

  // The three texts stand for an unknown cap name, a negative number and a name without a number.
  it.each(['perAddress=5', 'allDay=-1', 'allDay'])('should refuse "%s"', (text) => {
    expect(() => parseSmsCaps(text)).toThrow(/LUMORA_SMS_CAPS must be name=number pairs/)
  })
})
