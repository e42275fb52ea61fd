/*
 * Runs the real toast, loading and confirm functions against the document, then the storage
 * helpers, the scheme check for outside addresses and the resolving of relative page addresses.
 * The toast tests share one document and the ui module keeps state between calls, so later ones
 * reset the modules before they import it again. The other groups are plain calls with expected
 * results.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { isAllowedAddress } from '@/platform/external'
import { getItem, getJSON, removeItem, setItem, setJSON } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { resolveAddress } from '@/router/url'

type RealUi = typeof import('@/platform/ui')
/**
 * importActual returns the real module even where a mock is registered for the same path.
 */
const realUi = () => vi.importActual<RealUi>('@/platform/ui')

/**
 * A closed toast can stay in the document with display none, so counting elements is not enough to
 * know what the user sees.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

describe('loading indicator and toasts', () => {
  it('should share one loading indicator and close it whoever opened it, leaving messages up', async () => {
    const ui = await realUi()
    ui.showLoading()
    // Opened twice and closed once below: calls are not counted, so a single hideLoading() must be
    // enough.
    ui.showLoading()
    // The toast's code loads on first use.
    await vi.waitFor(() => expect(document.querySelectorAll('.app-loading')).toHaveLength(1))
    expect(visibleToasts()).toEqual(['加载中'])
    ui.toast('已保存')
    // The message went up while the indicator was showing; closing the indicator must not take it
    // along.
    ui.hideLoading()
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['已保存']))
    expect(ui.isLoadingShown()).toBe(false)
  })
  it('should show only the newest message when two toasts follow each other', async () => {
    // A fresh module: the message of the test above went with its page.
    vi.resetModules()
    const ui = await realUi()
    ui.toast('第一条')
    await nextTick()
    ui.toast('第二条', { duration: 3000 })
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['第二条']))
    // The message's time on a fake clock (each wait's check moves it 1 ms): on a busy machine it must
    // not go before it is seen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // The third message replaces the second while that one still has time left, so its removal
      // comes from being replaced and not from its own timer.
      ui.toast('第三条', { duration: 5000 })
      await vi.waitFor(() => expect(visibleToasts()).toEqual(['第三条']), { interval: 1 })
      // The replaced ones leave the page, not only the screen; the last one goes by itself.
      await vi.waitFor(() => expect(document.querySelectorAll('.app-toast')).toHaveLength(1), { interval: 1 })
      expect(visibleToasts()).toEqual(['第三条'])
      // The waits above have already moved the clock a little, so another 5000 ms surely passes
      // the end of the 5000 ms duration.
      vi.advanceTimersByTime(5000)
      await vi.waitFor(() => expect(document.querySelectorAll('.app-toast')).toHaveLength(0))
    } finally {
      // Runs even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers()
    }
  })
  it('should give toasts the status role and confirm dialogs their title as name when shown', async () => {
    vi.resetModules()
    const ui = await realUi()
    ui.toast('已复制')
    ui.showLoading()
    // The toast's code loads on first use.
    await vi.waitFor(() => expect(document.querySelectorAll('.app-toast, .app-loading')).toHaveLength(2))
    for (const el of document.querySelectorAll('.app-toast, .app-loading')) {
      expect([el.getAttribute('role'), el.getAttribute('aria-live')]).toEqual(['status', 'polite'])
    }
    ui.hideLoading()
    // The promise is kept and not awaited here: it settles when a button is clicked, and that
    // click comes further down.
    const answer = ui.confirm({ title: '删除提示', content: '是否删除所有搜索记录?' })
    await vi.waitFor(() => expect(document.querySelector('.app-confirm')).not.toBeNull())
    const dialog = document.querySelector('.app-confirm')!
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label')]).toEqual(['dialog', '删除提示'])
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await answer).toBe(false)
  })
})

describe('storage', () => {
  it('should get, set and remove texts and JSON values synchronously', () => {
    expect(getItem(StorageKeys.searchHis)).toBeNull()
    setJSON(StorageKeys.searchHis, ['杯子', '台灯'])
    expect(getItem(StorageKeys.searchHis)).toBe('["杯子","台灯"]')
    expect(getJSON(StorageKeys.searchHis)).toEqual(['杯子', '台灯'])
    // A stored text that does not parse reads as null, the same as a missing key, while getItem()
    // would still return the raw text.
    setItem(StorageKeys.searchHis, 'not json')
    expect(getJSON(StorageKeys.searchHis)).toBeNull()
    removeItem(StorageKeys.searchHis)
    expect(getItem(StorageKeys.searchHis)).toBeNull()
  })
})

describe('addresses', () => {
  // Schemes are compared with their colon, and an address passes just for the schemes its caller
  // lists: alipays: is accepted in one row and refused in the next. Text that is no address is
  // refused.
  it.each([
    ['https://pay.example.com/x', ['https:'], true],
    ['javascript:alert(1)', ['https:', 'http:'], false],
    ['alipays://platformapi/startapp', ['alipays:'], true],
    ['alipays://platformapi/startapp', ['https:'], false],
    ['not an address', ['https:'], false],
  ])('should allow %s with schemes %o: %s', (address, schemes, allowed) => {
    expect(isAllowedAddress(address, schemes)).toBe(allowed)
  })

  // Relative addresses start from the folder of the current page. For ../goods/index?cid=32 from
  // pages/choujiang/index, the folder is pages/choujiang, the two dots lead up to pages, and the
  // result is pages/goods/index?cid=32 with its query kept. A leading slash starts from the root
  // and is dropped.
  it.each([
    ['cart', 'pages/choujiang/index', 'pages/choujiang/cart'],
    ['../goods/index?cid=32', 'pages/choujiang/index', 'pages/goods/index?cid=32'],
    ['/pages/user/index', 'pages/choujiang/index', 'pages/user/index'],
    ['./detail?gid=3', 'pages/choujiang/goods', 'pages/choujiang/detail?gid=3'],
  ])('should resolve "%s" from %s to %s', (address, from, expected) => {
    expect(resolveAddress(address, from)).toBe(expected)
  })
})
