/*
 * Tests how requests sent ahead of a page are matched with the calls the page later makes itself.
 * Mounting the app at an address, or prefetching from the home, sends requests early; a later
 * `post` with the same address and fields takes the waiting answer instead of sending again. The
 * fake server's request log is the main evidence: its order shows what went out before the page's
 * chunk was asked for, and its counts show whether an answer was reused. The cases also cover
 * failures, the age limit on kept answers, and pages for which nothing is fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AHEAD_KEEP_MS, post, postAhead } from '@/api/client'
import { setItem } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { fetchListsAhead, startOpeningCalls } from '@/router/opening-calls'
import { push } from '@/router/navigator'
import { findPage } from '@/router/pages'
import { prefetchNextPages } from '@/router/prefetch'
import { recordConsent } from '@/platform/consent'
import { mountApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

/**
 * The order within `calls` matters, because it is compared with the request log as a whole. The
 * first entry is also the one whose fields are checked for the token.
 */
const pages = [
  {
    address: '',
    path: 'pages/index/index',
    calls: ['/Wap/Store/index', '/Wap/Store/goodsCate', '/Wap/Jason/getAllNounce', '/Wap/Jason/goodsListToOpen', '/Wap/ShoppingCart/index'],
  },
  { address: '/pages/goods/detail?gid=7', path: 'pages/goods/detail', calls: ['/Wap/Store/goodsDetail', '/Wap/Single/getUser'] },
  {
    address: '/pages/choujiang/index',
    path: 'pages/choujiang/index',
    calls: ['/Wap/Jason/goodsList', '/Wap/Single/bannerList', '/Wap/Jason/getAllNounce', '/Wap/Jason/goodsListToOpen', '/Wap/Jason/getAllCarts'],
  },
  { address: '/pages/choujiang/detail?gid=7', path: 'pages/choujiang/detail', calls: ['/Wap/goods/goodsInfo', '/Wap/Single/getUser'] },
]

describe('calls sent ahead of their page', () => {
  let restore: (() => void) | null = null
  afterEach(() => restore?.())

  /** Records which requests were out when the page's chunk was asked for. */
  function watchChunk(path: string): { sentBefore: string[] } {
    // The definition is shared with the router, so replacing `load` here affects the real opening
    // of the page until `restore` puts the old function back.
    const def = findPage(path)!
    const load = def.load
    const seen = { sentBefore: [] as string[] }
    def.load = () => {
      // Copied at the moment the chunk is asked for, so requests the page sends after mounting
      // cannot slip into the list.
      seen.sentBefore = server.requests.map((r) => r.path)
      return load()
    }
    restore = () => (def.load = load)
    return seen
  }

  it.each(pages)('should send the calls of $path with its chunk, each once', async ({ address, path, calls }) => {
    recordConsent()
    setItem(StorageKeys.token, 'tok')
    const chunk = watchChunk(path)
    const app = await mountApp(address)
    expect(app.top().dataset.page).toBe(path)
    expect(chunk.sentBefore).toEqual(calls)
    // A second entry here would mean the mounted page sent its own request instead of taking the
    // one already out.
    for (const call of calls) expect(server.sent(call), call).toHaveLength(1)
    expect(server.sent(calls[0]!)[0]!.fields).toMatchObject({ token: 'tok' })
  })

  it('should draw what the answers fetched ahead hold', async () => {
    recordConsent()
    server.on('/Wap/Store/goodsDetail', { json: { status: 'y', goods: { gid: 7, title: '蓝牙音箱', price: '99.00' } } })
    const app = await mountApp('/pages/goods/detail?gid=7')
    expect(server.sent('/Wap/Store/goodsDetail')[0]!.fields).toMatchObject({ fid: '7' })
    expect(app.top().textContent).toContain('蓝牙音箱')
  })

  it('should give the answer to the one call with the same address and fields, and send the others', async () => {
    // Two equal calls ahead share one request. Page 2 matches nothing kept and is sent; the first
    // `post` for page 1 takes the kept answer and uses it up, so the last one is sent too, giving
    // 1, 2, 1.
    postAhead({ url: '/Wap/Jason/getAllNounce', data: { page: 1, limit: 2 } })
    postAhead({ url: '/Wap/Jason/getAllNounce', data: { page: 1, limit: 2 } })
    await post({ url: '/Wap/Jason/getAllNounce', data: { page: 2, limit: 2 } })
    await post({ url: '/Wap/Jason/getAllNounce', data: { page: 1, limit: 2 } })
    await post({ url: '/Wap/Jason/getAllNounce', data: { page: 1, limit: 2 } })
    expect(server.sent('/Wap/Jason/getAllNounce').map((r) => r.fields!.page)).toEqual([1, 2, 1])
  })

  it('should report a failure fetched ahead once, as the failure of the call that takes it', async () => {
    server.on('/Wap/Store/goodsCate', 'network-error')
    postAhead({ url: '/Wap/Store/goodsCate' })
    expect(ui.messages()).toEqual([])
    await expect(post({ url: '/Wap/Store/goodsCate' })).rejects.toThrow('Failed to fetch')
    expect(ui.messages()).toEqual([' 接口访问失败 '])
    expect(server.sent('/Wap/Store/goodsCate')).toHaveLength(1)
  })

  it.each([['network-error' as const], [{ status: 500, json: {} }]])(
    'should send a call ahead again once the same call ahead has failed (%o)',
    async (failure) => {
      server.on('/Wap/Store/goodsCate', failure)
      // This await must not throw: a failed call ahead resolves quietly, and the failure stays
      // unreported because no `post` took it.
      await postAhead({ url: '/Wap/Store/goodsCate' })
      server.on('/Wap/Store/goodsCate', { json: { status: 'y', list: [{ id: 4 }] } })
      postAhead({ url: '/Wap/Store/goodsCate' })
      await expect(post({ url: '/Wap/Store/goodsCate' })).resolves.toMatchObject({ list: [{ id: 4 }] })
      expect(server.sent('/Wap/Store/goodsCate')).toHaveLength(2)
      expect(ui.messages()).toEqual([])
    },
  )

  it('should ask for the draw home lists with its chunk from the home, and for the cart count only on the tap', async () => {
    recordConsent()
    setItem(StorageKeys.token, 'tok')
    server.on('/Wap/Jason/goodsList', { json: { status: 'y', list: [{ gid: '3', title: '电饭煲', join: '1', total: '2', remain: '1' }] } })
    const app = await mountApp()
    // Clears the home's own opening calls, two of which share an address with the draw home's
    // lists.
    server.requests = []
    prefetchNextPages('pages/index/index', true)
    const lists = ['/Wap/Jason/goodsList', '/Wap/Single/bannerList', '/Wap/Jason/getAllNounce', '/Wap/Jason/goodsListToOpen']
    // Chunks compile on demand here; the calls go out once the draw home's has come.
    await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(lists), { timeout: 20_000, interval: 20 })

    push('pages/choujiang/index')
    await app.settle()
    // The push adds only the cart count; the four lists are answered from what was fetched ahead.
    expect(server.requests.map((r) => r.path)).toEqual([...lists, '/Wap/Jason/getAllCarts'])
    expect(server.sent('/Wap/Jason/goodsList')[0]!.fields).toEqual({ token: 'tok' })
    expect(app.top().querySelector('.draw-hot-item h3')!.textContent).toBe('电饭煲')
  }, 30_000)

  it('should drop the lists asked for ahead once they are as old as the keep, and ask again', async () => {
    vi.useFakeTimers()
    try {
      fetchListsAhead('pages/choujiang/index')
      expect(server.requests).toHaveLength(4)
      // One millisecond short of the limit the goods list is still reused. The next millisecond
      // reaches it, so the banner list, not yet taken, is requested a second time.
      await vi.advanceTimersByTimeAsync(AHEAD_KEEP_MS - 1)
      await post({ url: '/Wap/Jason/goodsList' })
      expect(server.sent('/Wap/Jason/goodsList')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      await post({ url: '/Wap/Single/bannerList' })
      expect(server.sent('/Wap/Single/bannerList')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('should ask for nothing ahead for a page whose lists wait for the tap', () => {
    fetchListsAhead('pages/goods/detail')
    fetchListsAhead('pages/index/index')
    // Checking without waiting is enough, since requests ahead are logged synchronously, as the
    // count of four in the previous test shows.
    expect(server.requests).toEqual([])
  })

  it('should start nothing for a page that has no calls listed', () => {
    startOpeningCalls('pages/privacy/privacy')
    expect(server.requests).toEqual([])
  })
})
