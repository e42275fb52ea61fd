// The page table as the accessibility journey reads it, and the query values its pages open with.
import { BASE_URL } from './browser.mjs'
import { PAGE_QUERIES, pagePaths, signInToken } from './pages.mjs'

export { pagePaths as tablePaths, signInToken as demoToken }

/** Query values that pages read on opening; ids that match nothing still draw the page's frame. */
export const OPEN_QUERIES = PAGE_QUERIES

export function pageAddress(path, queries = OPEN_QUERIES) {
  const query = queries[path]
  return `/${path}${query ? `?${query}` : ''}`
}

/** One API call as the app makes it (JSON body). */
export async function ask(path, body) {
  const res = await fetch(`${BASE_URL}/myapi${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

/**
 * The signed-in user's own records, so that detail pages draw their full content: an order, a prize,
 * a participation, a post. A lookup that finds nothing keeps the id that matches nothing.
 */
export async function ownQueries(token) {
  const list = async (path, body = {}) => {
    const answer = await ask(path, { token, page: 1, limit: 20, ...body }).catch(() => null)
    return Array.isArray(answer?.list) ? answer.list : []
  }
  const [orders, prizes, joins, posts] = await Promise.all([
    list('/Wap/Store/shopOrder', { type: 0 }),
    list('/Wap/Single/winnerOrder'),
    list('/Wap/Single/ownerLists', { type: 0 }),
    list('/Wap/goods/sunShareLists'),
  ])
  const queries = { ...OPEN_QUERIES }
  const order = orders[0]
  if (order) {
    queries['pages/order/detail'] = `order_sn=${order.order_sn}`
    queries['pages/order/pay'] = `order_sn=${(orders.find((o) => o.order_txt === '待付款') ?? order).order_sn}`
    if (order.goods?.[0]) queries['pages/order/tuihuo'] = `id=${order.goods[0].id}&status=1`
  }
  const toConfirm = prizes.find((p) => p.order_text === '待确认')
  if (toConfirm) queries['pages/choujianghis/confirmaddress'] = `odid=${toConfirm.odid}`
  const received = prizes.find((p) => p.order_text === '已收货')
  if (received) queries['pages/choujianghis/shaidan'] = `odid=${received.odid}`
  if (joins[0]) queries['pages/choujiang/huandedetail'] = `gid=${joins[0].goodid}&odid=${joins[0].odid}`
  if (posts[0]) {
    queries['pages/choujianghis/sddetail'] = `sd_id=${posts[0].sd_id}`
    queries['pages/choujianghis/sddetailhome'] = `sd_id=${posts[0].sd_id}`
  }
  return queries
}
