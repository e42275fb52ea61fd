/*
 * Drives the order confirmation page and the invoice page of the mounted app. Before each test a
 * complete successful round is registered: a verified user, a default address, goods, shipping and
 * an accepted order. A test then overrides the answer or order store value it is about, opens the
 * page by its query and reads totals, sent fields, messages or the page stack. The chosen address
 * and invoice wishes pass between pages through the order store, and the wishes are also written
 * to storage. Two tests hold back a network answer to control the order of arrival.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, CartItem } from '@contract'
import { recordConsent } from '@/platform/consent'
import { getJSON } from '@/platform/storage'
import { back, pageStack, push } from '@/router/navigator'
import { useOrderStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type SentRequest } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const DETAIL = '/Wap/Store/goodsDetail'
const CART = '/Wap/ShoppingCart/index'
const LIST = '/Wap/Single/selAddress'
const SHIP = '/Wap/Store/CalculateShipping'
const SUBMIT = '/Wap/Store/submitOrder'
const USER = '/Wap/Single/getUser'

/**
 * The real name and id card fields are what let an order through; the real-name test blanks both.
 */
const verified = { uid: 1, mobile: '13800000001', email: 'a@example.com', true_name: '林', idcard: '1' }
/**
 * The default flag is text, and an address made here is a default one unless "0" is passed.
 */
const address = (adressid: number, defaultadress = '1'): AddressRecord => ({
  adressid, name: `收件人${adressid}`, mobile: '138', province: '440000', city: '440300', area: '440305',
  areatext: '广东省 深圳市 南山区', address: `${adressid} 号`, defaultadress,
})
const goods = { gid: 7, title: '暖光台灯', thumb: '/t.png', price: '10', draw_num: 3, spec: '' }
/**
 * The three prices differ on purpose: the totals below come out right only if `original_price` is
 * the one charged.
 */
const cartLine = (id: number, gid: number, price: string): CartItem => ({
  id, g_id: gid, g_title: `商品${gid}`, thumb: '/c.png', spec: '', g_num: 1, g_price: '99', selling_price: '98', original_price: price, draw_num: 1,
})

// Registering a path again inside a test replaces the answer given here. With one piece of the
// goods, the baseline total is 10.00 + 8.00 = 18.00.
beforeEach(() => {
  recordConsent()
  server.on(USER, { json: { status: 'y', list: verified } })
  server.on(LIST, { json: { status: 'y', list: [address(1)] } })
  server.on(DETAIL, { json: { status: 'y', goods } })
  server.on(SHIP, { json: { status: 'y', freight: '8' } })
  server.on(SUBMIT, { json: { status: 'y', order_sn: 'SN1' } })
})

/**
 * The query is either `ids`, a JSON list of cart lines, or `gid`, `num` and `spec` for one
 * article. Store values set before this call are still there when the page opens.
 */
async function open(query: string) {
  const app = await mountApp()
  push(`pages/goods/createorder?${query}`)
  await app.settle()
  return app
}

const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
const fieldsOf = (path: string) =>
  server.sent(path).map((r) => Object.fromEntries(Object.entries(r.fields ?? {}).filter(([name]) => name !== 'token')))
async function click(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}
const tap = (app: MountedApp, text: string) => click(app, byText(app.top(), text, 'button'))

/** Holds the answers to `path` until the returned function is called. */
function holdAnswers(path: string): () => void {
  // The placeholder satisfies the compiler; a promise executor runs synchronously, so the real
  // resolver is in place before the function returns.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  // The implementation in force is captured first, so held and unheld requests both still reach it
  // in the end.
  const answer = vi.mocked(fetch).getMockImplementation()!
  vi.mocked(fetch).mockImplementation(async (input, init) => {
    if (String(input).endsWith(path)) await gate
    return answer(input, init)
  })
  return release
}

describe('order confirmation', () => {
  it('should show the lines, shipping and totals in cents, following the steppers but not asking the shipping again', async () => {
    server.on(CART, { json: { status: 'y', shopping_cart: [cartLine(11, 5, '10.10'), cartLine(12, 6, '5.00')], goods_top: [] } })
    // Id 99 matches no cart line and is dropped, which leaves two rows. One quantity is given as
    // text and still counts as 1.
    const ids = encodeURIComponent(JSON.stringify([{ id: 11, num: 2, spec: '' }, { id: 12, num: '1', spec: '' }, { id: 99, num: 1, spec: '' }]))
    const app = await open(`ids=${ids}`)
    expect(app.top().querySelectorAll('.order-confirm-line')).toHaveLength(2)
    // Shipping is asked with the goods ids 5 and 6, not with the cart line ids 11 and 12.
    expect(fieldsOf(SHIP)).toEqual([{ gids: '5,6', aid: '1' }])
    // 2 × 10.10 + 1 × 5.00 = 25.20, plus 8.00 shipping makes 33.20.
    expect(compact(app.top())).toContain('运费￥8.00合计:￥33.20')
    expect(compact(app.top().querySelector('.order-confirm__bar'))).toBe('共3件商品，实付款￥33.20立即下单')
    await click(app, app.top().querySelector('.order-confirm-line .app-stepper__plus'))
    // One more piece of the first line adds 10.10 to 33.20, while the freight already received is
    // kept.
    expect(compact(app.top().querySelector('.order-confirm__bar'))).toContain('共4件商品，实付款￥43.30')
    expect(server.sent(SHIP)).toHaveLength(1)
  })

  it.each<[string, number, '+' | '-', string]>([
    ['"+" at 99', 99, '+', '99'],
    ['"-" at 1', 1, '-', '1'],
    ['"+" at 3', 3, '+', '4'],
  ])('should keep the quantity within bounds on %s', async (_name, num, step, shown) => {
    const app = await open(`gid=7&num=${num}&spec=`)
    await click(app, app.top().querySelector(step === '+' ? '.app-stepper__plus' : '.app-stepper__minus'))
    expect(app.top().querySelector<HTMLInputElement>('.order-confirm-line input')!.value).toBe(shown)
  })

  it('should take the last of several default addresses and ask its shipping', async () => {
    server.on(LIST, { json: { status: 'y', list: [address(1), address(2), address(3, '0')] } })
    // The freight depends on the address asked for, so 12.00 on the screen can only come from
    // address 2. The check on the sent fields also shows that address 1 was not asked first.
    server.on(SHIP, (req: SentRequest) => ({ json: { status: 'y', freight: req.fields?.aid === '2' ? '12' : '99' } }))
    const app = await open('gid=7&num=1&spec=')
    expect(useOrderStore().selectAddr?.adressid).toBe(2)
    expect(fieldsOf(SHIP).map((f) => f.aid)).toEqual(['2'])
    expect(compact(app.top())).toContain('运费￥12.00')
  })

  it('should ignore a late shipping answer for an address no longer chosen', async () => {
    // With an address already in the store, the page asks its shipping at once, and that is the
    // request held back below.
    useOrderStore().SET_ADDR(address(1))
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    const answer = vi.mocked(fetch).getMockImplementation()!
    vi.mocked(fetch).mockImplementation(async (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : ''
      // Both requests go to the same path, so they are told apart by the address id in the JSON
      // body. Holding the whole path would block the second answer too.
      if (String(input).endsWith(SHIP) && body.includes('"aid":"1"')) {
        await gate
        return new Response(JSON.stringify({ status: 'y', freight: '30' }), { headers: { 'content-type': 'application/json' } })
      }
      return answer(input, init)
    })
    server.on(SHIP, { json: { status: 'y', freight: '6' } })
    const app = await open('gid=7&num=1&spec=')
    expect(compact(app.top())).toContain('运费￥--')
    // The user picks another address meanwhile and comes back.
    useOrderStore().SET_ADDR(address(3))
    // Going to another page and back is what makes the confirmation page take up the address
    // changed in the store.
    push('pages/goods/fapiao')
    await app.settle()
    back()
    await app.settle()
    expect(compact(app.top())).toContain('运费￥6.00')
    release()
    await app.settle()
    // The late answer of 30.00 would have made the total 40.00; it stays at 10.00 + 6.00 for the
    // address now chosen.
    expect(compact(app.top())).toContain('运费￥6.00合计:￥16.00')
  })

  it('should open the real-name prompt and place no order for a user without real-name data', async () => {
    server.on(USER, { json: { status: 'y', list: { ...verified, true_name: '', idcard: '' } } })
    const app = await open('gid=7&num=1&spec=')
    await tap(app, '立即下单')
    // The whole body is searched, so the check does not depend on where the prompt is attached.
    expect(document.body.textContent).toContain('立即补充资料')
    expect(server.sent(SUBMIT)).toHaveLength(0)
  })

  it('should ask for an address when none is chosen or marked as default', async () => {
    // An address exists but is not marked as default, and the page doesn't pick it by itself.
    server.on(LIST, { json: { status: 'y', list: [address(1, '0')] } })
    const app = await open('gid=7&num=1&spec=')
    expect(app.top().textContent).toContain('请选择地址')
    await tap(app, '立即下单')
    expect(ui.messages()).toEqual(['收货地址必须填写！'])
    expect(server.sent(SUBMIT)).toHaveLength(0)
  })

  it('should refuse a one-goods quantity over 99 given by the address', async () => {
    // The quantity from the query is not cut down when the page opens; the limit of 99 is enforced
    // when the order is placed.
    const app = await open('gid=7&num=150&spec=')
    await tap(app, '立即下单')
    expect(ui.messages()).toEqual(['数量最大99'])
    expect(server.sent(SUBMIT)).toHaveLength(0)
  })

  it('should submit once on a double tap and replace itself with the payment screen', async () => {
    const order = useOrderStore()
    order.SET_FAPIAO({ fapiao: 1, fp_type: 0, fp_name: '个人', fp_shuihao: '', fp_phone: '139', fp_mail: '', msg: '办公用品' })
    const app = await open('gid=7&num=2&spec=%E5%A4%A7%E5%8F%B7')
    const button = byText(app.top(), '立即下单', 'button')
    // Both clicks happen without settling in between, so the second falls while the first
    // submission is still under way. The `tap` helper would wait for the first to finish and miss
    // this case.
    button.click()
    button.click()
    await app.settle()
    // `gids` is compared as JSON text, so the order of its keys matters too. The goods id stays
    // text as it came from the query, the quantity becomes a number, and the specification is
    // percent-decoded.
    expect(fieldsOf(SUBMIT)).toEqual([{
      gids: JSON.stringify([{ gid: '7', num: 2, spec: '大号' }]), aid: '1', fapiao: 1, fp_type: 0, fp_name: '个人',
      fp_phone: '139', fp_mail: '', fp_shuihao: '', msg: '办公用品', is_shopping_cart: false,
    }])
    // The payment page has replaced the confirmation, so going back from it leads home and not to
    // an order already placed.
    expect(pageStack().map((p) => p.address)).toEqual(['pages/index/index', 'pages/order/pay?order_sn=SN1'])
  })

  it('should stay when the submission is refused', async () => {
    server.on(SUBMIT, { json: { status: 'n', msg: '“暖光台灯”已售罄' } })
    const app = await open('gid=7&num=1&spec=')
    await tap(app, '立即下单')
    expect(ui.messages()).toEqual(['“暖光台灯”已售罄'])
    expect(pageStack().at(-1)!.path).toBe('pages/goods/createorder')
  })

  it.each<[number, string]>([[0, '不开发票'], [1, '开发票']])('should show the invoice wish %s as %s', async (fapiao, shown) => {
    useOrderStore().SET_FAPIAO({ fapiao, fp_type: 1, fp_name: 'x', fp_shuihao: 'y', fp_phone: '1', fp_mail: '', msg: '' })
    const app = await open('gid=7&num=1&spec=')
    expect(app.top().querySelector('.order-confirm__invoice-value')!.textContent!.trim()).toBe(shown)
  })
})

describe('the invoice wishes', () => {
  async function openInvoice() {
    const app = await mountApp()
    push('pages/goods/fapiao')
    await app.settle()
    return app
  }
  async function type(app: MountedApp, placeholder: string, value: string) {
    const input = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
    input.value = value
    // Setting `value` from a script fires no event, so the page would not notice the text without
    // this one.
    input.dispatchEvent(new Event('input'))
    await app.settle()
  }
  const mark = (app: MountedApp, label: string) => click(app, app.top().querySelector(`[aria-label="${label}"]`))

  it('should fill the empty phone and e-mail from the user but keep what was typed before the user arrived', async () => {
    // The gate must be set before mounting, otherwise the user could arrive before anything is
    // typed.
    const release = holdAnswers(USER)
    const app = await openInvoice()
    await type(app, '可用在发票服务平台查询(必填)', '13911112222')
    release()
    await app.settle()
    // The user's own number is 13800000001, so the typed one has not been overwritten; the
    // untouched e-mail field is filled.
    expect(app.top().querySelector<HTMLInputElement>('input[type="tel"]')!.value).toBe('13911112222')
    expect(app.top().querySelector<HTMLInputElement>('input[type="email"]')!.value).toBe('a@example.com')
  })

  it.each<[string, number, string, string, string | null]>([
    ['a company without a tax number', 1, '某公司', '', '企业类型的发票必须填写税号'],
    ['an individual without a tax number', 0, '个人', '', null],
    ['no title', 0, '', '', '发票抬头必须填写'],
  ])('should check %s', async (_name, fpType, title, tax, message) => {
    const app = await openInvoice()
    await mark(app, '开票')
    // The page starts on the company type, so only an individual needs a tap.
    if (fpType === 0) await mark(app, '个人或事业单位')
    await type(app, '请在此填写发票抬头(必填)', title)
    await type(app, '纳税人识别号(企业类型必填)', tax)
    await tap(app, '完成')
    expect(ui.messages()).toEqual(message ? [message] : [])
    const stored = getJSON<{ fapiao: number; fp_type: number; fp_name: string; fp_phone: string }>('localFapiao')
    // A failed check must write nothing. In the case that passes, the phone was never typed and
    // comes from the user record.
    if (message) expect(stored).toBeNull()
    else expect(stored).toMatchObject({ fapiao: 1, fp_type: 0, fp_name: '个人', fp_phone: '13800000001' })
  })

  it('should store the defaults when "不开票" is saved after typing a title', async () => {
    const app = await openInvoice()
    await type(app, '请在此填写发票抬头(必填)', '某公司')
    await tap(app, '完成')
    // "开票" was never tapped, so the typed title and the phone filled in from the user are both
    // discarded in favour of the defaults.
    expect(getJSON('localFapiao')).toEqual({ fapiao: 0, fp_type: 1, fp_name: '', fp_shuihao: '', fp_phone: '', fp_mail: '', msg: '' })
    expect(pageStack().at(-1)!.path).toBe('pages/index/index')
  })
})
