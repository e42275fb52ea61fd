/*
 * These tests pin down how searched words are read from storage, recorded and cleared. The stored
 * value is JSON text that may be missing or damaged, and reading it must still give a list of
 * words. Each use of the composable holds its own copy of the list and writes that whole copy back
 * when recording.
 */
import { describe, expect, it } from 'vitest'
import { readSearchHistory, useSearchHistory } from '@/composables/useSearchHistory'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { ui } from '../utils/ui-recorder'

const stored = () => getItem(StorageKeys.searchHis)

describe('reading the search history', () => {
  // Null means that nothing is written before reading. Anything that is not a JSON array gives an
  // empty list, and within an array only non-empty strings survive, so the last row keeps just 'a'
  // and 'c'.
  it.each([
    ['nothing stored', null, []],
    ['the empty text', '', []],
    ['text that is not JSON', '手机,电脑', []],
    ['a JSON object', '{"a":1}', []],
    ['a JSON text', '"手机"', []],
    ['JSON null', 'null', []],
    ['two words', '["a","b"]', ['a', 'b']],
    ['words among other values', '["a",1,null,"",{"b":2},"c"]', ['a', 'c']],
  ])('should read %s as %j', (_case, text, words) => {
    if (text !== null) setItem(StorageKeys.searchHis, text)
    expect(readSearchHistory()).toEqual(words)
  })
})

describe('recording searched words', () => {
  // Each row gives the stored text before, the words searched, the list afterwards and the exact
  // text stored.
  it.each([
    ['a new word at the end', '["a"]', ['b'], ['a', 'b'], '["a","b"]'],
    ['a word searched twice once', null, ['手机', '手机'], ['手机'], '["手机"]'],
    ['an older word without moving it', '["a","b"]', ['a'], ['a', 'b'], '["a","b"]'],
    ['nothing for the empty text', '["a"]', [''], ['a'], '["a"]'],
    ['words differing only in case apart', null, ['Ab', 'ab'], ['Ab', 'ab'], '["Ab","ab"]'],
    ['over an unreadable value', '{oops', ['x'], ['x'], '["x"]'],
  ])('should record %s', (_case, before, searched, words, after) => {
    if (before !== null) setItem(StorageKeys.searchHis, before)
    const history = useSearchHistory()
    for (const word of searched) history.record(word)
    expect(history.searchHis.value).toEqual(words)
    expect(stored()).toBe(after)
  })

  it('should write nothing when the empty text is searched over an empty history', () => {
    // The key must stay absent; an empty array written here would fail the check.
    useSearchHistory().record('')
    expect(stored()).toBeNull()
  })

  it('should let the later page win when two pages hold copies', () => {
    // Both copies are taken while the history is empty. The second one never sees '手机', so its
    // write replaces the first page's word.
    const shop = useSearchHistory()
    const draw = useSearchHistory()
    shop.record('手机')
    draw.record('电脑')
    expect(JSON.parse(stored()!)).toEqual(['电脑'])
    expect(useSearchHistory().searchHis.value).toEqual(['电脑'])
  })
})

describe('clearing the search history', () => {
  // Clearing stores an empty array instead of removing the key, and clear() resolves to the user's
  // answer.
  it.each([
    [true, [], '[]'],
    [false, ['a', 'b'], '["a","b"]'],
  ])('should ask first and, answered %s, leave %j', async (answer, words, after) => {
    setItem(StorageKeys.searchHis, '["a","b"]')
    ui.confirmAnswer = answer
    const history = useSearchHistory()
    expect(await history.clear()).toBe(answer)
    expect(ui.confirms).toEqual([
      { title: '删除提示', content: '是否删除所有搜索记录?', confirmText: '删除', cancelText: '取消' },
    ])
    expect(history.searchHis.value).toEqual(words)
    expect(stored()).toBe(after)
  })
})
