/*
 * Runs the address pages inside the whole app: the region picker, the form for adding and editing,
 * and the list with its two modes. A fake server supplies the address book and the region tree,
 * and tests act by clicking and typing in the top page, then waiting for the app to settle. The
 * picker passes its result to the form through the order store, so some tests fill that store
 * directly instead of walking the picker. Results are read from the requests sent, the page stack,
 * the store and the recorded toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, RegionNode } from '@contract'
import { recordConsent } from '@/platform/consent'
import { pageStack, push } from '@/router/navigator'
import { useOrderStore } from '@/store'
import { byText, openPages, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Vitest hoists this call above the imports, so the app already gets the no-op when it loads.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

/**
 * Replies and sent requests are looked up by these paths, so their odd spelling has to match the
 * requests exactly.
 */
const LIST = '/Wap/Single/selAddress'
const INSERT = '/Wap/Single/inserAddres'
const SAVE = '/Wap/Single/saveAddress'
const DELETE = '/Wap/Single/delAddress'
const AREA = '/Wap/Single/getCityArea'

const home: AddressRecord = {
  adressid: 7, name: '林晓风', mobile: '13800000001', province: '440000', city: '440300', area: '440305',
  areatext: '广东省 深圳市 南山区', address: '科技园 8 栋', defaultadress: '1',
}
/**
 * Shares the region of the first record and differs in id, name, street and default flag, so a
 * test that acts on index 1 can tell the two apart.
 */
const office: AddressRecord = { ...home, adressid: 8, name: '王五', address: '深南大道 1 号', defaultadress: '0' }

/**
 * Children by parent id, with '1' as the root. Districts have no entry, and the empty list they
 * get is what ends a walk.
 */
const REGIONS: Record<string, RegionNode[]> = {
  '1': [{ cid: 440000, name: '广东省' }, { cid: 110000, name: '北京市' }],
  '440000': [{ cid: 440300, name: '深圳市' }],
  '440300': [{ cid: 440305, name: '南山区' }, { cid: 440304, name: '福田区' }],
}

beforeEach(() => {
  recordConsent()
  server.on(LIST, { json: { status: 'y', list: [home, office] } })
  // The key is made a string because the nodes carry numeric ids; an unknown parent gives an empty
  // list, not an error.
  server.on(AREA, (req) => ({ json: { status: 'y', list: REGIONS[String(req.fields?.pid)] ?? [] } }))
  server.on(INSERT, { json: { status: 'y', adressid: 9 } })
  server.on(SAVE, { json: { status: 'y' } })
  server.on(DELETE, { json: { status: 'y' } })
})

const paths = () => pageStack().map((p) => p.path)
/**
 * Drops the token so that whole requests can be compared without depending on the session.
 */
const fieldsOf = (path: string) =>
  server.sent(path).map((r) => Object.fromEntries(Object.entries(r.fields ?? {}).filter(([name]) => name !== 'token')))
async function click(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
const tap = (app: MountedApp, text: string) => click(app, byText(app.top(), text, 'button'))
async function type(app: MountedApp, placeholder: string, value: string) {
  const input = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  input.value = value
  // Setting the value from script fires no event, so the form would not notice the text without
  // this one.
  input.dispatchEvent(new Event('input'))
  await app.settle()
}
/**
 * Each field has its own default, so a test names just the one it wants to spoil: { name: '' }
 * still fills in mobile and street. The region is not touched here.
 */
async function fill(app: MountedApp, { name = '张三', mobile = '139', address = '人民路 1 号' } = {}) {
  await type(app, '请填写收货人姓名', name)
  await type(app, '请填写手机号', mobile)
  await type(app, '请填写详细地址(不需填写省市)', address)
}

describe('the region picker', () => {
  it('should walk province, city and district from the root and hand the path to the form', async () => {
    const app = await openPages('pages/goods/addradd')
    await click(app, app.top().querySelector('.address-form__region'))
    expect(paths().at(-1)).toBe('pages/goods/selectCity')
    await tap(app, '广东省')
    await tap(app, '深圳市')
    expect(app.top().querySelector('.region-picker__box')!.textContent!.replace(/\s+/g, '')).toBe('已选：全国广东省深圳市')
    await tap(app, '南山区')
    // Three taps but four requests: the root on opening, then one per tap. The request for 440305
    // returns an empty list, which tells the picker that the district is the last level.
    expect(fieldsOf(AREA).map((f) => f.pid)).toEqual(['1', '440000', '440300', '440305'])
    expect(useOrderStore().cityList.map((n) => n.name)).toEqual(['广东省', '深圳市', '南山区'])
    expect(paths().at(-1)).toBe('pages/goods/addradd')
    expect(app.top().textContent).toContain('广东省 深圳市 南山区')
  })

  it.each<[string, number, string[]]>([
    ['the root', 0, ['广东省', '北京市']],
    ['the province', 1, ['深圳市']],
  ])('should go back to %s when it is tapped in the chosen path', async (_name, index, shown) => {
    const app = await openPages('pages/goods/selectCity')
    await tap(app, '广东省')
    await tap(app, '深圳市')
    // The chosen path starts with the root at index 0. Tapping index 1 after 广东省 and 深圳市 keeps two
    // entries, the root and the province, and offers the cities of that province again.
    await click(app, app.top().querySelectorAll('.region-picker__item--chosen')[index])
    expect(app.top().querySelectorAll('.region-picker__item--chosen')).toHaveLength(index + 1)
    const choices = [...app.top().querySelectorAll('.region-picker__item:not(.region-picker__item--chosen)')].map((b) => b.textContent!.trim())
    expect(choices).toEqual(shown)
  })

  it.each([
    ['no list', { status: 'y' }],
    ['a list that is an object', { status: 'y', list: { 0: { cid: 440300, name: '深圳市' } } }],
  ])('should choose nothing and stay when a region answers with %s', async (_name, json) => {
    const app = await openPages('pages/goods/selectCity')
    // Replaced after the page has opened, so the root list loads normally and just the answer for
    // 广东省 is malformed. Unlike an empty array, a list that is missing or not an array must not
    // count as the end of the walk.
    server.on(AREA, { json })
    await tap(app, '广东省')
    expect(app.paths().at(-1)).toBe('pages/goods/selectCity')
    expect(useOrderStore().cityList).toEqual([])
  })

  it('should take one region at a time while an answer is awaited', async () => {
    const app = await openPages('pages/goods/selectCity')
    server.on(AREA, () => 'hang')
    // Clicked directly, because the tap helper would wait for the app to settle between the two.
    // The second region must cause no request while the first is unanswered.
    byText(app.top(), '广东省', 'button').click()
    byText(app.top(), '北京市', 'button').click()
    await app.settle()
    expect(fieldsOf(AREA).map((f) => f.pid)).toEqual(['1', '440000'])
  })
})

describe('the address form', () => {
  // The last column says whether a region is set beforehand, so each row lacks exactly one thing.
  // The street of a single blank shows that white space counts as empty.
  it.each<[string, Parameters<typeof fill>[1], boolean]>([
    ['no name', { name: '' }, true],
    ['no mobile', { mobile: '' }, true],
    ['no street address', { address: ' ' }, true],
    ['no region', {}, false],
  ])('should refuse a new address with %s', async (_name, values, withRegion) => {
    if (withRegion) useOrderStore().SET_CITYLIST([{ cid: 440000, name: '广东省' }, { cid: 440300, name: '深圳市' }, { cid: 440305, name: '南山区' }])
    const app = await openPages('pages/goods/addradd')
    await fill(app, values)
    await tap(app, '保存')
    expect(ui.messages()).toEqual(['所有资料都必须填写'])
    expect(server.sent(INSERT)).toHaveLength(0)
  })

  it('should add an address with the picked region ids and go back once', async () => {
    useOrderStore().SET_CITYLIST([{ cid: 440000, name: '广东省' }, { cid: 440300, name: '深圳市' }, { cid: 440305, name: '南山区' }])
    const app = await openPages('pages/goods/addrs')
    await tap(app, '添加')
    expect(app.top().textContent).toContain('添加收货地址')
    await fill(app)
    const save = byText(app.top(), '保存', 'button')
    // Two clicks with no wait between them must give one insert and one step back. A second step
    // back would also have removed the list page from the stack checked below.
    save.click()
    save.click()
    await app.settle()
    // The region ids come from the three store entries in order. The mobile '139' goes through, so
    // the form asks for a value here and not for a full number.
    expect(fieldsOf(INSERT)).toEqual([{ name: '张三', mobile: '139', address: '人民路 1 号', adressid: '', province: '440000', city: '440300', area: '440305', default: '1' }])
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/addrs'])
  })

  it('should save a newly picked region of an edited address with its own ids', async () => {
    const app = await openPages('pages/goods/addradd?adressid=7')
    expect(app.top().textContent).toContain('修改收货地址')
    expect(app.top().textContent).toContain('广东省 深圳市 南山区')
    // Set once the form shows the stored region, as a new pick would be. It has two levels, so
    // area must be sent empty; keeping the old 440305 would mix two regions.
    useOrderStore().SET_CITYLIST([{ cid: 110000, name: '北京市' }, { cid: 110100, name: '北京市' }])
    await app.settle()
    await tap(app, '保存')
    expect(fieldsOf(SAVE)[0]).toMatchObject({ adressid: '7', name: '林晓风', province: '110000', city: '110100', area: '', default: '1' })
  })

  it('should refuse to save an edit of an address that is not in the book', async () => {
    // The book holds ids 7 and 8, so 99 matches no record. All text fields are filled in to make
    // sure that the missing record is what stops the save.
    const app = await openPages('pages/goods/addradd?adressid=99')
    await fill(app)
    await tap(app, '保存')
    expect(ui.messages()).toEqual(['该地址不存在或已删除'])
    expect(server.sent(SAVE)).toHaveLength(0)
  })
})

describe('the address list', () => {
  it('should choose an address in selection mode and do nothing on a tap in management mode', async () => {
    const app = await openPages('pages/goods/addrs?m=1')
    expect(app.top().textContent).toContain('收货地址管理')
    await click(app, app.top().querySelectorAll('.address-card__main')[1])
    expect(paths().at(-1)).toBe('pages/goods/addrs')
    // Opened without m=1, the same page is in selection mode and lies on top of the management
    // page. Choosing an address closes it, so the list left in the stack at the end is the first
    // one.
    push('pages/goods/addrs')
    await app.settle()
    expect(app.top().textContent).toContain('请选择收货地址')
    await click(app, app.top().querySelectorAll('.address-card__main')[1])
    expect(useOrderStore().selectAddr?.adressid).toBe(8)
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/addrs'])
  })

  it('should send the record with both default flags and reload the list', async () => {
    const app = await openPages('pages/goods/addrs')
    // Opening the page loads the list too, so the reload is measured against this count.
    const before = server.sent(LIST).length
    await click(app, app.top().querySelectorAll('.address-card [aria-label="默认地址"]')[1])
    expect(server.sent(SAVE)[0]!.headers['content-type']).toContain('x-www-form-urlencoded')
    // The second record had its flag at '0'; the request carries '1' under both names. The id is a
    // string because the body is form-encoded.
    expect(fieldsOf(SAVE)[0]).toMatchObject({ adressid: '8', default: '1', defaultadress: '1', name: '王五' })
    expect(server.sent(LIST).length).toBe(before + 1)
  })

  it('should stop choosing a deleted address', async () => {
    const order = useOrderStore()
    order.SET_ADDR(office)
    const app = await openPages('pages/goods/addrs')
    // Changed after the page has shown both cards, so the single card at the end proves that the
    // list was loaded again after the deletion.
    server.on(LIST, { json: { status: 'y', list: [home] } })
    await click(app, app.top().querySelectorAll('.address-card__remove')[1])
    expect(fieldsOf(DELETE)).toEqual([{ adressid: '8' }])
    // The store held the deleted record as the chosen address; keeping it would let an order go on
    // with an address that is no longer in the book.
    expect(order.selectAddr).toBeNull()
    expect(app.top().querySelectorAll('.address-card')).toHaveLength(1)
  })
})
