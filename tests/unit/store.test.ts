/*
 * Drives the app and order stores against a fake server and checks what each kind of answer leaves
 * in their state. A test registers an answer for a path with `server.on`, calls a store action,
 * then reads the store's fields or the request kept in `server.sent`. Registering the same path
 * again changes the answer to the next call, which is how one store is taken from filled to
 * emptied within a test. The status `denglu` needs care: `getUser` settles on it, while
 * `getCarts`, `getXinyuandan` and `getAddrs` stay pending, so those calls go through
 * `stateOnceHandled` instead of a plain await.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setItem, getItem, getJSON } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { defaultInvoice, useAppStore, useOrderStore } from '@/store'
import { server } from '../utils/fake-server'

/**
 * The state of `promise` once its answer has been handled, which `handled` asserts (it is retried until
 * it passes): whatever settles with the answer has settled by the macrotask after that.
 */
async function stateOnceHandled(promise: Promise<unknown>, handled: () => void): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending'
  // Both outcomes are handled in one `then`, so a rejection is recorded and not reported as
  // unhandled. The promise itself is not awaited, because one that stays pending would hang the
  // test until its timeout.
  promise.then(() => { state = 'resolved' }, () => { state = 'rejected' })
  await vi.waitFor(handled)
  // Promise callbacks run before the next timer, so a promise that settles with the handled answer
  // has changed `state` by now. Without this wait, a late settlement could be read as 'pending'.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return state
}

/**
 * The quantities are the text '2' and the number 1, 3 pieces in all, while the tests expect
 * `cartNum` to be 2: it counts lines, not pieces.
 */
const cart = {
  status: 'y',
  shopping_cart: [
    { id: 1, g_id: 3, g_title: '保温杯', g_num: '2' },
    { id: 2, g_id: 5, g_title: '台灯', g_num: 1 },
  ],
  goods_top: [{ gid: 9, title: '耳机', thumb: '/files/goods/9.svg', price: '99.00' }],
}

describe('app store', () => {
  it('should start with no user even when a token is stored', () => {
    setItem(StorageKeys.token, 'kept')
    // The token is in storage before the store is created, so this shows that `isLogin` depends on
    // a user record and not on a token alone.
    const app = useAppStore()
    expect(app.isLogin).toBe(false)
    expect(app.user).toBeNull()
  })

  it('should fill the user from getUser and send the form-encoded token', async () => {
    setItem(StorageKeys.token, 'kept')
    server.on('/Wap/Single/getUser', { json: { status: 'y', list: { uid: 7, username: '小明' } } })
    const app = useAppStore()
    await app.getUser()
    expect(app.user).toEqual({ uid: 7, username: '小明' })
    expect(app.isLogin).toBe(true)
    const sent = server.sent('/Wap/Single/getUser')[0]!
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The comparison is exact, so the token is the sole field sent. The test puts it only in
    // storage, which is therefore where the request got it.
    expect(sent.fields).toEqual({ token: 'kept' })
  })

  it('should settle getUser on denglu after forgetting the user', async () => {
    const app = useAppStore()
    app.SET_USER({ uid: 1 })
    app.SET_TOKEN('t')
    server.on('/Wap/Single/getUser', { json: { status: 'denglu' } })
    // This await returns although the answer is `denglu`; the list actions below would never get
    // past it.
    await app.getUser()
    expect(app.user).toBeNull()
    expect(app.token).toBe('')
  })

  it('should fail getUser and keep the user when the call is rejected', async () => {
    const app = useAppStore()
    app.SET_USER({ uid: 1 })
    server.on('/Wap/Single/getUser', { status: 500, text: '' })
    await expect(app.getUser()).rejects.toMatchObject({ statusCode: 500 })
    // A failed call says nothing about whether the sign-in is still valid, so the record must
    // survive it.
    expect(app.user).toEqual({ uid: 1 })
  })

  it('should count the cart lines received', async () => {
    server.on('/Wap/ShoppingCart/index', { json: cart })
    const app = useAppStore()
    await app.getCarts()
    expect(app.cartNum).toBe(2)
    expect(app.shopping_carts.map((l) => l.g_title)).toEqual(['保温杯', '台灯'])
    expect(app.goods_top).toHaveLength(1)
  })

  it.each([
    ['an empty cart', { status: 'y', shopping_cart: [], goods_top: [] }],
    ['a cart answer without lists', { status: 'y' }],
  ])('should set cartNum to 0 for %s', async (_case, answer) => {
    server.on('/Wap/ShoppingCart/index', { json: cart })
    const app = useAppStore()
    await app.getCarts()
    // The first answer has brought the count to 2, so the 0 below must come from this second
    // answer and not from the initial state.
    server.on('/Wap/ShoppingCart/index', { json: answer })
    await app.getCarts()
    expect(app.cartNum).toBe(0)
    expect(app.shopping_carts).toEqual([])
  })

  it.each([
    ['getCarts', '/Wap/ShoppingCart/index', cart],
    ['getXinyuandan', '/Wap/Jason/getAllCarts', { status: 'y', list: [{ goodsid: 4, number: 2, remain: 10 }] }],
  ] as const)('%s should never settle and forget the lists on denglu, and fail on rejection', async (action, url, answer) => {
    const app = useAppStore()
    server.on(url, { json: answer })
    await app[action]()
    const before = { cartNum: app.cartNum, xinyuandanNum: app.xinyuandanNum }
    server.on(url, 'network-error')
    await expect(app[action]()).rejects.toThrow('Failed to fetch')
    expect({ cartNum: app.cartNum, xinyuandanNum: app.xinyuandanNum }).toEqual(before)
    // Guards the comparison above: if the first answer had left both counts at 0, "unchanged"
    // would hold without proving that anything was kept.
    expect(before).not.toEqual({ cartNum: 0, xinyuandanNum: 0 })
    // The lists belonged to a user the server no longer knows.
    server.on(url, { json: { status: 'denglu' } })
    // Since one count is above 0 beforehand, this cannot pass until the `denglu` answer has been
    // handled, which is what `stateOnceHandled` needs from it.
    const forgotten = () => expect({ cartNum: app.cartNum, xinyuandanNum: app.xinyuandanNum }).toEqual({ cartNum: 0, xinyuandanNum: 0 })
    expect(await stateOnceHandled(app[action](), forgotten)).toBe('pending')
  })

  it('should count the wish list entries received', async () => {
    server.on('/Wap/Jason/getAllCarts', { json: { status: 'y', list: [{ goodsid: 1 }, { goodsid: 2 }, { goodsid: 3 }] } })
    const app = useAppStore()
    await app.getXinyuandan()
    expect(app.xinyuandanNum).toBe(3)
  })
})

describe('order store', () => {
  // A broken text fails to parse, whereas the text 'null' parses well but yields no object; the
  // two reach the default by different routes.
  it.each([
    ['nothing stored', null],
    ['the empty text', ''],
    ['a broken text', '{not json'],
    ['null', 'null'],
  ])('should start from the default invoice when %s is stored', (_case, stored) => {
    // The write has to come before the first `useOrderStore()` call, so that the stored text is
    // already there when the store starts.
    if (stored !== null) setItem(StorageKeys.localFapiao, stored)
    expect(useOrderStore().fapiao).toEqual({ fapiao: 0, fp_type: 1, fp_name: '', fp_shuihao: '', fp_phone: '', fp_mail: '', msg: '' })
  })

  it('should keep the invoice choice across a restart', () => {
    // `fp_type` is 0 where the default is 1, so restoring code that treated 0 as missing would be
    // caught.
    const choice = { ...defaultInvoice(), fapiao: 1, fp_type: 0, fp_name: '张三' }
    useOrderStore().SET_FAPIAO(choice)
    expect(getJSON(StorageKeys.localFapiao)).toEqual(choice)
    // A new app start: a fresh store reads it back.
    setActivePinia(createPinia())
    expect(useOrderStore().fapiao).toEqual(choice)
    // Reading the choice back must not use it up: it stays stored for the next start.
    expect(getItem(StorageKeys.localFapiao)).not.toBeNull()
  })

  it('should take the address list on y only', async () => {
    const order = useOrderStore()
    server.on('/Wap/Single/selAddress', { json: { status: 'y', list: [{ adressid: 1, name: '李四' }] } })
    await order.getAddrs()
    expect(order.addrList).toEqual([{ adressid: 1, name: '李四' }])
    server.on('/Wap/Single/selAddress', { json: { status: 'denglu' } })
    // The list still holds one address when this call starts, so finding it empty shows that the
    // answer was handled, while the action itself stays pending.
    expect(await stateOnceHandled(order.getAddrs(), () => expect(order.addrList).toEqual([]))).toBe('pending')
  })
})
