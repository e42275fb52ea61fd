/*
 * These tests drive the screen where a prize winner picks a delivery address, through the mounted
 * app and a fake server. Before each test the server gets an address book and a confirmation
 * answer; the tests then tap marks, boxes and buttons and check which address id was sent, which
 * message appeared and which page is on top. The book is a shared variable read at each request,
 * so changing it changes the next load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { back } from '@/router/navigator'
import { useOrderStore } from '@/store'
import { byText, openPages, tap, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Vitest hoists this call above the imports, so the app never loads the real back handling.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const CONFIRM = '/Wap/Single/confirmAddres'
const SEL = '/Wap/Single/selAddress'
const SAVE = '/Wap/Single/saveAddress'
const PAGE = 'pages/choujianghis/confirmaddress'

const address = (adressid: number | string, defaultadress: string, name = `收货人${adressid}`): AddressRecord => ({
  adressid, name, mobile: '13800000001', province: '440000', city: '440300', area: '440305',
  areatext: '广东省 深圳市 南山区', address: `科技园 ${adressid} 号`, defaultadress,
})

/**
 * The list handler closes over this variable, not over one array, so a test may reassign it before
 * opening the page or while the page is open.
 */
let book: AddressRecord[] = []

// Address 2 is the only default, at index 1. Tests that expect '2' to be sent rely on this order.
beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
  book = [address(1, '0'), address(2, '1'), address(3, '0')]
  server.on(SEL, () => ({ json: { status: 'y', list: book } }))
  server.on(CONFIRM, { json: { status: 'y', msg: '收货地址已确认' } })
})

/**
 * The prize list is opened beneath the address page, so that going back after a confirmation has a
 * page to land on.
 */
const open = (query = '?odid=77') => openPages('pages/choujianghis/zhongjiang', `${PAGE}${query}`)

const boxes = (app: MountedApp) => [...app.top().querySelectorAll('.history-address-box')]
/**
 * The index is the position in the book, not the address id: in the standard book index 1 is
 * address 2.
 */
const mark = (app: MountedApp, i: number) => boxes(app)[i]!.querySelector('.history-address-box__default')
const confirmButton = (app: MountedApp) => byText(app.top(), '确定', 'button')
const sentAddress = () => server.sent(CONFIRM).map((r) => r.fields)

describe('prize address', () => {
  it('should confirm the default address right after opening and go back to the prizes', async () => {
    const app = await open()
    expect(boxes(app)).toHaveLength(3)
    await tap(app, confirmButton(app))
    expect(sentAddress()).toEqual([expect.objectContaining({ odid: '77', adressid: '2' })])
    expect(app.paths().at(-1)).toBe('pages/choujianghis/zhongjiang')
  })

  it('should ask for an address until a mark is ticked when the book has no default', async () => {
    // With address 2 left out, no record has defaultadress '1', so nothing is chosen on opening.
    book = [address(1, '0'), address(3, '0')]
    server.on(SAVE, { json: { status: 'y' } })
    const app = await open()
    await tap(app, confirmButton(app))
    expect(ui.messages()).toEqual(['请选择收货地址'])
    expect(sentAddress()).toEqual([])
    await tap(app, mark(app, 1))
    // Index 1 of this shorter book is address 3. Ticking its mark saves it as default, and the
    // successful save also makes it the choice confirmed below.
    expect(server.sent(SAVE).map((r) => [r.fields?.adressid, r.fields?.default, r.fields?.defaultadress])).toEqual([['3', '1', '1']])
    await tap(app, confirmButton(app))
    expect(sentAddress()).toEqual([expect.objectContaining({ adressid: '3' })])
  })

  it('should ask for an address after the only default mark is unticked', async () => {
    server.on(SAVE, { json: { status: 'y' } })
    const app = await open()
    // Index 1 is the default address 2, so this tap takes the mark away and leaves no choice
    // behind.
    await tap(app, mark(app, 1))
    await tap(app, confirmButton(app))
    expect(ui.messages()).toEqual(['请选择收货地址'])
    expect(sentAddress()).toEqual([])
  })

  it('should choose a tapped address for the prize, stay, and leave the shop\'s chosen address alone', async () => {
    const app = await open()
    const order = useOrderStore()
    // Address 9 is not in the book, so if the tap below touched the order store, the id would
    // change to 3.
    order.SET_ADDR(address(9, '0'))
    // Tapping the main part of a box, unlike its mark, chooses the address for this prize only:
    // nothing is sent and the page stays open until the button is tapped.
    await tap(app, boxes(app)[2]!.querySelector('.history-address-box__main'))
    expect(app.paths().at(-1)).toBe(PAGE)
    expect(order.selectAddr?.adressid).toBe(9)
    expect(sentAddress()).toEqual([])
    expect(boxes(app)[2]!.getAttribute('class')).toContain('history-address-box--chosen')
    await tap(app, confirmButton(app))
    expect(sentAddress()).toEqual([expect.objectContaining({ adressid: '3' })])
  })

  // Both rows must end with address 2 confirmed: a failed tick on address 1 must not move the
  // choice there, and a failed untick on address 2 must not clear it.
  it.each([
    ['ticking an empty mark', 0],
    ['unticking the red mark', 1],
  ])('should keep the choice as it was when %s fails', async (_, index) => {
    server.on(SAVE, { json: { status: 'n', msg: '保存失败' } })
    const app = await open()
    await tap(app, mark(app, index))
    expect(ui.messages()).toEqual(['保存失败'])
    await tap(app, confirmButton(app))
    expect(sentAddress()).toEqual([expect.objectContaining({ adressid: '2' })])
  })

  it('should keep the choice after a refused confirmation and send once however often tapped', async () => {
    server.on(CONFIRM, { json: { status: 'n', msg: '该奖品的收货地址已确认' } })
    const app = await open()
    // The two clicks run without waiting in between, so the second comes while the first request
    // is still open and must send nothing.
    confirmButton(app).click()
    confirmButton(app).click()
    await app.settle()
    expect(sentAddress()).toHaveLength(1)
    expect(ui.messages()).toEqual(['该奖品的收货地址已确认'])
    expect(app.paths().at(-1)).toBe(PAGE)
    // Once the refusal has arrived the button works again, with the choice intact: a second
    // request for address 2 joins the first.
    await tap(app, confirmButton(app))
    expect(sentAddress().map((f) => f?.adressid)).toEqual(['2', '2'])
  })

  it('should ask for an address on a screen opened without a prize', async () => {
    // Without odid the page asks for an address even though the book still holds the default
    // address 2.
    const app = await open('')
    await tap(app, confirmButton(app))
    expect(ui.messages()).toEqual(['请选择收货地址'])
    expect(sentAddress()).toEqual([])
  })

  it('should drop the choice of a deleted address and reload the book', async () => {
    // The handler changes the book itself, so the two boxes expected below appear only if the page
    // loads the list again after deleting.
    server.on('/Wap/Single/delAddress', () => {
      book = book.filter((a) => a.adressid !== 2)
      return { json: { status: 'y' } }
    })
    const app = await open()
    await tap(app, byText(boxes(app)[1]!, '删除', 'button'))
    expect(boxes(app)).toHaveLength(2)
    await tap(app, confirmButton(app))
    expect(ui.messages()).toEqual(['请选择收货地址'])
  })

  it('should offer "添加" and take a new default address when coming back', async () => {
    book = [address(1, '0')]
    const app = await open()
    await tap(app, byText(app.top(), '添加', 'button'))
    expect(app.paths().at(-1)).toBe('pages/goods/addradd')
    // The book changes while the add page is on top. Address 4 can be confirmed only if the
    // address page reloads on return and takes over the new default.
    book = [address(4, '1'), address(1, '0')]
    back(1)
    await app.settle()
    await tap(app, confirmButton(app))
    expect(sentAddress()).toEqual([expect.objectContaining({ adressid: '4' })])
  })
})
