/*
 * Mounts the Pay component by itself on a page stack built by the navigator and judges it by the
 * DOM, the requests recorded by the fake server, the toasts and the emitted events. Cases start
 * with `openPay`, which starts the navigator, prepares the user, mounts the component and calls
 * `showDlg`; small helpers then tap, press or type and wait for the result. A reply has to be
 * registered with `server.on` before the action that triggers its request. The stored token and
 * the signed-in user reply are set before each test, and a case overrides them where it needs
 * another answer.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import Pay from '@/components/Pay.vue'
import type { DrawItem, UserRecord } from '@contract'
import { StorageKeys } from '@/platform/keys'
import { getItem, setItem } from '@/platform/storage'
import { pageStack, push, startNavigator } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'
import { mounted } from '../utils/mounted'
import { ui } from '../utils/ui-recorder'

const QUICK_BUY = '/Wap/Jason/quickBuy'
const ADD_TO_CART = '/Wap/Jason/addToCart'
const WISH_LIST = '/Wap/Jason/getAllCarts'
const GET_USER = '/Wap/Single/getUser'
/**
 * The stored token must come back unchanged in the `token` field of the posted bodies, so the
 * cases compare against this same constant.
 */
const TOKEN = 'a'.repeat(64)

/**
 * Has no `price`, so the dialog shows no cost unless a case adds one. The id is text and is posted
 * as `fid: '7'`.
 */
const item: DrawItem = { gid: '7', title: '蓝牙耳机', thumb: '/static/404.png', money: '199', remain: '42' }
const user: UserRecord = { uid: 1, username: '演示一', true_name: '王小明', idcard: '110', flg_fuyuan: 250 }

type PayVm = { showDlg(): void }

beforeEach(() => {
  setItem(StorageKeys.token, TOKEN)
  server.on(GET_USER, { json: { status: 'y', list: user } })
})

async function settle() {
  // Each round flushes pending promises and then yields one timer turn, so a chain such as
  // request, store update and render can move on several steps. The number of rounds is fixed, so
  // anything that takes real time, such as a closing dialog, has to be polled instead (see
  // `closed`).
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** The dialog on a host page; `stack` is the page stack under it, the host on top. */
async function openPay({
  signedIn = true,
  backCnt = 0,
  stack = ['pages/choujiang/index'],
}: { signedIn?: boolean; backCnt?: number; stack?: string[] } = {}) {
  // The navigator keeps `pages/index/index` beneath the first address, so a one-entry `stack`
  // gives two pages. The expected paths below count on it.
  startNavigator({ syncHistory: false, initialAddress: stack[0] })
  for (const path of stack.slice(1)) push(path)
  // Opening the dialog refreshes the user, so a signed-out case must also change the reply; with
  // the default "y" answer the refresh would bring the user back.
  if (signedIn) useAppStore().SET_USER(user)
  else server.on(GET_USER, { json: { status: 'denglu', msg: '请先登录' } })
  // The helpers search `document`, so the component has to be attached to the body. Passing the
  // active pinia makes it share the store that `useAppStore()` fills above.
  const wrapper = mount(Pay, {
    props: { good: item, backCnt },
    attachTo: document.body,
    global: { plugins: [getActivePinia()!] },
  })
  mounted.push(wrapper)
  await open(wrapper)
  return wrapper
}

/**
 * Kept apart from `openPay` so that a case can close the dialog and show it again on the same
 * instance, which is how kept and reset state are told apart.
 */
async function open(wrapper: VueWrapper) {
  ;(wrapper.vm as unknown as PayVm).showDlg()
  await settle()
}

const dialog = () => document.querySelector<HTMLElement>('.pay')
/**
 * A closed dialog may still be in the document with its display set to none, so absent and hidden
 * both count as closed.
 */
const isOpen = () => !!dialog() && dialog()!.style.display !== 'none'
const field = () => document.querySelector<HTMLInputElement>('.pay input')!
const paths = () => pageStack().map((entry) => entry.path)

async function tap(text: string) {
  byText(document.body, text, 'button').click()
  await settle()
}

async function press(sign: '+' | '-') {
  document.querySelector<HTMLElement>(sign === '+' ? '.pay .app-stepper__plus' : '.pay .app-stepper__minus')!.click()
  await settle()
}

async function type(text: string) {
  // Setting `value` from code fires no event, so the input event is dispatched by hand; otherwise
  // the component would not learn of the new text. The text replaces the whole field.
  field().value = text
  field().dispatchEvent(new Event('input'))
  await settle()
}

async function closed() {
  await vi.waitFor(() => expect(isOpen()).toBe(false))
}

describe('opening the join dialog', () => {
  it.each([
    ['signed in', true, '你有250积分'],
    ['signed out', false, '你有0积分'],
  ])('should refresh the user and show the item, quantity 1 and the points when %s', async (_case, signedIn, points) => {
    await openPay({ signedIn })
    // The store already holds 250 points when signed in, so the points shown do not prove a
    // refresh; the single request does.
    expect(server.sent(GET_USER)).toHaveLength(1)
    expect(isOpen()).toBe(true)
    expect(field().value).toBe('1')
    // Spaces and line breaks from the template are dropped so that only the wording is compared.
    const text = dialog()!.textContent!.replace(/\s+/g, '')
    expect(text).toContain('价值199')
    expect(text).toContain('剩余：42人次')
    expect(text).toContain(points)
  })

  it('should draw nothing while there is no item', async () => {
    const wrapper = await openPay()
    // The item is taken away while the dialog is open, so this covers a prop that becomes null
    // later, not one that was null at mount.
    await wrapper.setProps({ good: null })
    await settle()
    expect(document.querySelector('.pay__body')).toBeNull()
  })

  it('should open again with quantity 1 and the auto-join mark as it was left', async () => {
    const wrapper = await openPay()
    const mark = () => document.querySelector('.pay [role="checkbox"]')!
    expect(mark().getAttribute('aria-checked')).toBe('true')
    // Two things change before closing: the quantity goes to 2 and the mark is cleared. After
    // reopening, "1" and "false" show that the quantity is reset while the mark is kept.
    await press('+')
    mark().dispatchEvent(new Event('click'))
    await settle()
    document.querySelector<HTMLElement>('.pay__close')!.click()
    await closed()
    await open(wrapper)
    expect(isOpen()).toBe(true)
    expect(field().value).toBe('1')
    expect(mark().getAttribute('aria-checked')).toBe('false')
  })

  it('should close on a tap of the dimming layer', async () => {
    await openPay()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await closed()
  })
})

describe('quantity', () => {
  it.each<[string, Array<'+' | '-' | string>, string, string[]]>([
    ['"-" at 1 stays at 1', ['-'], '1', []],
    ['"-" on an emptied field gives 1', ['', '-'], '1', []],
    ['"+" on an emptied field gives 2', ['', '+'], '2', []],
    ['"+" twice gives 3', ['+', '+'], '3', []],
    ['"+" from 99 reaches 100', ['99', '+'], '100', []],
    ['"+" at 100 stays at 100 and says why', ['100', '+'], '100', ['数量不能大于100']],
    ['typed letters are dropped', ['1x2'], '12', []],
  ])('should follow the rule: %s', async (_case, steps, shown, toasts) => {
    await openPay()
    for (const step of steps) {
      // The exact texts "+" and "-" are presses and anything else is typed, the empty text
      // included. So `['99', '+']` types 99 and presses once to reach 100, and `['', '+']` gives 2
      // because an emptied field counts as 1.
      if (step === '+' || step === '-') await press(step)
      else await type(step)
    }
    expect(field().value).toBe(shown)
    expect(ui.messages()).toEqual(toasts)
  })

  it.each([
    ['', '数量必须大于0'],
    ['0', '数量必须大于0'],
    ['101', '数量不能大于100'],
  ])('should refuse a typed quantity of "%s" with "%s" before sending', async (typed, message) => {
    await openPay()
    await type(typed)
    // Both buttons are tapped in turn, so the same message is expected twice. This works only
    // because a refusal leaves the dialog open for the second tap.
    await tap('立即参与')
    await tap('加入心愿单')
    expect(ui.toasts).toEqual([
      { message, icon: 'none', duration: 3000 },
      { message, icon: 'none', duration: 3000 },
    ])
    expect(server.sent(QUICK_BUY)).toHaveLength(0)
    expect(server.sent(ADD_TO_CART)).toHaveLength(0)
    expect(isOpen()).toBe(true)
  })
})

describe('"立即参与"', () => {
  it.each([
    ['ticked', false, 1],
    ['unticked', true, 0],
  ])('should post the item, the quantity and auto_buy when the mark is %s', async (_case, untick, autoBuy) => {
    await openPay()
    await type('5')
    // The mark starts ticked, so only the unticked case has to click it. Ticked is posted as 1 and
    // unticked as 0, and the typed "5" goes out as a number.
    if (untick) {
      document.querySelector<HTMLElement>('.pay [role="checkbox"]')!.click()
      await settle()
    }
    await tap('立即参与')
    expect(server.sent(QUICK_BUY).map((r) => r.fields)).toEqual([{ fid: '7', number: 5, auto_buy: autoBuy, token: TOKEN }])
    expect(server.sent(QUICK_BUY)[0]!.headers['content-type']).toBe('application/json')
  })

  it.each<[string, Reply, boolean, string[]]>([
    ['"y"', { json: { status: 'y', msg: '参与成功' } }, true, ['参加抽奖成功，请耐心等待抽奖结果']],
    ['"denglu"', { json: { status: 'denglu', msg: '请先登录' } }, false, []],
    ['a refusal', { json: { status: 'n', msg: '积分不足' } }, false, ['积分不足']],
    ['no network', 'network-error', false, [' 接口访问失败 ']],
  ])('should close and tell the page only after %s', async (_case, reply, joined, toasts) => {
    server.on(QUICK_BUY, reply)
    const wrapper = await openPay()
    // Moves the quantity off its starting value, so that "2" after a failed join shows the field
    // was left alone rather than reset.
    await press('+')
    await tap('立即参与')
    expect(ui.messages()).toEqual(toasts)
    // `emitted` gives undefined for an event that never fired, hence the fallback to 0.
    expect(wrapper.emitted('refreshList')?.length ?? 0).toBe(joined ? 1 : 0)
    if (joined) await closed()
    else {
      expect(isOpen()).toBe(true)
      expect(field().value).toBe('2')
    }
  })

  it('should send one join for a double tap', async () => {
    // The first join gets no answer, so the second tap falls while it is still pending.
    server.on(QUICK_BUY, 'hang')
    await openPay()
    await tap('立即参与')
    await tap('立即参与')
    expect(server.sent(QUICK_BUY)).toHaveLength(1)
  })
})

describe('"加入心愿单"', () => {
  it('should post the item and quantity, reload the wish list, then close and tell the page', async () => {
    // Three entries give the badge "3". The posted number is also 3, but that comes from the two
    // presses of "+" starting at 1.
    server.on(WISH_LIST, { json: { status: 'y', list: [{ goodsid: 7 }, { goodsid: 8 }, { goodsid: 9 }] } })
    const wrapper = await openPay()
    await press('+')
    await press('+')
    await tap('加入心愿单')
    expect(server.sent(ADD_TO_CART).map((r) => r.fields)).toEqual([{ fid: '7', number: 3, token: TOKEN }])
    expect(server.sent(WISH_LIST)).toHaveLength(1)
    expect(wrapper.emitted('addCartBack')).toHaveLength(1)
    // Adding to the wish list is announced by `addCartBack` alone; `refreshList` is kept for a
    // successful join.
    expect(wrapper.emitted('refreshList')).toBeUndefined()
    expect(dialog()!.querySelector('.app-badge')!.textContent).toBe('3')
    await closed()
    expect(ui.messages()).toEqual([])
  })

  // The last column is the number of wish list requests. The reload follows only an accepted add,
  // so a refused add gives 0, while a failing reload has been asked for once.
  it.each<[string, Reply, Reply, number]>([
    ['the add is refused', { json: { status: 'n', msg: '数量不能大于100' } }, { json: { status: 'y', list: [] } }, 0],
    ['the add meets "denglu"', { json: { status: 'denglu' } }, { json: { status: 'y', list: [] } }, 0],
    ['the wish list reload fails', { json: { status: 'y' } }, 'network-error', 1],
    ['the wish list reload meets "denglu"', { json: { status: 'y' } }, { json: { status: 'denglu' } }, 1],
  ])('should stay open and tell the page nothing when %s', async (_case, add, reload, reloads) => {
    server.on(ADD_TO_CART, add)
    server.on(WISH_LIST, reload)
    const wrapper = await openPay()
    await tap('加入心愿单')
    expect(server.sent(WISH_LIST)).toHaveLength(reloads)
    expect(wrapper.emitted('addCartBack')).toBeUndefined()
    expect(isOpen()).toBe(true)
    // Still usable: a reload that never settles must not hold the buttons.
    expect(['加入心愿单', '立即参与'].map((text) => (byText(document.body, text, 'button') as HTMLButtonElement).disabled)).toEqual([false, false])
  })
})

describe('signed out', () => {
  it.each(['立即参与', '加入心愿单'])('should open sign-in over the page from "%s" and keep the dialog beneath', async (button) => {
    await openPay({ signedIn: false })
    await tap(button)
    // Sign-in is pushed on top and the draw page stays in the stack, so the dialog is still there
    // on return.
    expect(paths()).toEqual(['pages/index/index', 'pages/choujiang/index', 'pages/login/login'])
    expect(server.sent(QUICK_BUY)).toHaveLength(0)
    expect(server.sent(ADD_TO_CART)).toHaveLength(0)
    expect(isOpen()).toBe(true)
  })
})

describe('hand-offs', () => {
  it.each([
    ['心愿单', 'pages/choujiang/cart'],
    ['去获取积分', 'pages/goods/index?cid=32'],
  ])('should replace the draw home when "%s" is tapped there, storing nothing', async (control, address) => {
    // With `backCnt` 0 the target takes the place of the draw page: the stack still has two
    // entries, and no address is stored because the dialog opens the target itself.
    await openPay({ backCnt: 0 })
    await tap(control)
    expect(pageStack().map((entry) => entry.address)).toEqual(['pages/index/index', address])
    expect(getItem(StorageKeys.gotoUrlBack)).toBeNull()
  })

  it.each([
    ['心愿单', 'cart'],
    ['去获取积分', '../goods/index?cid=32'],
  ])('should go back one page from the item detail when "%s" is tapped, leaving "%s" for the page beneath', async (control, stored) => {
    // With `backCnt` 1 the dialog does not open the target. It goes back one page and stores an
    // address relative to `pages/choujiang/`, so `../goods/index?cid=32` means the same page as
    // `pages/goods/index?cid=32` in the cases above.
    await openPay({ backCnt: 1, stack: ['pages/choujiang/index', 'pages/choujiang/detail'] })
    await tap(control)
    expect(paths()).toEqual(['pages/index/index', 'pages/choujiang/index'])
    expect(getItem(StorageKeys.gotoUrlBack)).toBe(stored)
  })
})

describe('what the shares cost', () => {
  // The cost is the price times the quantity: 3 × 12 = 36 for the typed 12. An emptied field is
  // priced as one share, in line with how the stepper counts it.
  it.each([
    ['quantity 1', [], '共需3积分（每人次3积分）'],
    ['two presses of "+"', ['+', '+'], '共需9积分（每人次3积分）'],
    ['a typed quantity', ['type:12'], '共需36积分（每人次3积分）'],
    ['an emptied field', ['type:'], '共需3积分（每人次3积分）'],
  ])('should show the cost the server takes after %s', async (_case, steps, shown) => {
    const wrapper = await openPay()
    // The price arrives after the dialog is open, so the cost line also has to follow a changed
    // prop.
    await wrapper.setProps({ good: { ...item, price: 3 } })
    for (const step of steps) {
      // Cuts the five characters of the `type:` mark, so a bare `type:` empties the field.
      if (step.startsWith('type:')) await type(step.slice(5))
      else await press(step as '+' | '-')
    }
    expect(document.querySelector('.pay__cost')!.textContent!.replace(/\s+/g, '')).toBe(shown)
  })

  it('should show no cost when the item does not say its price', async () => {
    await openPay()
    expect(document.querySelector('.pay__cost')).toBeNull()
  })
})
