/**
 * The calls a page makes as it opens, for the pages most often opened. The shell sends them as
 * soon as the page is to show, while its chunks load and it mounts; the page's own identical
 * calls then take their answers (`postAhead`). A call listed here that its page no longer makes
 * costs one wasted request, nothing more.
 */
import { postAhead } from '@/api/client'
import { pictureUrl } from '@/api/picture-url'
import type { PageQuery } from './url'

type AheadCall = Parameters<typeof postAhead>[0] & {
  /** The picture the page draws largest from this answer: fetched as soon as the answer is in. */
  picture?: (answer: unknown) => unknown
  /** The user's own counts or record, which the user's next steps change: sent only as the page opens. */
  personal?: true
}

const shopTabBar: AheadCall = { url: '/Wap/ShoppingCart/index', data: {}, isForm: true, personal: true }
const drawTabBar: AheadCall = { url: '/Wap/Jason/getAllCarts', data: {}, isForm: true, personal: true }
const signedInUser: AheadCall = { url: '/Wap/Single/getUser', data: {}, isForm: true, personal: true }

function firstBanner(answer: unknown): unknown {
  const banners = (answer as { banner?: unknown } | null)?.banner
  return Array.isArray(banners) ? (banners[0] as { images?: unknown } | null)?.images : undefined
}

/** Starts fetching a picture ahead of the element that will show it; the element finds it loaded. */
function fetchPicture(address: unknown): void {
  const url = typeof address === 'string' && address !== '' ? pictureUrl(address) : ''
  if (!url) return
  const picture = new Image()
  picture.fetchPriority = 'high'
  picture.src = url
}

const OPENING_CALLS: Record<string, (query: PageQuery) => AheadCall[]> = {
  'pages/index/index': () => [
    { url: '/Wap/Store/index', picture: firstBanner },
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

/**
 * The home's first banner as the page that served the app names it ('' in a phone build, whose
 * page ships with it). Fetched as the home opens, it is in before the home's answer, so the home
 * shows it at once.
 */
export function homePictureHint(): string {
  if (typeof document === 'undefined') return ''
  return pictureUrl(document.querySelector('meta[name="lumora-home-picture"]')?.getAttribute('content'))
}

/** The picture a page draws largest before any answer of its own. */
const OPENING_PICTURES: Record<string, () => string> = {
  'pages/index/index': homePictureHint,
}

function sendAhead({ url, data, isForm }: AheadCall): Promise<unknown> {
  return postAhead({ url, data, isForm })
}

export function startOpeningCalls(path: string, query: PageQuery = {}): void {
  fetchPicture(OPENING_PICTURES[path]?.())
  for (const call of OPENING_CALLS[path]?.(query) ?? []) {
    const answer = sendAhead(call)
    const { picture } = call
    if (picture) void answer.then((data) => fetchPicture(picture(data)))
  }
}

/**
 * Pages opened mostly from a tab or tile, whose lists need no query and are the same for every
 * user: their lists are asked for together with their chunk, before the tap.
 */
const LISTS_BEFORE_THE_TAP: ReadonlySet<string> = new Set(['pages/choujiang/index'])

/**
 * Sends the list calls of a page likely opened next, so that a tap within `AHEAD_KEEP_MS` finds
 * them answered and draws the page at once; a later tap finds them dropped and the page asks
 * itself. The user's own counts wait for the tap.
 */
export function fetchListsAhead(path: string): void {
  if (!LISTS_BEFORE_THE_TAP.has(path)) return
  for (const call of OPENING_CALLS[path]?.({}) ?? []) if (!call.personal) void sendAhead(call)
}
