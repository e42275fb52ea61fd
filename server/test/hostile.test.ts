/*
 * Checks the server option that spoils API answers on purpose, and the two functions that reshape
 * a body. The mode goes in when the server is built and then applies to its API requests, except
 * with 'per-request', where a cookie on the single request picks the mode. The last tests call
 * `mistype` and `nullify` directly on small values.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Harness, postForm } from './helpers'
import { HOSTILE_COOKIE, mistype, nullify } from '../src/http/hostile'

const harness = new Harness()
afterEach(() => harness.cleanup())

const GOODS = '/myapi/Wap/Jason/goodsList'

describe('hostile mode', () => {
  it.each([
    ['empty', (body: Record<string, unknown>) => expect(body).toEqual({})],
    ['denglu', (body: Record<string, unknown>) => expect(body.status).toBe('denglu')],
    ['null', (body: Record<string, unknown>) => {
      // `status` survives in this mode although the fields of the list entries are nulled, so a
      // client still takes the answer for a success.
      expect(body.status).toBe('y')
      const list = body.list as Record<string, unknown>[]
      expect(list.length).toBeGreaterThan(0)
      // `typeof` gives 'object' for nested lists and objects too, so these may stay; only plain
      // values must have become null.
      expect(Object.values(list[0]).every((v) => v === null || typeof v === 'object')).toBe(true)
    }],
    ['types', (body: Record<string, unknown>) => {
      expect(body.status).toBe('y')
      // The list arrives as an object with index keys, so array methods on it would fail in a
      // client.
      expect(Array.isArray(body.list)).toBe(false)
      expect(typeof body.list).toBe('object')
    }],
  ])('should break every answer when the setting is %s', async (mode, check) => {
    const app = await harness.server({ hostile: mode as 'empty' })
    const res = await postForm(app, GOODS, { page: '1', limit: '5' })
    expect(res.statusCode).toBe(200)
    check(res.json())
  })

  it.each([
    ['500', 500, /text\/plain/],
    ['html', 200, /text\/html/],
  ])('should answer %s without touching a handler', async (mode, code, type) => {
    const app = await harness.server({ hostile: mode as '500' })
    const res = await postForm(app, GOODS)
    expect(res.statusCode).toBe(code)
    expect(String(res.headers['content-type'])).toMatch(type)
  })

  it('should break only requests carrying the cookie when set per request', async () => {
    const app = await harness.server({ hostile: 'per-request' })
    const plain = await postForm(app, GOODS)
    expect(plain.json().status).toBe('y')
    // The cookie comes second in the header, so it has to be found among others and not just at
    // the start.
    const broken = await app.inject({ method: 'POST', url: GOODS, headers: { cookie: `a=1; ${HOSTILE_COOKIE}=empty` } })
    expect(broken.json()).toEqual({})
    // A mode name the server does not know leaves the answer whole.
    const unknown = await app.inject({ method: 'POST', url: GOODS, headers: { cookie: `${HOSTILE_COOKIE}=bogus` } })
    expect(unknown.json().status).toBe('y')
  })

  it('should leave the app and its pictures alone when breaking the API', async () => {
    const app = await harness.server({ hostile: '500' })
    // Even the mode that fails API calls with 500 leaves the page at `/` at 200.
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
  })

  // Numbers and booleans become text, text becomes a number, and a list becomes an object keyed by
  // index: `[1, 2]` turns into `{ 0: '1', 1: '2' }`. The second row shows that this holds for a
  // list at the top level too.
  it.each([
    [{ a: 1, b: 'x', c: [1, 2], d: { e: true } }, { a: '1', b: 1, c: { 0: '1', 1: '2' }, d: { e: 'true' } }],
    [[{ n: 5 }], { 0: { n: '5' } }],
  ])('should mistype %j', (input, expected) => {
    expect(mistype(input)).toEqual(expected)
  })

  it('should null every leaf but keep list lengths', () => {
    // The list keeps its two entries: the object is entered and its `b` nulled, and the bare 3
    // becomes null in place.
    expect(nullify({ a: 1, list: [{ b: 'x' }, 3] })).toEqual({ a: null, list: [{ b: null }, null] })
  })
})
