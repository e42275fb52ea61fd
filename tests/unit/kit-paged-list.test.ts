/*
 * Checks the paging logic of usePagedList on its own, then the component that draws it. A list
 * loads page 1 by itself unless told otherwise; loadMore asks for the next page or retries a
 * failed one, reload starts again from page 1, and reloadPage refreshes one page in place. The
 * tests follow the state between idle, finished and failed, and compare the pages asked for with
 * the items kept. Loads answer from a table or from promises settled by hand, so that overlapping
 * calls can finish in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import AppPagedList from '@/components/app/AppPagedList.vue'
import { usePagedList, type PageAnswer } from '@/composables/usePagedList'

interface Row {
  gid: number | string
}

const rows = (...ids: (number | string)[]): Row[] => ids.map((gid) => ({ gid }))
/**
 * range(4, 2) gives the rows with gid 4 and 5.
 */
const range = (from: number, count: number) => rows(...Array.from({ length: count }, (_, i) => from + i))

/** A load that answers from a table of pages and records what was asked. */
function pages<T = Row>(answers: Record<number, PageAnswer<T> | Error>) {
  // Every request is noted before its answer is looked up, so failed pages show in the record too.
  const asked: number[] = []
  const load = async (page: number): Promise<PageAnswer<T>> => {
    asked.push(page)
    // Looked up at the time of the call, so a test can change the table between two loads. A page
    // that is not in it fails like an offline call.
    const answer = answers[page]
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no page')
    return answer
  }
  return { asked, load }
}

function deferred<T>() {
  // The promise runs its executor at once, so resolve is set before it is returned; the "!" tells
  // the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('paged list: finishing rules', () => {
  // Page size is 3 in all rows. Where the server sends readable page numbers they decide: two rows
  // on page 1 of 5 leave the list idle, and three rows on page 2 of 2 finish it. Without them the
  // row count decides: two rows are short and finish the list, three are full and leave it idle.
  // Unreadable numbers count as not sent.
  it.each([
    ['a full page with pages left', range(1, 3), { now: 1, page: 2 }, 'idle'],
    ['the last page by the server count', range(1, 3), { now: '2', page: '2' }, 'finished'],
    ['a short page with pages left', range(1, 2), { now: 1, page: 5 }, 'idle'],
    ['a short last page', range(1, 2), { now: 5, page: 5 }, 'finished'],
    ['a short page without page info', range(1, 2), undefined, 'finished'],
    ['a full page without page info', range(1, 3), undefined, 'idle'],
    ['an empty list', [], { now: 1, page: 0 }, 'finished'],
    ['pages given as unreadable text', range(1, 3), { now: 'x', page: '' }, 'idle'],
  ] as const)('should be %s → %s', async (_name, list, page, state) => {
    const paged = usePagedList<Row>({ pageSize: 3, load: async () => ({ list: [...list], page }), key: (r) => r.gid })
    await flushPromises()
    expect(paged.state).toBe(state)
    expect(paged.items).toHaveLength(list.length)
  })

  // A missing or null list is a failure that can be retried, whereas an empty list is a valid end.
  it.each([
    ['a rejected call', new Error('offline')],
    ['an answer without a list', { page: { now: 1, page: 1 } }],
    ['an answer with a null list', { list: null }],
  ])('should fail on %s', async (_name, answer) => {
    const { load } = pages({ 1: answer as PageAnswer<Row> })
    const paged = usePagedList<Row>({ pageSize: 3, load })
    await flushPromises()
    expect(paged.state).toBe('failed')
    expect(paged.refreshing).toBe(false)
  })

  // Without page info the row count decides, and 40 rows are fewer than Infinity, so the first
  // answer finishes the list and the later loadMore adds nothing.
  it('should load the whole list at once when the page size is Infinity', async () => {
    const paged = usePagedList<Row>({ pageSize: Infinity, load: async () => ({ list: range(1, 40) }) })
    await flushPromises()
    expect(paged.state).toBe('finished')
    await paged.loadMore()
    expect(paged.items).toHaveLength(40)
  })
})

describe('paged list: pages and repeats', () => {
  it('should page on, skip entries already listed (text or number ids) and finish on the last page', async () => {
    // Page 2 repeats 3 as text and holds 4 twice. Ids are compared as text and within the same
    // page too, so only one 4 is added and the list reads 1, 2, 3, 4.
    const { asked, load } = pages({
      1: { list: rows(1, 2, 3), page: { now: 1, page: 3 } },
      2: { list: rows('3', 4, 4), page: { now: 2, page: 3 } },
      3: { list: rows(5, 6, 7), page: { now: 3, page: 3 } },
    })
    const paged = usePagedList<Row>({ pageSize: 3, load, key: (r) => r.gid })
    await flushPromises()
    await paged.loadMore()
    expect(paged.items.map((r) => String(r.gid))).toEqual(['1', '2', '3', '4'])
    expect([paged.pageNow, paged.pageCount, paged.state]).toEqual([2, 3, 'idle'])
    await paged.loadMore()
    expect(paged.state).toBe('finished')
    // The list is finished, so this call must not ask for a page 4.
    await paged.loadMore()
    expect(asked).toEqual([1, 2, 3])
  })

  it('should keep every entry without a key option', async () => {
    // Without a key there is nothing to compare, so three rows with the same id all stay.
    const paged = usePagedList<Row>({ pageSize: 3, load: async () => ({ list: rows(1, 1, 1) }) })
    await flushPromises()
    expect(paged.items).toHaveLength(3)
  })

  it('should wait for a reload to be asked when autoLoad is false, and ignore pull-ups before it', async () => {
    const { asked, load } = pages({ 1: { list: rows(1), page: { now: 1, page: 1 } } })
    const paged = usePagedList<Row>({ load, autoLoad: false })
    // Before the first reload the list has not started, so a pull-up neither asks for a page nor
    // changes the state.
    await paged.loadMore()
    expect([asked, paged.state, paged.started]).toEqual([[], 'idle', false])
    await paged.reload()
    expect(asked).toEqual([1])
  })

  it('should ignore a pull-up while a page is loading', async () => {
    const first = deferred<PageAnswer<Row>>()
    let calls = 0
    const paged = usePagedList<Row>({ pageSize: 1, load: () => (calls++, first.promise) })
    // Page 1 is still pending. This call returns without asking again and without waiting for the
    // running load, otherwise the await would never end.
    await paged.loadMore()
    expect(calls).toBe(1)
    first.resolve({ list: rows(1), page: { now: 1, page: 2 } })
    await flushPromises()
    expect(paged.state).toBe('idle')
  })
})

describe('paged list: records changed in place', () => {
  interface Post {
    sd_id: number
    zan: number
  }
  const posts = (...pairs: [number, number][]): Post[] => pairs.map(([sd_id, zan]) => ({ sd_id, zan }))

  // With page info a short page is not the end: page 2 has one row of three but is page 2 of 3, so
  // loading goes on. The total is 3 + 1 + 2 = 6 rows.
  it('should page on past a short page until the server says the last one came', async () => {
    const { asked, load } = pages({
      1: { list: range(1, 3), page: { now: 1, page: 3 } },
      2: { list: range(4, 1), page: { now: 2, page: 3 } },
      3: { list: range(5, 2), page: { now: 3, page: 3 } },
    })
    const paged = usePagedList<Row>({ pageSize: 3, load, key: (r) => r.gid })
    await flushPromises()
    await paged.loadMore()
    expect(paged.state).toBe('idle')
    await paged.loadMore()
    expect([asked, paged.items.length, paged.state]).toEqual([[1, 2, 3], 6, 'finished'])
  })

  it('should move on to the next page when the server keeps answering page 1', async () => {
    const { asked, load } = pages({
      1: { list: range(1, 2), page: { now: 1, page: 2 } },
      2: { list: range(3, 2), page: { now: 1, page: 2 } },
    })
    const paged = usePagedList<Row>({ pageSize: 2, load })
    await flushPromises()
    await paged.loadMore()
    expect([asked, paged.pageNow, paged.state]).toEqual([[1, 2], 2, 'finished'])
  })

  it('should replace one record in its place and say when it is not listed', async () => {
    const paged = usePagedList<Post>({ load: async () => ({ list: posts([1, 0], [2, 0], [3, 0]), page: { now: 1, page: 1 } }), key: (p) => p.sd_id })
    await flushPromises()
    const before = paged.items
    // The key is compared as text, so "2" finds the record with sd_id 2. The position stays the
    // same, but the items become a new array instead of the old one being written to.
    expect(paged.replaceItem('2', { sd_id: 2, zan: 1 })).toBe(true)
    expect(paged.items).toEqual(posts([1, 0], [2, 1], [3, 0]))
    expect(paged.items).not.toBe(before)
    expect(paged.replaceItem(9, { sd_id: 9, zan: 1 })).toBe(false)
    expect(paged.items).toHaveLength(3)
  })

  it('should reload one page in place without emptying the list or moving the paging', async () => {
    const answers: Record<number, PageAnswer<Post> | Error> = {
      1: { list: posts([1, 0], [2, 0]), page: { now: 1, page: 3 } },
      2: { list: posts([3, 0], [4, 0]), page: { now: 2, page: 3 } },
    }
    const { asked, load } = pages<Post>(answers)
    const paged = usePagedList<Post>({ pageSize: 2, load, key: (p) => p.sd_id })
    await flushPromises()
    await paged.loadMore()
    // Record 1 has changed and record 9 is new. On the reload, 1 and 2 are replaced where they
    // stand, while 9, which has no place yet, goes to the end after page 2's records.
    answers[1] = { list: posts([1, 5], [2, 0], [9, 0]), page: { now: 1, page: 3 } }
    const shown: number[] = []
    const reloading = paged.reloadPage(1)
    // Read before the reload is awaited, to show that the four records stay on screen meanwhile.
    shown.push(paged.items.length)
    expect(await reloading).toBe(true)
    expect(shown).toEqual([4])
    expect(paged.items).toEqual(posts([1, 5], [2, 0], [3, 0], [4, 0], [9, 0]))
    expect([paged.pageNow, paged.state, paged.refreshing]).toEqual([2, 'idle', false])
    answers[3] = { list: posts([5, 0]), page: { now: 3, page: 3 } }
    await paged.loadMore()
    // The reload of page 1 did not move the paging: pageNow stayed 2, so the next pull-up asked
    // for page 3.
    expect(asked).toEqual([1, 2, 1, 3])
    answers[2] = new Error('offline')
    // A failed page reload only answers false. The six records, four from the first two pages plus
    // 9 and 5, stay.
    expect(await paged.reloadPage(2)).toBe(false)
    expect(paged.items).toHaveLength(6)
  })

  it('should drop a page reload that a reload from page 1 overtook', async () => {
    const late = deferred<PageAnswer<Post>>()
    let call = 0
    const paged = usePagedList<Post>({
      key: (p) => p.sd_id,
      // Only the second call, the page reload, gets the late promise; the first load and the full
      // reload answer at once.
      load: async () => (++call === 2 ? late.promise : { list: posts([1, 0]), page: { now: 1, page: 1 } }),
    })
    await flushPromises()
    const reloading = paged.reloadPage(2)
    await paged.reload({ clear: true })
    // This answer arrives after the list was started again. Merging it would bring record 7 into a
    // list it no longer belongs to, so it is dropped and the caller gets false.
    late.resolve({ list: posts([7, 0]), page: { now: 2, page: 2 } })
    expect(await reloading).toBe(false)
    expect(paged.items).toEqual(posts([1, 0]))
  })

  it('should put repeats in place of the listed ones when asked to', async () => {
    const { load } = pages<Post>({
      1: { list: posts([1, 0], [2, 0]), page: { now: 1, page: 2 } },
      2: { list: posts([2, 3], [3, 0]), page: { now: 2, page: 2 } },
    })
    // Record 2 comes again on page 2 with a newer count. With replaceRepeats the later copy takes
    // over the listed place; by default the repeat would be skipped and the old count kept.
    const paged = usePagedList<Post>({ pageSize: 2, load, key: (p) => p.sd_id, replaceRepeats: true })
    await flushPromises()
    await paged.loadMore()
    expect(paged.items).toEqual(posts([1, 0], [2, 3], [3, 0]))
  })
})

describe('paged list: failures keep what is shown', () => {
  it('should keep the items of a failed reload, then retry page 1 and replace them', async () => {
    const answers: Record<number, PageAnswer<Row> | Error> = {
      1: { list: rows(1, 2), page: { now: 1, page: 2 } },
      2: { list: rows(3, 4), page: { now: 2, page: 2 } },
    }
    const { asked, load } = pages(answers)
    const paged = usePagedList<Row>({ pageSize: 2, load, key: (r) => r.gid })
    await flushPromises()
    await paged.loadMore()
    answers[1] = new Error('offline')
    await paged.reload()
    expect(paged.state).toBe('failed')
    expect(paged.items.map((r) => r.gid)).toEqual([1, 2, 3, 4])
    answers[1] = { list: rows(9, 1), page: { now: 1, page: 2 } }
    // After a failed reload the retry asks for page 1, not for the page after 2. Its rows replace
    // the four old ones, so the result is 9, 1 and not a mixture.
    await paged.loadMore()
    expect(asked).toEqual([1, 2, 1, 1])
    expect(paged.items.map((r) => r.gid)).toEqual([9, 1])
    expect(paged.state).toBe('idle')
  })

  it('should keep the items of a failed pull-up and retry the same page', async () => {
    const answers: Record<number, PageAnswer<Row> | Error> = {
      1: { list: rows(1, 2), page: { now: 1, page: 3 } },
      2: new Error('offline'),
    }
    const { asked, load } = pages(answers)
    const paged = usePagedList<Row>({ pageSize: 2, load })
    await flushPromises()
    await paged.loadMore()
    // pageNow moves only when a page has arrived. It stays 1 after the failure, so the retry asks
    // for page 2 again and no page is skipped.
    expect([paged.state, paged.items.length, paged.pageNow]).toEqual(['failed', 2, 1])
    answers[2] = { list: rows(3, 4), page: { now: 2, page: 3 } }
    await paged.loadMore()
    expect(asked).toEqual([1, 2, 2])
    expect(paged.items).toHaveLength(4)
  })

  it('should drop the answer of a load that a reload superseded', async () => {
    const stale = deferred<PageAnswer<Row>>()
    const fresh = deferred<PageAnswer<Row>>()
    // The automatic first load takes the stale promise and the reload takes the fresh one. They
    // are settled in the opposite order, so the older answer comes last and must not overwrite the
    // newer rows.
    const queue = [stale.promise, fresh.promise]
    const paged = usePagedList<Row>({ load: () => queue.shift()! })
    void paged.reload({ clear: true })
    fresh.resolve({ list: rows(2), page: { now: 1, page: 1 } })
    await flushPromises()
    stale.resolve({ list: rows(1), page: { now: 1, page: 1 } })
    await flushPromises()
    expect(paged.items.map((r) => r.gid)).toEqual([2])
  })
})

describe('AppPagedList', () => {
  // Wraps the list in a small component, since usePagedList is called from setup here and the rows
  // are drawn through the slot. The slot reads list.items while rendering, so new items redraw it.
  // The host hangs in the document body, so each test has to unmount it.
  function host(load: (page: number) => Promise<PageAnswer<Row>>, { emptyText, emptySlot = true }: { emptyText?: string; emptySlot?: boolean } = {}) {
    return mount(
      defineComponent({
        setup() {
          const list = usePagedList<Row>({ pageSize: 2, load })
          return () =>
            h(AppPagedList<Row>, { list, emptyText }, {
              default: () => list.items.map((r) => h('p', { class: 'row' }, `goods ${r.gid}`)),
              ...(emptySlot ? { empty: () => h('p', '还没有商品') } : {}),
            })
        },
      }),
      { attachTo: document.body },
    )
  }

  // A list with rows ends with "没有更多了"; one without rows shows the empty slot instead.
  it.each([
    ['the last page', { list: rows(1), page: { now: 1, page: 1 } }, '没有更多了', ['goods 1']],
    ['an empty answer', { list: [], page: { now: 1, page: 0 } }, '还没有商品', []],
  ])('should show the rows and the end text after %s', async (_name, answer, text, shown) => {
    const wrapper = host(async () => answer)
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(shown)
    expect(wrapper.text()).toContain(text)
    wrapper.unmount()
  })

  // Without an empty slot the text comes from emptyText, and when that is undefined, from the
  // component's own default.
  it.each([
    [undefined, '暂无数据'],
    ['没有数据', '没有数据'],
  ])('should show the empty text %j as %s when nothing came', async (emptyText, shown) => {
    const wrapper = host(async () => ({ list: [], page: { now: 1, page: 0 } }), { emptyText, emptySlot: false })
    await flushPromises()
    expect(wrapper.find('.app-paged-list__empty').text()).toBe(shown)
    wrapper.unmount()
  })

  it('should offer a retry after a failed load and load again on a tap', async () => {
    let fail = true
    const wrapper = host(async () => {
      // The flag is read on every load, so clearing it before the tap makes the retry succeed
      // where the first load failed.
      if (fail) throw new Error('offline')
      return { list: rows(1), page: { now: 1, page: 1 } }
    })
    await flushPromises()
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败，点击重试')
    fail = false
    // The tap goes through the list component's own error line, which checks that its retry
    // reaches loadMore.
    await retry.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['goods 1'])
    wrapper.unmount()
  })
})
