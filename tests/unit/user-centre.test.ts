/*
 * Runs the mounted app against a fake server and follows a user through the Mine page, settings,
 * feedback and registration by invitation. `open` does the shared work: it registers the `getUser`
 * answer, mounts the app, fills the store, empties the request log, pushes the address and waits
 * until the app settles. Tests then click rendered elements and read the outcome from the page
 * stack, storage, the request log and the recorded messages. Values a page reads on opening must
 * be stored before `open`, and answers that differ from its own must be registered after it, or it
 * overwrites them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getActivePinia } from 'pinia'
import type { UserRecord } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { pageStack, push } from '@/router/navigator'
import { defaultInvoice, useAppStore, useOrderStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

// Vitest lifts this call above the imports, so the app loads with a back handler installer that
// does nothing.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const GET_USER = '/Wap/Single/getUser'
/**
 * The counts arrive as a number, a text, null and 0 on purpose, to cover the shapes the page has
 * to display. The cast is what lets null past the declared type.
 */
const USER: UserRecord = {
  uid: 10001, username: '晓风', avatar: '/files/avatar/1.png', flg_fuyuan: 5000, server_fee: '88.50',
  order_daifukuan: 2, order_daifahuo: '1', order_daishouhuo: null as unknown as number, order_shouhou: 0,
}

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'tok')
})

/** Every store module created so far, whoever defined it. */
const storeModules = () => (getActivePinia() as unknown as { _s: Map<string, { $state: object }> })._s
/**
 * The JSON round trip makes a plain copy, cut off from the reactive state, so a snapshot stays as
 * it was when the store changes later.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown

/**
 * Removing all white space lets text that is spread over several elements be matched as one run,
 * such as '¥88.50服务费'. A missing element gives an empty text instead of an error.
 */
const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
/**
 * This is the navigator's entry, with path, query and address; `app.top()` gives the page's
 * element instead.
 */
const top = () => pageStack().at(-1)!

/**
 * A missing element passes the type but throws on `click()`, so a wrong selector fails the test at
 * once.
 */
async function click(app: MountedApp, el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await app.settle()
}

/**
 * The default user applies only when the option is left out. An explicit null is kept and means
 * signed out: `getUser` then answers `denglu` and the store gets no user.
 */
async function open(address: string, { user = USER as UserRecord | null } = {}) {
  server.on(GET_USER, user ? { json: { status: 'y', list: user } } : { json: { status: 'denglu', msg: '请先登录' } })
  const app = await mountApp()
  if (user) useAppStore().SET_USER(user)
  // Drops what start-up asked for, so later counts cover only requests made from the push onwards.
  // It has to stay between mounting and pushing.
  server.requests = []
  push(address)
  await app.settle()
  return app
}

describe('Mine page', () => {
  // Stored '11' opens type 11 and '10' opens type 10; the unknown value 'paid?' falls back to 10.
  it.each([
    ['11', '11'],
    ['10', '10'],
    ['paid?', '10'],
  ])('should take "payNow" %s once and open the order list on type %s', async (stored, type) => {
    setItem(StorageKeys.payNow, stored)
    const app = await open('pages/user/index')
    expect(getItem(StorageKeys.payNow)).toBeNull()
    expect(top().path).toBe('pages/order/orderlist')
    expect(top().query.type).toBe(type)
    // Back on the Mine page the key is gone: nothing opens again.
    await click(app, document.querySelector('.nav-bar__left'))
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/index'])
  })

  it('should open nothing when "payNow" is absent', async () => {
    const app = await open('pages/user/index')
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/index'])
  })

  it('should remove "payNow" and open sign-in when no user record is present', async () => {
    setItem(StorageKeys.payNow, '11')
    const app = await open('pages/user/index', { user: null })
    // The key goes even though no order list opens, so it cannot open one on a later visit.
    expect(getItem(StorageKeys.payNow)).toBeNull()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/index', 'pages/login/login'])
  })

  it('should show the user, the figures and the order counts, 0 for a null count', async () => {
    const app = await open('pages/user/index')
    const page = app.top()
    expect(compact(page.querySelector('.user-mine-header'))).toContain('晓风')
    expect(compact(page)).toContain('¥88.50服务费')
    expect(compact(page)).toContain('5000积分')
    const badges = [...page.querySelectorAll('.user-mine-orders__entry')].map((e) => compact(e))
    // The third count is null in the record and must read 0, giving '0待收货'. The text '1' and the
    // number 2 are shown alike.
    expect(badges).toEqual(['2待付款', '1待发货', '0待收货', '0售后'])
  })

  it('should show the sign-in links and zeros signed out, and send order entries to sign-in', async () => {
    const app = await open('pages/user/index', { user: null })
    const page = app.top()
    // An exact match, unlike the `toContain` checks around it: signed out, the header may hold
    // nothing but these links.
    expect(compact(page.querySelector('.user-mine-header'))).toBe('登录/注册')
    expect(compact(page)).toContain('¥0服务费')
    expect([...page.querySelectorAll('.user-mine-orders__badge')].map((b) => b.textContent)).toEqual(['0', '0', '0', '0'])
    await click(app, page.querySelector('[data-type="13"]'))
    expect(top().path).toBe('pages/login/login')
  })

  it('should check the user again before opening the after-sales tab', async () => {
    const app = await open('pages/user/index')
    await click(app, app.top().querySelector('[data-type="13"]'))
    expect(top().address).toBe('pages/order/orderlist?type=13')
    // The log was emptied just before the page was pushed, so neither of these two requests comes
    // from start-up.
    expect(server.sent(GET_USER).length).toBe(2)
  })

  it('should open the contact panel and leave it for the online service', async () => {
    const app = await open('pages/user/index')
    await click(app, byText(app.top(), '联系客服', 'button span'))
    const panel = document.querySelector<HTMLElement>('.user-contact-panel')!
    expect(compact(panel)).toContain('工作时间：9:00-18:00')
    // The panel is searched for in the whole document, but the button only inside the panel, so a
    // button with the same label on the page cannot be hit by mistake.
    await click(app, byText(panel, '在线客服', 'button'))
    expect(top().path).toBe('pages/user/online')
  })
})

describe('settings', () => {
  it('should forget every piece of the user on sign-out and relaunch the Mine page', async () => {
    // `storeModules` lists only stores that already exist, so both are created here before the
    // snapshot is taken.
    useAppStore()
    useOrderStore()
    // Taken before `open`, which puts a user into the store; a later snapshot would hold that user
    // and the comparison at the end would accept leftovers.
    const fresh = Object.fromEntries([...storeModules()].map(([id, store]) => [id, plain(store.$state)]))
    const app = await open('pages/user/setting')
    const shop = useAppStore()
    const order = useOrderStore()
    // From here each piece gets a value that differs from a new store's, since a field left at its
    // initial value could not show whether sign-out resets it.
    shop.SET_CARTNUM({ status: 'y', shopping_cart: [{ id: 1 }], goods_top: [] })
    shop.SET_XINYUANDAN({ status: 'y', list: [{ goodsid: 3 }] })
    order.SET_ADDR({ adressid: 5, name: '林晓风' })
    order.SET_ADDRLIST([{ adressid: 5 }])
    order.SET_FAPIAO({ ...defaultInvoice(), fapiao: 1, fp_name: '某公司' })
    setItem(StorageKeys.payNow, '10')
    // Without a token the server no longer knows anyone.
    server.on(GET_USER, { json: { status: 'denglu' } })

    await click(app, byText(app.top(), '退出登录', 'button'))

    // Makes sure the loop below really visits both stores; over an empty map it would pass without
    // checking anything.
    expect([...storeModules().keys()]).toEqual(expect.arrayContaining(['app', 'order']))
    // The loop also meets stores created since the snapshot. One without an entry in `fresh` fails
    // with the message below, so a new store module has to be reset on sign-out and also created
    // at the start of this test.
    for (const [id, store] of storeModules()) {
      expect(fresh, `store module "${id}" must be reset by forgetSignedInUser`).toHaveProperty(id)
      expect(plain(store.$state), id).toEqual(fresh[id])
    }
    expect(shop.user).toBeNull()
    expect(shop.cartNum).toBe(0)
    expect(order.selectAddr).toBeNull()
    expect(order.fapiao).toEqual(defaultInvoice())
    expect(getItem(StorageKeys.localFapiao)).toBeNull()
    expect(getItem(StorageKeys.payNow)).toBeNull()
    // The token is left as an empty text, while the two keys above are gone altogether and read as
    // null.
    expect(getItem(StorageKeys.token)).toBe('')
    // A relaunch replaces the whole stack, so going back cannot return to the settings page.
    expect(app.paths()).toEqual(['pages/user/index'])
  })

  // With `y` the request is accepted but the user stays signed in, so the uid is still 10001. With
  // `denglu` the sign-in has lapsed: the store's user is gone, the optional chain yields
  // undefined, and the sign-in page is on top.
  it.each([
    ['y', '提交成功，可在48小时内找客服撤回注销！！！', 'pages/user/index', USER.uid],
    ['denglu', '登录已失效，请重新登录后再申请注销', 'pages/login/login', undefined],
  ])('should answer a confirmed deletion request answered %s truthfully', async (status, message, lands, uid) => {
    const app = await open('pages/user/setting')
    server.on('/Wap/Single/delUser', { json: { status, msg: '' } })
    // Must follow `open`, which registers a positive `getUser` answer for the signed-in user and
    // would replace this one.
    if (status === 'denglu') server.on(GET_USER, { json: { status: 'denglu' } })
    await click(app, byText(app.top(), '注销用户', 'button'))
    expect(ui.confirms[0]?.title).toBe('确定要注销用户？')
    expect(server.sent('/Wap/Single/delUser')).toHaveLength(1)
    expect(ui.messages()).toContain(message)
    expect(top().path).toBe(lands)
    expect(useAppStore().user?.uid).toBe(uid)
  })

  it('should keep the user signed in on the client when the deletion request is taken', async () => {
    const app = await open('pages/user/setting')
    server.on('/Wap/Single/delUser', { json: { status: 'y', msg: '' } })
    await click(app, byText(app.top(), '注销用户', 'button'))
    // Deletion can still be withdrawn for a while, so accepting the request must not act as a
    // sign-out: both the token and the displayed name remain.
    expect(getItem(StorageKeys.token)).toBe('tok')
    expect(compact(app.top())).toContain(USER.username)
    expect(compact(app.top())).not.toContain('登录/注册')
  })

  it('should send nothing when the deletion is cancelled', async () => {
    const app = await open('pages/user/setting')
    // The UI recorder answers the next confirmation with this value, so it has to be set before
    // the click that asks.
    ui.confirmAnswer = false
    await click(app, byText(app.top(), '注销用户', 'button'))
    expect(server.sent('/Wap/Single/delUser')).toHaveLength(0)
    expect(top().path).toBe('pages/user/setting')
  })

  it('should say "清除成功" each time the cache is cleared', async () => {
    const app = await open('pages/user/setting')
    await click(app, byText(app.top(), '清除缓存', 'button span'))
    await click(app, byText(app.top(), '清除缓存', 'button span'))
    // Two clicks must give two toasts; checking only that the message occurs would miss a second
    // click that stays silent.
    expect(ui.toasts.filter((t) => t.message === '清除成功' && t.icon === 'success')).toHaveLength(2)
  })

  it('should show the header only for a signed-in user and open exchange notices on type 1', async () => {
    const app = await open('pages/user/setting')
    expect(compact(app.top().querySelector('.user-setting-header'))).toBe('晓风ID:10001')
    await click(app, byText(app.top(), '兑换通知', 'button span'))
    expect(top().address).toBe('pages/msg/page?type=1')
    const signedOut = await open('pages/user/setting', { user: null })
    // Signed out, the header has to be absent from the page, not merely empty.
    expect(signedOut.top().querySelector('.user-setting-header')).toBeNull()
  })
})

describe('feedback', () => {
  // Assigning `value` raises no event, so the input event is sent by hand to let the page take the
  // text over. The taps follow each other without waiting, so all of them land before the server's
  // answer can be handled.
  async function typeAndSend(app: MountedApp, value: string, taps = 1) {
    const area = app.top().querySelector('textarea')!
    area.value = value
    area.dispatchEvent(new Event('input'))
    const button = byText(app.top(), '提交建议', 'button')
    for (let i = 0; i < taps; i++) button.click()
    await app.settle()
  }

  // Two spaces count as empty, just as no text does, while a single character is enough to send.
  // `%j` puts quotes around the value, which keeps the two blank cases apart in the test names.
  it.each([['', 0], ['  ', 0], ['好', 1]])('should send %j %i time(s)', async (value, times) => {
    const app = await open('pages/user/feedback')
    await typeAndSend(app, value)
    expect(server.sent('/Wap/Single/feedbackadd')).toHaveLength(times)
    if (times === 0) expect(ui.messages()).toEqual(['内容不能为空'])
    else expect(app.paths().at(-1)).toBe('pages/index/index')
  })

  it('should send one request for repeated taps', async () => {
    const app = await open('pages/user/feedback')
    await typeAndSend(app, '希望增加夜间模式', 3)
    // Three taps, one request: the later ones must be ignored while the first is under way.
    expect(server.sent('/Wap/Single/feedbackadd')).toHaveLength(1)
  })

  it('should keep the text and open sign-in when the server answers denglu', async () => {
    const app = await open('pages/user/feedback')
    server.on('/Wap/Single/feedbackadd', { json: { status: 'denglu', msg: '请先登录' } })
    await typeAndSend(app, '希望增加夜间模式')
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/feedback', 'pages/login/login'])
    // Sign-in now lies on top, so `app.top()` no longer reaches the form. The feedback page is
    // still in the document under its `data-page` mark and has to keep what was typed.
    expect(document.querySelector<HTMLTextAreaElement>('[data-page="pages/user/feedback"] textarea')!.value)
      .toBe('希望增加夜间模式')
  })
})

describe('arriving through an invitation', () => {
  // Only the numeric code 10001 is recorded. 'abc' is dropped, and so is a missing code, yet
  // registration goes through in all three cases.
  it.each([
    ['pages/login/reg?invite=10001', [{ invite: '10001', token: 'b'.repeat(64) }]],
    ['pages/login/reg?invite=abc', []],
    ['pages/login/reg', []],
  ])('should record the inviter of %s once the new user is registered', async (address, recorded) => {
    // Replaces the token set in `beforeEach`, since the visitor is not signed in yet.
    setItem(StorageKeys.token, '')
    server.on('/Wap/Single/register', { json: { status: 'y', data: { uid: 10009, token: 'b'.repeat(64) } } })
    const app = await open(address, { user: null })
    for (const [placeholder, value] of [['请输入手机号', '13912345678'], ['请输入验证码', '123456'], ['请输入密码', 'secret']]) {
      const input = app.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      input.value = value
      // The form takes each value over on this event; filling the field alone would leave it
      // unaware of the text.
      input.dispatchEvent(new Event('input'))
    }
    await click(app, app.top().querySelector('.account-agreement__tick'))
    await click(app, app.top().querySelector('.account-auth__submit'))
    expect(server.sent('/Wap/Single/register')).toHaveLength(1)
    // The recorded token is the one from the registration answer, 64 times 'b', so the inviter can
    // only have been reported after that answer arrived.
    expect(server.sent('/Wap/Share/doInviteUserLog').map((r) => r.fields)).toEqual(recorded)
  })
})
