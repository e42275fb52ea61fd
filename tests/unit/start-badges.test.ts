/*
 * These tests check when the cart and wish-list counts are first loaded, depending on the page the
 * app starts on and on whether consent was given. Different list lengths, two and one, keep the
 * two counts from being confused. Requests are counted at the fake server, and the results are
 * read from the store or the badge.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { useAppStore } from '@/store'
import { byText, mountApp } from '../utils/app'
import { server } from '../utils/fake-server'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const CART = '/Wap/ShoppingCart/index'
const WISH_LIST = '/Wap/Jason/getAllCarts'

beforeEach(() => {
  setItem(StorageKeys.token, 't'.repeat(64))
  server.on(CART, { json: { status: 'y', shopping_cart: [{ id: 1 }, { id: 2 }], goods_top: [] } })
  server.on(WISH_LIST, { json: { status: 'y', list: [{ goodsid: 3 }] } })
  server.on('/Wap/Store/goodsDetail', { json: { status: 'y', goods: { gid: 7, title: '蓝牙音箱', price: '99.00' } } })
})

describe('badges at start', () => {
  // A start page with a tab bar loads only that bar's count, while a page without one loads both.
  // The last two columns are the expected numbers of requests, so a double load fails as well.
  it.each([
    ['a page that is no tab page', '/pages/goods/detail?gid=7', 1, 1],
    ['the shop home', '', 1, 0],
    ['the draw home', '/pages/choujiang/index', 0, 1],
  ])('should load the cart and wish-list counts once when the app starts on %s', async (_case, address, carts, wishLists) => {
    recordConsent()
    await mountApp(address)
    expect(server.sent(CART)).toHaveLength(carts)
    expect(server.sent(WISH_LIST)).toHaveLength(wishLists)
    // A count that was not requested stays at 0.
    expect(useAppStore().cartNum).toBe(carts ? 2 : 0)
    expect(useAppStore().xinyuandanNum).toBe(wishLists ? 1 : 0)
  })

  it('should show the cart count on a deep-linked goods detail', async () => {
    recordConsent()
    const app = await mountApp('/pages/goods/detail?gid=7')
    expect(app.top().querySelector('.app-badge')?.textContent?.trim()).toBe('2')
  })

  it('should ask for nothing before consent, and the counts once it is given', async () => {
    const app = await mountApp('/pages/goods/detail?gid=7')
    expect(app.paths().at(-1)).toBe('pages/privacy/privacy')
    // The check covers every request, not only the two counts: until consent is given, nothing at
    // all may go out.
    expect(server.requests).toEqual([])
    byText(app.top(), '同意并接受', 'button').click()
    await app.settle()
    // The linked page is uncovered after consent, and each count is then fetched exactly once.
    expect(app.paths().at(-1)).toBe('pages/goods/detail')
    expect(server.sent(CART)).toHaveLength(1)
    expect(server.sent(WISH_LIST)).toHaveLength(1)
  })
})
