/*
 * Checks the life of sign-in tokens through a running server: revoking them for one user, pruning
 * the expired ones, and where in a request they are read. Tests sign in over HTTP, change expiry
 * times directly in the database where needed, and judge by the server's answers or the number of
 * token rows left. Every test starts its own server through the shared harness, which is cleaned
 * up afterwards.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { revokeUserTokens, startTokenPruning } from '../src/rules/auth'
import { sql } from '../src/store/store'
import { Harness, login, postForm } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

const uidOf = async (app: Awaited<ReturnType<Harness['server']>>, mobile: string) =>
  (await app.db.value(sql`SELECT uid FROM users WHERE mobile = ${mobile}`)) as number
const tokenCount = async (app: Awaited<ReturnType<Harness['server']>>) =>
  (await app.db.value(sql`SELECT COUNT(*) FROM tokens`)) as number

describe('revoking a user\'s tokens', () => {
  it('should sign the user out on every device and leave other users signed in when revoked', async () => {
    const app = await h.server()
    const phone = await login(app, '13800000001')
    const tablet = await login(app, '13800000001')
    const other = await login(app, '13800000003')
    // The user signed in twice, and each sign-in made its own token, so two are removed.
    expect(await revokeUserTokens(app.db, await uidOf(app, '13800000001'))).toBe(2)
    for (const token of [phone, tablet]) {
      expect((await postForm(app, '/Wap/Single/getUser', { token })).json()).toEqual({ status: 'denglu', msg: '请先登录' })
    }
    expect((await postForm(app, '/Wap/Single/getUser', { token: other })).json().status).toBe('y')
    // Signing in again works as before.
    const fresh = await login(app, '13800000001')
    expect((await postForm(app, '/Wap/Single/getUser', { token: fresh })).json().status).toBe('y')
  })
})

describe('pruning expired tokens', () => {
  it('should remove every user\'s expired tokens when the server starts', async () => {
    // The folder is made here so that the second server can open the data the first one left.
    const dataDir = h.tempDir()
    const first = await h.server({ dataDir })
    await login(first, '13800000001')
    await login(first, '13800000003')
    const kept = await login(first, '13800000002')
    // Sets the end of every token 1 ms into the past, except those of the user who must stay
    // signed in.
    await first.db.run(sql`UPDATE tokens SET expires_at = ${Date.now() - 1} WHERE uid != ${await uidOf(first, '13800000002')}`)
    await first.close()
    const again = await h.server({ dataDir })
    expect(await tokenCount(again)).toBe(1)
    expect((await postForm(again, '/Wap/Single/getUser', { token: kept })).json().status).toBe('y')
  })

  it('should remove expired tokens now and then while running', async () => {
    const app = await h.server()
    await login(app, '13800000001')
    await login(app, '13800000003')
    await app.db.run(sql`UPDATE tokens SET expires_at = ${Date.now() - 1} WHERE uid = ${await uidOf(app, '13800000003')}`)
    // Only the interval functions are faked, so the database and server keep their real timers and
    // can finish their work. This has to come before pruning starts, or its interval would be a
    // real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The rounds' statements, awaited to know a round is done: on PostgreSQL a statement of the test's
    // own may take another connection of the pool and answer before the round's.
    const rounds: Promise<unknown>[] = []
    const watched = new Proxy(app.db, {
      get(target, key) {
        // Getters and methods run with the real store as this rather than the proxy, so the
        // store's own inner calls are not recorded. Only run called from outside is noted in
        // rounds.
        const value = Reflect.get(target, key, target)
        if (key !== 'run' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value
        return (...args: unknown[]) => {
          const round = value.apply(target, args)
          rounds.push(round)
          return round
        }
      },
    })
    const stop = startTokenPruning(watched, 60_000)
    try {
      // The expired token goes at once; the other once it has expired too and the next round comes.
      const settled = () => Promise.all(rounds)
      await settled()
      expect(await tokenCount(app)).toBe(1)
      await app.db.run(sql`UPDATE tokens SET expires_at = ${Date.now() - 1}`)
      // One millisecond short of the interval, the newly expired token must still be there. The
      // single millisecond after it completes 60,000 and brings the next round.
      vi.advanceTimersByTime(59_999)
      await settled()
      expect(await tokenCount(app)).toBe(1)
      vi.advanceTimersByTime(1)
      await settled()
      expect(await tokenCount(app)).toBe(0)
    } finally {
      // Stopping comes before the real timers return, because the interval was made by the faked
      // functions and has to be cleared by them.
      stop()
      vi.useRealTimers()
    }
  })
})

describe('where a token is read', () => {
  // For a POST only the body counts: a token in the query string leaves the caller signed out,
  // with or without a body. A GET page does read it from the query string. The last column is the
  // expected status, except 'page', which stands for an HTML answer.
  it.each<[string, (t: string) => InjectOptions, string]>([
    ['a JSON body', (t: string) => ({ method: 'POST', url: '/Wap/Single/getUser', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: t }) }), 'y'],
    ['the query string of a POST with a body', (t: string) => ({ method: 'POST', url: `/Wap/Single/getUser?token=${t}`, headers: { 'content-type': 'application/json' }, payload: '{}' }), 'denglu'],
    ['the query string of a POST without a body', (t: string) => ({ method: 'POST', url: `/myapi/Wap/Single/getUser?token=${t}` }), 'denglu'],
    ['the query string of a GET page', (t: string) => ({ method: 'GET', url: `/Wap/Share/doInviteUserLog?token=${t}` }), 'page'],
  ])('should take the token from %s as %s', async (_case, request, outcome) => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    const res = await app.inject(request(token))
    if (outcome === 'page') {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.body).toContain('邀请好友')
    } else {
      expect(res.json().status).toBe(outcome)
    }
  })
})
