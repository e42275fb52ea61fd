/*
 * Drives the shopping cart through its HTTP routes, as a logged-in user and as a stranger.
 * `fixture` first gives an existing goods a known specification list and stock, `add` posts to the
 * cart, and `linesOf` reads the cart back, so that a refusal is judged by what the cart holds
 * afterwards as well as by its message. `app` and `token` are set anew before each test, and the
 * helpers read them when called.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../src/store/store'
import { Harness, login, postForm, postJson } from './helpers'

const h = new Harness()
let app: FastifyInstance
let token: string

// Each test gets its own database: nothing one test leaves in a cart reaches the next.
beforeEach(async () => {
  app = await h.server()
  token = await login(app, '13800000003')
})
afterEach(() => h.cleanup())

// Small fixtures of our own, so that stock and specifications are known.
const PLAIN = 1003 // no specification
const SIZED = 1004 // S, M, L
/**
 * Overwrites a goods that must already be in the seeded data: an UPDATE for an unknown `gid` would
 * change no row and raise no error. It also puts the goods on sale.
 */
async function fixture(gid: number, spec: string[], stock: number) {
  await app.db.run(sql`UPDATE shop_goods SET spec = ${JSON.stringify(spec)}, stock = ${stock}, on_sale = 1 WHERE gid = ${gid}`)
}

/** `t` null sends no token at all. */
const add = async (body: Record<string, unknown>, t: string | null = token) =>
  (await postJson(app, '/Wap/ShoppingCart/addCart', t === null ? body : { ...body, token: t })).json()

/**
 * Reduces one goods' cart lines to pairs such as ['M', 5], in the order the server answers them.
 * The default token is evaluated at each call, so it is the one of the running test.
 */
async function linesOf(gid: number, t = token) {
  const cart = (await postForm(app, '/Wap/ShoppingCart/index', { token: t })).json()
  return cart.shopping_cart
    .filter((l: { g_id: number }) => l.g_id === gid)
    .map((l: { spec: string; g_num: number }) => [l.spec, l.g_num])
}

describe('adding to the cart', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
  ])('should answer "denglu" with %s and write nothing', async (_name, t) => {
    await fixture(PLAIN, [], 50)
    expect(await add({ goods_id: PLAIN, goods_num: 1, spec: '' }, t)).toEqual({ status: 'denglu', msg: '请先登录' })
    // Counts in the table itself, over all users, because there is no valid token to read a cart
    // with.
    expect(Number(await app.db.value(sql`SELECT COUNT(*) FROM cart_lines WHERE g_id = ${PLAIN}`))).toBe(0)
  })

  it('should add to the existing line of the same goods and specification', async () => {
    await fixture(SIZED, ['S', 'M', 'L'], 50)
    expect(await add({ goods_id: SIZED, goods_num: 2, spec: 'M' })).toMatchObject({ status: 'y', num: 2 })
    // The same id and a quantity sent as text must reach the line made from numbers: 2 + 3 = 5.
    // `num` is the quantity of that line, not of the cart, as the next call shows with 1 for L.
    expect(await add({ goods_id: String(SIZED), goods_num: '3', spec: 'M' })).toMatchObject({ status: 'y', num: 5 })
    expect(await add({ goods_id: SIZED, goods_num: 1, spec: 'L' })).toMatchObject({ status: 'y', num: 1 })
    expect(await linesOf(SIZED)).toEqual([['M', 5], ['L', 1]])
    // Another user's cart is their own.
    const other = await login(app, '13800000002')
    expect(await linesOf(SIZED, other)).toEqual([])
  })

  it('should accept a form body and the empty specification of a plain goods', async () => {
    await fixture(PLAIN, [], 50)
    const res = (await postForm(app, '/Wap/ShoppingCart/addCart', { token, goods_id: String(PLAIN), goods_num: '4', spec: '' })).json()
    expect(res).toMatchObject({ status: 'y', msg: '已加入购物车', num: 4 })
    expect(await linesOf(PLAIN)).toEqual([['', 4]])
  })

  it.each([
    ['', '请填写购买数量'],
    ['0', '数量必须大于0'],
    ['-2', '数量必须大于0'],
    ['1.5', '购买数量必须是整数'],
    ['2件', '购买数量必须是整数'],
    ['100', '数量最大99'],
  ])('should refuse the quantity "%s"', async (num, msg) => {
    // A stock of 500 makes sure that "100" is refused by the limit of 99 and not for want of
    // stock.
    await fixture(PLAIN, [], 500)
    expect(await add({ goods_id: PLAIN, goods_num: num, spec: '' })).toEqual({ status: 'n', msg })
    expect(await linesOf(PLAIN)).toEqual([])
  })

  it.each([
    ['more than the stock', [], 5, [{ n: 6, msg: '库存不足，仅剩5件' }]],
    ['more than the stock with the cart', [], 5, [{ n: 3 }, { n: 3, msg: '库存不足，仅剩5件，购物车中已有3件' }]],
    ['a line above 99', [], 500, [{ n: 60 }, { n: 40, msg: '购物车中已有60件，同一商品最多加入99件' }]],
    ['sold-out goods', [], 0, [{ n: 1, msg: '该商品已售罄' }]],
    ['no specification of a goods that has some', ['S', 'M'], 50, [{ n: 1, spec: '', msg: '请选择商品规格' }]],
    ['an unknown specification', ['S', 'M'], 50, [{ n: 1, spec: 'XXXL', msg: '该商品没有此规格' }]],
    ['a specification of a plain goods', [], 50, [{ n: 1, spec: 'M', msg: '该商品没有此规格' }]],
  ] as [string, string[], number, { n: number; spec?: string; msg?: string }[]][])(
    'should refuse %s and keep the cart as it was',
    async (_name, specs, stock, steps) => {
      await fixture(SIZED, specs, stock)
      let kept = 0
      // The steps run in order on one cart. A step that leaves out `spec` takes the first
      // specification, or the empty text for a plain goods; an explicit '' is kept, which is how
      // the missing choice is tested.
      for (const { n, spec = specs[0] ?? '', msg } of steps) {
        const res = await add({ goods_id: SIZED, goods_num: n, spec })
        // A step without a message is meant to succeed and is counted in `kept`; the cart read at
        // the end confirms it. With a stock of 5, adding 3 and again 3 leaves `kept` at 3.
        if (msg) expect(res).toEqual({ status: 'n', msg })
        else kept += n
      }
      const lines = await linesOf(SIZED)
      // If nothing was accepted there must be no line at all, not one with quantity 0.
      expect(lines).toEqual(kept > 0 ? [[specs[0] ?? '', kept]] : [])
    },
  )

  it.each([
    [{ goods_id: 99999999, goods_num: 1, spec: '' }, '商品不存在或已下架'],
    [{ goods_id: 1007, goods_num: 1, spec: '' }, '商品不存在或已下架'], // off sale
    [{ goods_id: '1 OR 1=1', goods_num: 1, spec: '' }, '商品不存在或已下架'],
    [{ goods_num: 1, spec: '' }, '缺少商品编号'],
  ])('should refuse the goods of %o', async (body, msg) => {
    expect(await add(body)).toEqual({ status: 'n', msg })
  })
})
