/*
 * Checks how the server answers requests it cannot use, and how yes/no fields are read. Most tests
 * start a server through the shared `Harness`, inject requests without a network port and compare
 * the whole answer body; `cleanup` closes that server after each test. Refused input and unknown
 * paths come back as HTTP 200 with `status: 'n'`, so the body carries the verdict, while an
 * unexpected throw gives 500. The `Fields` tests first call the class directly, then send the same
 * kind of value through a real purchase request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Fields } from '../src/http/envelope'
import { Harness, PASSWORD, login, postForm, postJson } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

describe('bad input', () => {
  // Well-formed JSON, so that its size is the only thing wrong with it: the password alone is
  // 1,048,586 characters, 10 past 1 MiB.
  const big = JSON.stringify({ username: '13800000001', password: 'x'.repeat(1024 * 1024 + 10) })

  it.each([
    ['malformed JSON', 'application/json', '{"username": "138', '请求数据不是有效的JSON'],
    ['oversized body', 'application/json', big, '请求数据过大'],
    ['oversized form', 'application/x-www-form-urlencoded', `password=${'x'.repeat(1024 * 1024 + 10)}`, '请求数据过大'],
    ['unsupported content type', 'application/xml', '<login/>', '不支持的请求数据类型'],
    ['JSON list instead of object', 'application/json', '["13800000001"]', '请求参数格式错误'],
    ['object where text belongs', 'application/json', `{"username":{"$gt":""},"password":"${PASSWORD}"}`, '参数username格式错误'],
    ['repeated form field', 'application/x-www-form-urlencoded', 'username=1&username=2&password=x', '参数username格式错误'],
  ])('%s gives a refusal with HTTP 200', async (_case, type, payload, msg) => {
    const app = await h.server()
    const res = await app.inject({ method: 'POST', url: '/Wap/Single/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ status: 'n', msg })
    // The server keeps serving.
    await expect(login(app, '13800000001')).resolves.toBeTruthy()
  })

  it.each(['application/json', 'application/x-www-form-urlencoded', undefined])(
    'an empty body (%s) is an empty field set',
    async (type) => {
      const app = await h.server()
      const res = await app.inject({
        method: 'POST', url: '/Wap/Single/getUser', headers: type ? { 'content-type': type } : {}, payload: '',
      })
      // Reaching the login check shows that the empty body passed parsing and was read as a
      // request without a token.
      expect(res.json()).toEqual({ status: 'denglu', msg: '请先登录' })
    },
  )
})

describe('paths', () => {
  // `/Wap/Single/getUser` exists for POST, so the GET and DELETE rows show that a wrong method on
  // a known path is answered like an unknown path.
  it.each([
    ['POST', '/Wap/Single/noSuchAction'],
    ['GET', '/Wap/Nope/x'],
    ['PUT', '/Wap/Single/login'],
    ['GET', '/Wap/Single/getUser'],
    ['DELETE', '/myapi/Wap/Single/getUser'],
    ['POST', '/myapi/anything'],
    ['GET', '/Wap'],
  ])('%s %s answers that the endpoint does not exist', async (method, url) => {
    const app = await h.server()
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'n', msg: '接口不存在' })
  })

  it('serves every endpoint under /myapi too', async () => {
    const app = await h.server()
    const res = await postForm(app, '/myapi/Wap/Single/login', { username: '13800000003', password: PASSWORD })
    const token = res.json().data.token
    const cart = (await postForm(app, '/myapi/Wap/ShoppingCart/index', { token })).json()
    expect(cart.status).toBe('y')
    expect(cart.shopping_cart).toEqual([])
  })

  it('hides the cause of an unexpected failure', async () => {
    const app = await h.server()
    // The route has to be added before the first `inject`, which makes the app ready; Fastify
    // accepts no new routes after that.
    app.post('/Wap/Test/boom', async () => {
      throw new Error('secret detail at /some/path')
    })
    const res = await app.inject({ method: 'POST', url: '/Wap/Test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 'n', msg: '服务器内部错误' })
    expect((await postForm(app, '/Wap/Single/getUser')).json().status).toBe('denglu')
  })
})

describe('yes/no fields', () => {
  // 'fallback' marks values that count as not given. They take the caller's default, which is
  // false when none is passed.
  it.each([
    [true, true], [false, false], ['true', true], ['false', false], [1, true], [0, false], ['1', true], ['0', false],
    [' TRUE ', true], [undefined, 'fallback'], [null, 'fallback'], ['', 'fallback'],
  ])('should read %j as %s', (value, read) => {
    // `undefined` leaves the key out altogether, while null and '' are present but still count as
    // not given.
    const fields = new Fields(value === undefined ? {} : { is_shopping_cart: value })
    expect(fields.bool('is_shopping_cart')).toBe(read === 'fallback' ? false : read)
    // A default of true must not override an explicit no: '0' reads as false in both calls.
    expect(fields.bool('is_shopping_cart', true)).toBe(read === 'fallback' ? true : read)
  })

  // Each row is spread into arguments, so `[[true]]` passes the list `[true]`, not the boolean.
  it.each([['yes'], [2], [-1], [{}], [[true]]])('should refuse %j', (value) => {
    expect(() => new Fields({ is_shopping_cart: value }).bool('is_shopping_cart')).toThrow('参数is_shopping_cart格式错误')
  })

  it.each([
    [false, '商品不存在或已下架'],
    ['true', '商品不存在或已下架'],
    ['maybe', '参数auto_buy格式错误'],
  ])('should take auto_buy %j from a JSON body as a yes/no field', async (autoBuy, msg) => {
    const app = await h.server()
    const token = await login(app, '13800000001')
    // No goods have fid 99999, so a readable `auto_buy` gets as far as the goods lookup and fails
    // there, while 'maybe' is stopped at the field. Either way nothing is bought.
    const res = await postJson(app, '/Wap/Jason/quickBuy', { token, fid: 99999, number: 1, auto_buy: autoBuy })
    expect(res.json()).toMatchObject({ status: 'n', msg: expect.stringContaining(msg) })
  })
})
