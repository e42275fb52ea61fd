/**
 * The calls a page makes as it opens, for the pages most often opened. The shell sends them as
 * soon as the page is to show, while its chunks load and it mounts; the page's own identical
 * calls then take their answers (`postAhead`). A call listed here that its page no longer makes
 * costs one wasted request, nothing more.
 */
import { postAhead } from '@/api/client'
import type { PageQuery } from './url'

type AheadCall = Parameters<typeof postAhead>[0]

const shopTabBar: AheadCall = { url: '/Wap/ShoppingCart/index', data: {}, isForm: true }
const drawTabBar: AheadCall = { url: '/Wap/Jason/getAllCarts', data: {}, isForm: true }
const signedInUser: AheadCall = { url: '/Wap/Single/getUser', data: {}, isForm: true }

const OPENING_CALLS: Record<string, (query: PageQuery) => AheadCall[]> = {
  'pages/index/index': () => [
    { url: '/Wap/Store/index' },
    { url: '/Wap/Store/goodsCate' },
    { url: '/Wap/Jason/getAllNounce', data: { page: 1, limit: 2 } },
    { url: '/Wap/Jason/goodsListToOpen', data: {} },
    shopTabBar,
  ],
  'pages/goods/detail': (query) => [{ url: '/Wap/Store/goodsDetail', data: { fid: query.gid ?? '' } }, signedInUser],
  'pages/choujiang/index': () => [
    { url: '/Wap/Jason/goodsList' },
    { url: '/Wap/Single/bannerList' },
    { url: '/Wap/Jason/getAllNounce', data: { page: 1, limit: 10 } },
    { url: '/Wap/Jason/goodsListToOpen' },
    drawTabBar,
  ],
  'pages/choujiang/detail': (query) => [{ url: '/Wap/goods/goodsInfo', data: { fid: query.gid ?? '' } }, signedInUser],
}

export function startOpeningCalls(path: string, query: PageQuery = {}): void {
  for (const call of OPENING_CALLS[path]?.(query) ?? []) postAhead(call)
}
