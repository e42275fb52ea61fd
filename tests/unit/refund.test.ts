/*
 * These tests cover the two after-sales screens: the form that asks for a return or refund, and
 * the page that shows the resulting record. The form tests type a reason, add pictures from a
 * queue of prepared upload answers and check the fields sent and the page stack afterwards. The
 * detail tests give the server one record and check what is drawn from it. Each form is opened
 * above an order detail page, so going back can be observed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RefundRecord, UploadImageAnswer } from '@contract'
import { recordConsent } from '@/platform/consent'
import { pageStack } from '@/router/navigator'
import { byText, openPages, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

/** Answers of the shared picture upload, one per tap of the add tile; null is a cancelled choice. */
const uploads = vi.hoisted(() => ({ next: [] as (UploadImageAnswer | null)[] }))
// The factory is hoisted above the imports, which is why the queue comes from vi.hoisted: an
// ordinary constant would not exist yet. An empty queue also yields null, so an unplanned tap
// counts as a cancelled choice.
vi.mock('@/composables/usePictureUpload', async () => {
  const { ref } = await import('vue')
  return {
    usePictureUpload: () => ({ uploading: ref(false), chooseAndUpload: async () => uploads.next.shift() ?? null }),
  }
})

const REQUEST = '/Wap/Store/refundlOrder'
const RECORD = '/Wap/Store/refundList'

const picture = (n: number): UploadImageAnswer => ({ status: 'y', list: [{ path: `/files/uploads/p${n}.png`, picurl: `/files/uploads/p${n}.png` }] })

beforeEach(() => {
  recordConsent()
  uploads.next = []
  server.on(REQUEST, { json: { status: 'y', rid: 5 } })
})

// Over the order detail it was asked from.
const open = (address: string) => openPages('pages/order/detail?order_sn=SN1', address)

/**
 * The token is removed so that tests can compare the remaining fields exactly; an unexpected extra
 * field then fails the comparison.
 */
const fieldsOf = (path: string) =>
  server.sent(path).map((r) => Object.fromEntries(Object.entries(r.fields ?? {}).filter(([name]) => name !== 'token')))
/**
 * Setting the value from a script fires no event, so the input event is dispatched by hand for the
 * page to notice the text.
 */
async function write(app: MountedApp, text: string) {
  const area = app.top().querySelector('textarea')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await app.settle()
}
const tap = async (app: MountedApp, text: string) => {
  byText(app.top(), text, 'button').click()
  await app.settle()
}
const addTile = (app: MountedApp) => app.top().querySelector<HTMLElement>('.refund-pictures__add')!

describe('the after-sales request', () => {
  // Status '1' words the form as a return and '0' as a refund, in both the title and the
  // placeholder.
  it.each<[string, string, string, string]>([
    ['a return', '1', '我要退货', '请填写退货原因'],
    ['a refund', '0', '我要退款', '请填写退款原因'],
  ])('should word %s by its status', async (_name, status, title, placeholder) => {
    const app = await open(`pages/order/tuihuo?id=3&status=${status}`)
    expect(app.top().querySelector('h1')!.textContent).toBe(title)
    expect(app.top().querySelector('textarea')!.placeholder).toBe(placeholder)
  })

  // The two rows sit on either side of the limit: four characters are held back with a message,
  // five are sent.
  it.each<[string, string, boolean]>([
    ['4 characters', '不想要了', false],
    ['5 characters', '不想要了啊', true],
  ])('should send a reason of %s only when it is long enough', async (_name, reason, sent) => {
    const app = await open('pages/order/tuihuo?id=3&status=0')
    await write(app, reason)
    await tap(app, '退款')
    expect(server.sent(REQUEST)).toHaveLength(sent ? 1 : 0)
    expect(ui.messages()).toEqual(sent ? [] : ['内容必须大于5个字'])
  })

  it('should send the uploaded pictures in order, skip a cancelled choice, and go back once on a double tap', async () => {
    // The middle entry is a cancelled choice, so three taps leave two pictures, and the img field
    // joins their paths with a comma in the order of upload.
    uploads.next = [picture(1), null, picture(2)]
    const app = await open('pages/order/tuihuo?id=3&status=1')
    for (let i = 0; i < 3; i++) {
      addTile(app).click()
      await app.settle()
    }
    expect(app.top().querySelectorAll('.refund-pictures__item')).toHaveLength(2)
    await write(app, '尺码不合适，想退货')
    const button = byText(app.top(), '退货', 'button')
    // Both clicks happen before any answer. One request may go out, and one page may be closed: a
    // second step back would also remove the order detail from the stack.
    button.click()
    button.click()
    await app.settle()
    expect(fieldsOf(REQUEST)).toEqual([{ type: '1', content: '尺码不合适，想退货', id: '3', img: '/files/uploads/p1.png,/files/uploads/p2.png' }])
    expect(pageStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/order/detail'])
  })

  // A plain refusal leaves the form on top, while a "denglu" answer puts the sign-in page above
  // it. In both cases the form stays in the stack, so the user can return to it.
  it.each([
    ['refused', { json: { status: 'n', msg: '该商品当前不能申请售后' } }, 'pages/order/tuihuo'],
    ['answered "denglu"', { json: { status: 'denglu', msg: '请先登录' } }, 'pages/login/login'],
  ] as const)('should keep the form when the request is %s', async (_name, reply, top) => {
    server.on(REQUEST, reply)
    const app = await open('pages/order/tuihuo?id=3&status=0')
    await write(app, '拍错了，不想要了')
    await tap(app, '退款')
    expect(pageStack().at(-1)!.path).toBe(top)
    expect(pageStack().map((p) => p.path)).toContain('pages/order/tuihuo')
  })
})

describe('the refund detail', () => {
  // The overrides are spread last, so each case names only the fields in which it differs from a
  // return under review.
  const record = (extra: Partial<RefundRecord> = {}): RefundRecord => ({
    dateline: '2026-12-24 10:00:00', status_txt: '待审核', type: 1, content: '尺码不合适', img: '/files/uploads/p1.png',
    thumblist: ['/files/uploads/p1.png'], refund_text: '您的申请已提交', refund_address_id: 0, ...extra,
  })

  // The tag is not always the server's status text: '已取消' is shown as '售后完成', while the other two
  // texts appear unchanged. The address block belongs to the row with refund_address_id 1; the
  // others keep 0.
  it.each<[string, Partial<RefundRecord>, string, boolean]>([
    ['a request under review', {}, '待审核', false],
    ['a cancelled request', { status_txt: '已取消' }, '售后完成', false],
    ['a return with its address', { status_txt: '待寄回', refund_address_id: 1, refund_username: '售后中心', refund_mobile: '400', refund_address: '深圳' }, '待寄回', true],
  ])('should show %s', async (_name, extra, tag, address) => {
    server.on(RECORD, { json: { status: 'y', list: [record(extra)] } })
    const app = await open('pages/order/tuikuandetail?rid=5')
    expect(fieldsOf(RECORD)).toEqual([{ rid: '5' }])
    expect(app.top().querySelector('.refund-detail__tag')!.textContent).toBe(tag)
    expect(app.top().textContent).toContain('类型：退货')
    expect(app.top().querySelectorAll('.refund-detail__picture')).toHaveLength(1)
    expect(!!app.top().querySelector('.refund-detail__address')).toBe(address)
    // Whitespace is stripped first, so the check depends on the order of labels and values and not
    // on how the template is laid out.
    if (address) expect(app.top().textContent!.replace(/\s+/g, '')).toContain('姓名：售后中心号码：400地址：深圳')
  })
})
