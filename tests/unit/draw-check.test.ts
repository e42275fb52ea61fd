/*
 * Checks that a drawn period's winning number can be recomputed, both through the mounted app and
 * by calling checkDraw directly. The fixtures work out the expected number on their own: join
 * times become numbers and are summed, the secret is added, and the remainder by the total is
 * offset from 10000001. serve must run before openCheck, which opens the exchange page, taps the
 * check entry and waits until the result replaces the pending text.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DrawItem, JoinRecord } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { push } from '@/router/navigator'
import { checkDraw, ruleValue } from '@/utils/draw-check'
import { mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const GOODS_INFO = '/Wap/goods/goodsInfo'
const JOIN_LISTS = '/Wap/goods/joinLists'
const SHOW_CODES = '/Wap/goods/showCodes'

const SECRET = '0f'.repeat(32)
/**
 * The digest covers the 32 decoded bytes, not the 64 hex characters; hashing the text would give
 * another value and lose the ✓密钥 mark.
 */
const HASH = createHash('sha256').update(Buffer.from(SECRET, 'hex')).digest('hex')
const TIMES = ['2025-03-01 10:00:00.456', '2025-03-01 09:59:00.123', '2025-03-01 09:59:00.123']
/**
 * A time counts as its hour, minute, second and milliseconds run together: 10:00:00.456 gives
 * 100000456, and 09:59:00.123 gives 95900123. Equal times both count, so the sum is 291800702.
 */
const SUM = 100000456 + 2 * 95900123
const TOTAL = 260
/**
 * The secret is a 256-bit number, too large for exact Number arithmetic. Divided by 260, the sum
 * leaves 102 and the secret 215; together 317 leaves 57, so the number is 10000058.
 */
const CODE = String(10000001 + Number((BigInt(SUM) + BigInt(`0x${SECRET}`)) % BigInt(TOTAL)))

const drawn: DrawItem = {
  gid: '31', sid: '6', qishu: '2', title: '高山乌龙茶礼盒', money: '258.00', join: TOTAL, total: TOTAL, remain: 0,
  picArry: [], goodState: 'already', odid: 502, g_user_code: CODE, draw_hash: HASH, draw_secret: SECRET,
}
const joins: JoinRecord[] = TIMES.map((create_time, i) => ({ odid: 502 - i, username: `用户${i}`, county: '上海市', create_time, codeCount: 1 }))

/**
 * The code argument goes only into the showCodes answer, while the item keeps its own g_user_code.
 * The mismatch case therefore shows that the panel compares with showCodes.
 */
function serve({ item = drawn, code = CODE }: { item?: DrawItem; code?: string } = {}) {
  server.on(GOODS_INFO, { json: { status: 'y', goods: item, listCount: 0 } })
  server.on(JOIN_LISTS, { json: { status: 'y', list: joins, page: { now: 1, page: 1 } } })
  server.on('/Wap/goods/getPastLists', { json: { status: 'y', list: [], page: { now: 1, page: 0 } } })
  server.on('/Wap/goods/getNewGoodsQiShu', { json: { status: 'y', list: { gid: 40, qishu: 3 } } })
  server.on(SHOW_CODES, { json: { status: 'y', g_username: '用户0', g_ip: '上海市', g_user_code: code } })
}

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
})

const flat = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, '')
const panel = () => document.querySelector('.draw-check-panel')

async function openCheck(): Promise<MountedApp> {
  const app = await mountApp()
  push('pages/choujiang/huandedetail?gid=31&odid=502')
  await app.settle()
  app.top().querySelector<HTMLElement>('.draw-check-entry')!.click()
  await app.settle()
  await vi.waitFor(() => expect(flat(panel())).not.toContain('正在核对'))
  return app
}

describe('计算详情', () => {
  it('should recompute the winning number in the app and mark it as matching', async () => {
    serve()
    await openCheck()
    expect(server.sent(JOIN_LISTS).at(-1)!.fields).toMatchObject({ gid: '31', page: 1, limit: 50 })
    const shown = flat(panel())
    expect(shown).toContain(`✓核对一致：计算结果${CODE}，开奖结果${CODE}`)
    expect(shown).toContain('✓密钥与开奖前公布的哈希一致')
    expect(shown).toContain(`${HASH}`)
    expect(shown).toContain(`时间之和A（3条）${SUM}`)
    expect(shown).toContain(`总需人次N${TOTAL}`)
    // Flattening joins each date, time and number into one string, so the expected text drops the
    // space too: 2025-03-0110:00:00.456100000456.
    expect([...panel()!.querySelectorAll('.draw-check-panel__times li')].map(flat)).toEqual(
      TIMES.map((t) => `${t.replace(' ', '')}${ruleValue(t)}`),
    )
  })

  // The two marks are independent: each case spoils one input and expects the other mark to stay
  // ✓. The ternary guarantees an announced number that differs from CODE.
  it.each([
    ['the announced number differs', { code: String(Number(CODE) === 10000001 ? 10000002 : 10000001) }, '✗核对不一致', '✓密钥'],
    ['the secret does not match the hash', { item: { ...drawn, draw_hash: 'ab'.repeat(32) } }, '✓核对一致', '✗密钥与开奖前公布的哈希不一致'],
  ])('should mark the check as failed when %s', async (_case, answers, codeMark, hashMark) => {
    serve(answers)
    await openCheck()
    expect(flat(panel())).toContain(codeMark)
    expect(flat(panel())).toContain(hashMark)
  })

  it('should offer no check, only the committed hash, while the period is being drawn', async () => {
    serve({ item: { ...drawn, goodState: 'countDown', draw_secret: undefined, g_user_code: undefined } })
    const app = await mountApp()
    push('pages/choujiang/huandedetail?gid=31&odid=502')
    await app.settle()
    expect(flat(app.top())).not.toContain('计算详情')
    expect(flat(app.top().querySelector('.draw-commit-hash'))).toBe(`开奖密钥哈希（SHA-256）：${HASH}`)
  })
})

describe('the committed hash', () => {
  it('should show the hash small under the progress bar of a running period', async () => {
    serve({ item: { ...drawn, goodState: 'detail', join: 3, remain: TOTAL - 3, draw_secret: undefined } })
    const app = await mountApp()
    push('pages/choujiang/detail?gid=31')
    await app.settle()
    expect(flat(app.top().querySelector('.draw-commit-hash'))).toBe(`开奖密钥哈希（SHA-256）：${HASH}`)
  })
})

describe('the recomputation rule', () => {
  it.each([
    ['a time without milliseconds', { times: ['2025-03-01 10:00:00'], total: 10 }, 'times'],
    ['no times', { times: [], total: 10 }, 'times'],
    ['no total', { times: TIMES, total: '' }, 'total'],
    ['a broken secret', { times: TIMES, total: 10, secret: 'xyz' }, 'secret'],
  ])('should refuse to compute with %s', async (_case, input, problem) => {
    expect((await checkDraw(input)).problem).toBe(problem)
  })

  it('should count only the newest 50 times and no secret as S = 0', async () => {
    // Milliseconds run from 000 to 059 and newest means first in the array, so entries 0 to 49
    // count and sum to 1225. As 1225 is 7 × 175, the remainder is 0 and the winning number
    // 10000001.
    const times = Array.from({ length: 60 }, (_, i) => `2025-03-01 00:00:00.${String(i).padStart(3, '0')}`)
    const check = await checkDraw({ times, total: 7, winningCode: String(10000001 + ((49 * 50) / 2) % 7) })
    expect(check).toMatchObject({ sum: (49 * 50) / 2, secretNumber: '0', codeMatches: true, hashMatches: null })
    expect(check.used).toHaveLength(50)
  })
})
