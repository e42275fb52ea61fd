import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { back, pageStack, push, relaunch, replace, replaceEntry, startNavigator } from '@/router/navigator'
import { DRAW_WAIT_MS } from '@/router/page-display'
import { onPageHide, onPageOpen, onPageShow, onPageUnload, usePageNav, type PageNav } from '@/router/page-events'
import { openDrawItemFromShop, openFromDraw, passGotoUrlBack, takeGoGid, takeGotoUrlBack } from '@/router/handoff'
import { onLeaveApp, recordConsent } from '@/platform/consent'
import { systemBack } from '@/router/system-back'
import { getItem, setItem } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import App from '@/App.vue'
import { mountApp } from '../utils/app'
import { mounted } from '../utils/mounted'

const log: string[] = []
let releaseSlow: (() => void) | null = null
/** The bound verbs of the latest page of each name. */
const navs = new Map<string, PageNav>()

/** A page that records its events and keeps a counter of its own. */
function recordingPage(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      navs.set(name, usePageNav())
      onPageShow(() => log.push(`${name}:show`))
      onPageOpen((query) => log.push(`${name}:open${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      onPageHide(() => log.push(`${name}:hide`))
      onPageUnload(() => log.push(`${name}:unload`))
      return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

vi.mock('@/router/pages', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/router/pages')>()
  const paths = ['pages/index/index', 'pages/a/a', 'pages/b/b', 'pages/choujiang/index', 'pages/choujiang/cart', 'pages/choujiang/detail', 'pages/choujiang/search', 'pages/goods/index']
  const table = paths.map((path) => ({ path, title: '', titleBar: 'custom' as const, load: async () => recordingPage(path.split('/')[1]!) }))
  // Its chunk arrives when the test lets it.
  table.push({
    path: 'pages/slow/slow',
    title: '',
    titleBar: 'custom',
    load: () => new Promise((resolve) => (releaseSlow = () => resolve(recordingPage('slow')))),
  })
  // Each opening of the slow page finds its chunk not yet in: a chunk once loaded stays known.
  const find = (path: string) => {
    const def = table.find((entry) => entry.path === path)
    return path === 'pages/slow/slow' && def ? { ...def } : def
  }
  return { ...original, pageTable: table, findPage: find }
})

beforeEach(() => {
  log.length = 0
  recordConsent()
})

const paths = () => pageStack().map((entry) => entry.path)

async function visit(run: () => void) {
  run()
  await vi.waitFor(() => {
    if (!pageStack().at(-1)?.mounted) throw new Error('not mounted')
  })
}

describe('page stack', () => {
  it('should move with push, replace, relaunch and back(n)', async () => {
    await mountApp()
    await visit(() => push('pages/a/a?id=3'))
    await visit(() => push('/pages/b/b'))
    expect(paths()).toEqual(['pages/index/index', 'pages/a/a', 'pages/b/b'])
    await visit(() => replace('pages/goods/index'))
    expect(paths()).toEqual(['pages/index/index', 'pages/a/a', 'pages/goods/index'])
    back(2)
    expect(paths()).toEqual(['pages/index/index'])
    back(5)
    expect(paths()).toEqual(['pages/index/index'])
    await visit(() => push('pages/a/a'))
    await visit(() => relaunch('pages/b/b'))
    expect(paths()).toEqual(['pages/b/b'])
  })

  it('should tell pages open with the query, show, hide and unload in order', async () => {
    await mountApp()
    expect(log).toEqual(['index:open', 'index:show'])
    log.length = 0
    await visit(() => push('pages/a/a?id=3&from=home'))
    expect(log).toEqual(['index:hide', 'a:open{"id":"3","from":"home"}', 'a:show'])
    log.length = 0
    back()
    expect(log).toEqual(['a:unload', 'index:show'])
    log.length = 0
    await visit(() => replace('pages/b/b'))
    expect(log).toEqual(['index:unload', 'b:open', 'b:show'])
  })

  it('should keep pages beneath the top alive, and two copies of a page apart', async () => {
    const app = await mountApp()
    await visit(() => push('pages/a/a'))
    ;(app.top().querySelector('.tap') as HTMLElement).click()
    await visit(() => push('pages/a/a'))
    await app.settle()
    expect(app.top().textContent).toBe('a 0')
    back()
    await app.settle()
    expect(app.top().textContent).toBe('a 1')
    const hidden = [...document.querySelectorAll<HTMLElement>('.app-page')].filter((el) => el.style.display === 'none')
    expect(hidden).toHaveLength(1)
  })

  it.each([
    ['an encoded "%"', `spec=${encodeURIComponent('100%纯棉')}`, { spec: '100%纯棉' }],
    ['a bare "%"', 'spec=100%&ids=3,4', { spec: '100%', ids: '3,4' }],
    ['a cut-off escape', 'spec=%E4%B8%AD%E4%B8&num=2', { spec: '中%E4%B8', num: '2' }],
    ['a plus and an encoded plus', 'spec=a+b%2Bc', { spec: 'a+b+c' }],
    ['an address with its own query', `url=${encodeURIComponent('https://x.example/a?b=1&c=%')}`, { url: 'https://x.example/a?b=1&c=%' }],
    ['a "?" in a value', 'url=https://x.example/?b=1', { url: 'https://x.example/?b=1' }],
  ])('should hand the page its query decoded once when a value holds %s', async (_case, search, query) => {
    await mountApp()
    await visit(() => push(`pages/a/a?${search}`))
    expect(pageStack().at(-1)!.query).toEqual(query)
    expect(log.at(-2)).toBe(`a:open${JSON.stringify(query)}`)
    // The address kept for the history gives the same query back.
    await visit(() => push(pageStack().at(-1)!.address))
    expect(pageStack().at(-1)!.query).toEqual(query)
  })

  it('should open an address given at start over the entry page', async () => {
    await mountApp('/pages/a/a?gid=12')
    expect(paths()).toEqual(['pages/index/index', 'pages/a/a'])
    expect(pageStack()[1]!.query).toEqual({ gid: '12' })
  })
})

describe('drawing while the next page loads', () => {
  const section = (path: string) => document.querySelector<HTMLElement>(`section[data-page="${path}"]`)
  const onScreen = (el: HTMLElement | null) =>
    !!el && el.isConnected && el.style.display !== 'none' && !el.classList.contains('app-page--pending')

  it.each([
    ['push', () => push('pages/slow/slow')],
    ['replace', () => replace('pages/slow/slow')],
    ['relaunch', () => relaunch('pages/slow/slow')],
  ])('should keep the page on screen until the next can draw, when it is opened by %s', async (_verb, open) => {
    releaseSlow = null
    await mountApp()
    await visit(() => push('pages/a/a'))
    const a = section('pages/a/a')
    open()
    await vi.waitFor(() => expect(releaseSlow).not.toBeNull())
    await nextTick()
    expect(onScreen(a)).toBe(true)
    // It takes no taps meanwhile: a second tap cannot open a page twice.
    expect(a!.classList).toContain('app-page--frozen')
    expect(section('pages/slow/slow')!.classList).toContain('app-page--pending')
    releaseSlow!()
    await vi.waitFor(() => expect(pageStack().at(-1)!.mounted).toBe(true))
    await nextTick()
    expect(onScreen(section('pages/slow/slow'))).toBe(true)
    expect(section('pages/slow/slow')!.textContent).toBe('slow 0')
    expect(onScreen(a)).toBe(false)
  })

  it('should draw a page whose chunk was loaded before in the same render as the tap when it opens again', async () => {
    await mountApp()
    await visit(() => push('pages/a/a'))
    back()
    await nextTick()
    push('pages/a/a')
    // One render: no frame of an empty host in between, and the page on screen at once.
    await nextTick()
    expect(pageStack().at(-1)!.mounted).toBe(true)
    expect(onScreen(section('pages/a/a'))).toBe(true)
    expect(section('pages/a/a')!.textContent).toBe('a 0')
    expect(onScreen(section('pages/index/index'))).toBe(false)
  })

  it('should show the next page as it is when it cannot draw within the wait', async () => {
    releaseSlow = null
    await mountApp()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    push('pages/slow/slow')
    // Each check moves the fake clock by its interval: 1 ms here, so the wait is still far off.
    await vi.waitFor(() => expect(releaseSlow).not.toBeNull(), { interval: 1 })
    await vi.advanceTimersByTimeAsync(DRAW_WAIT_MS - 20)
    await nextTick()
    expect(onScreen(section('pages/slow/slow'))).toBe(false)
    expect(onScreen(section('pages/index/index'))).toBe(true)
    await vi.advanceTimersByTimeAsync(20)
    await nextTick()
    expect(onScreen(section('pages/slow/slow'))).toBe(true)
    expect(onScreen(section('pages/index/index'))).toBe(false)
    vi.useRealTimers()
    releaseSlow!()
    await vi.waitFor(() => expect(section('pages/slow/slow')!.textContent).toBe('slow 0'))
  })

  it('should keep the address of the page on screen until the next can draw', async () => {
    releaseSlow = null
    startNavigator({ syncHistory: true })
    const wrapper = mount(App, { attachTo: document.body, global: { plugins: [getActivePinia()!] } })
    mounted.push(wrapper)
    await vi.waitFor(() => expect(pageStack()[0]!.mounted).toBe(true))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    push('pages/slow/slow')
    await vi.waitFor(() => expect(releaseSlow).not.toBeNull(), { interval: 1 })
    await vi.advanceTimersByTimeAsync(DRAW_WAIT_MS - 20)
    expect(window.location.pathname).toBe('/pages/index/index')
    vi.useRealTimers()
    releaseSlow!()
    await vi.waitFor(() => expect(window.location.pathname).toBe('/pages/slow/slow'))
    expect(window.history.state).toEqual({ lumora: 1 })
  })

  it('should show a page beneath at once when it is already drawn', async () => {
    await mountApp()
    await visit(() => push('pages/a/a'))
    back()
    await nextTick()
    expect(onScreen(section('pages/index/index'))).toBe(true)
    expect(section('pages/a/a')).toBeNull()
  })
})

describe('page-bound verbs', () => {
  it('should do nothing when their page was closed before the answer came', async () => {
    await mountApp()
    await visit(() => push('pages/a/a'))
    const nav = navs.get('a')!
    back()
    await visit(() => push('pages/b/b'))
    expect(nav.isOpen()).toBe(false)
    expect(nav.replace('pages/goods/index')).toBe(false)
    expect(nav.back()).toBe(false)
    expect(nav.push('pages/goods/index')).toBe(false)
    expect(nav.relaunch('pages/goods/index')).toBe(false)
    expect(paths()).toEqual(['pages/index/index', 'pages/b/b'])
  })

  it('should replace their own page, not the one opened over it', async () => {
    const app = await mountApp()
    await visit(() => push('pages/a/a'))
    const nav = navs.get('a')!
    await visit(() => push('pages/b/b'))
    log.length = 0
    expect(nav.replace('pages/goods/index?cid=5')).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/index', 'pages/b/b'])
    expect(log).toEqual(['a:unload'])
    await app.settle()
    expect(app.top().textContent).toBe('b 0')
    back()
    await app.settle()
    // The page put in its place beneath opens when it first shows.
    expect(log).toEqual(['a:unload', 'b:unload', 'goods:open{"cid":"5"}', 'goods:show'])
  })

  it('should close their own page and the ones beneath it, keeping the page on top', async () => {
    await mountApp()
    await visit(() => push('pages/a/a'))
    await visit(() => push('pages/b/b'))
    const nav = navs.get('b')!
    await visit(() => push('pages/goods/index'))
    expect(nav.back(2)).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/index'])
    // On top they are the plain verbs.
    navs.get('goods')!.back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('should keep the browser history in step after a change beneath the top', async () => {
    startNavigator({ syncHistory: true })
    push('pages/a/a')
    push('pages/b/b')
    const a = pageStack()[1]!
    expect(replaceEntry(a, 'pages/goods/index')).toBe(true)
    await vi.waitFor(() => {
      expect(window.location.pathname).toBe('/pages/b/b')
      expect(window.history.state).toEqual({ lumora: 2 })
    })
    window.history.back()
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/index', 'pages/goods/index']))
    expect(window.location.pathname).toBe('/pages/goods/index')
  })
})

describe('hand-off keys', () => {
  it('should open the wish list in place on the draw home, leaving the key alone', async () => {
    await mountApp()
    await visit(() => push('pages/choujiang/index'))
    openFromDraw('cart', 0)
    expect(paths()).toEqual(['pages/index/index', 'pages/choujiang/cart'])
    expect(getItem(StorageKeys.gotoUrlBack)).toBeNull()
  })

  it('should pass "cart" down from the detail through the search to the draw page', async () => {
    await mountApp()
    await visit(() => push('pages/choujiang/index'))
    await visit(() => push('pages/choujiang/search'))
    await visit(() => push('pages/choujiang/detail?gid=4'))
    openFromDraw('cart', 1)
    expect(paths().at(-1)).toBe('pages/choujiang/search')
    expect(getItem(StorageKeys.gotoUrlBack)).toBe('cart')
    // The search page passes it on; the draw page takes it.
    expect(passGotoUrlBack()).toBe(true)
    expect(getItem(StorageKeys.gotoUrlBack)).toBe('cart')
    expect(takeGotoUrlBack()).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/choujiang/cart'])
    expect(getItem(StorageKeys.gotoUrlBack)).toBeNull()
  })

  it.each([
    ['cart', 'pages/choujiang/cart', {}],
    ['../goods/index?cid=32', 'pages/goods/index', { cid: '32' }],
  ])('should resolve "%s" against the draw pages folder', async (stored, path, query) => {
    await mountApp()
    await visit(() => push('pages/choujiang/index'))
    setItem(StorageKeys.gotoUrlBack, stored)
    takeGotoUrlBack()
    expect(pageStack().at(-1)).toMatchObject({ path, query })
  })

  it('should treat an empty key as absent', async () => {
    await mountApp()
    setItem(StorageKeys.gotoUrlBack, '')
    setItem(StorageKeys.goGid, '')
    expect(takeGotoUrlBack()).toBe(false)
    expect(passGotoUrlBack()).toBe(false)
    expect(takeGoGid()).toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('should open a draw item from a home banner through the draw home, once', async () => {
    await mountApp()
    openDrawItemFromShop('15')
    expect(paths().at(-1)).toBe('pages/choujiang/index')
    expect(takeGoGid()).toBe(true)
    expect(pageStack().at(-1)).toMatchObject({ path: 'pages/choujiang/detail', query: { gid: '15' } })
    back()
    expect(takeGoGid()).toBe(false)
    expect(paths().at(-1)).toBe('pages/choujiang/index')
  })
})

describe('system back', () => {
  it.each([
    ['on the entry page alone', [] as string[], true, ['pages/index/index']],
    ['on the entry page opened over others', ['pages/a/a', 'pages/index/index'], true, ['pages/index/index', 'pages/a/a', 'pages/index/index']],
    ['on another page', ['pages/a/a'], false, ['pages/index/index']],
  ])('should leave the app only on the entry page: %s', async (_case, pushed, quits, after) => {
    recordConsent()
    const left = vi.fn()
    const stop = onLeaveApp(left)
    await mountApp()
    for (const page of pushed) await visit(() => push(page))
    systemBack()
    await vi.waitFor(() => expect(pageStack().map((p) => p.path)).toEqual(after))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(left).toHaveBeenCalledTimes(quits ? 1 : 0)
    stop()
  })
})

afterEach(() => {
  vi.useRealTimers()
})
