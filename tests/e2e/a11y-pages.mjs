// The page table as the accessibility journey reads it, and the query values its pages open with.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BASE_URL } from './browser.mjs'

/** Every page path of the page table, in its order. */
export function tablePaths() {
  const source = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'router', 'pages.ts'), 'utf8')
  return [...source.matchAll(/^\s*\['(pages\/[\w/]+)'/gm)].map((m) => m[1])
}

/** Query values that pages read on opening; ids that match nothing still draw the page's frame. */
export const OPEN_QUERIES = {
  'pages/goods/detail': 'gid=1',
  'pages/goods/createorder': 'gid=1&num=1&spec=',
  'pages/choujiang/detail': 'gid=1',
  'pages/choujiang/huandedetail': 'gid=1&qishu=1',
  'pages/choujiang/tuwendetail': 'gid=1',
  'pages/order/pay': 'order_sn=1',
  'pages/order/detail': 'order_sn=1',
  'pages/order/tuihuo': 'order_sn=1',
  'pages/order/tuikuandetail': 'order_sn=1',
  'pages/msg/page': 'type=1',
  'pages/choujianghis/sddetail': 'id=1',
  'pages/choujianghis/sddetailhome': 'id=1',
  'pages/choujianghis/shaidan': 'id=1',
  'pages/choujianghis/confirmaddress': 'id=1',
  'pages/index/h5': `url=${encodeURIComponent('https://example.com/')}`,
}

export function pageAddress(path) {
  const query = OPEN_QUERIES[path]
  return `/${path}${query ? `?${query}` : ''}`
}

export async function demoToken(mobile, password) {
  const res = await fetch(`${BASE_URL}/myapi/Wap/Single/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: mobile, password }).toString(),
  })
  const body = await res.json()
  if (body.status !== 'y') throw new Error(`sign-in of ${mobile} failed: ${body.msg}`)
  return body.data.token
}
