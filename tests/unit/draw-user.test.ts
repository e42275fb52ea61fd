/*
 * Runs the whole app on the draw "me" page and checks what it shows, which entries need a sign-in
 * and where its controls lead. `openMe` prepares the store and the user reply, mounts the app,
 * pushes the page and then clears the recorded requests, so later counts cover only what the test
 * itself causes. A test that needs the session or the points to change on the server replaces the
 * user reply after that. The outcome is read from the page stack, the toasts and the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { back, pageStack, push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const ME = 'pages/choujiang/user'
const GET_USER = '/Wap/Single/getUser'
const user = { uid: 1, username: '晓风', mobile: '13800000001', server_fee: '88.50', flg_fuyuan: 5000 }

beforeEach(() => recordConsent())

async function openMe(signedIn: boolean): Promise<MountedApp> {
  // The user is stored before the app mounts and the reply agrees with it, so the refresh on
  // opening does not undo the chosen state.
  if (signedIn) useAppStore().SET_USER(user)
  server.on(GET_USER, signedIn ? { json: { status: 'y', list: user } } : { json: { status: 'denglu', msg: '请先登录' } })
  const app = await mountApp()
  push(ME)
  await app.settle()
  // Drops the requests made while starting and opening; without this the exact counts below would
  // include them.
  server.requests = []
  return app
}

const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
const paths = () => pageStack().map((entry) => entry.path)

async function tap(app: MountedApp, text: string) {
  // A label may sit on the button or in a span inside it; a click on the span bubbles up to the
  // button.
  byText(app.top(), text, 'button, button span').click()
  await app.settle()
}

describe('draw "me" page', () => {
  // The signed-in header shows the mobile number even though the user also has a `username`.
  // Signed out, both assets fall back to 0.
  it.each<[string, boolean, string, string]>([
    ['signed out', false, '登录/注册', '账户资产¥0服务费0积分'],
    ['signed in', true, '13800000001', '账户资产¥88.50服务费5000积分'],
  ])('should show the header and assets when %s', async (_case, signedIn, header, assets) => {
    const app = await openMe(signedIn)

    expect(compact(app.top().querySelector('.draw-user-header__who'))).toBe(header)
    expect(compact(app.top().querySelector('.draw-user-assets'))).toBe(assets)
    expect(app.top().querySelector('.menus--draw .menus__item--active')?.textContent).toContain('我的')
  })

  it('should refresh the user when it shows again', async () => {
    const app = await openMe(true)
    push('pages/user/help')
    await app.settle()
    // Puts 1 point in the store while another page is on top and lets the server answer 4990, so
    // the value shown at the end can only come from a new request.
    useAppStore().SET_USER({ ...user, flg_fuyuan: 1 })
    server.on(GET_USER, { json: { status: 'y', list: { ...user, flg_fuyuan: 4990 } } })
    app.top().querySelector<HTMLElement>('[aria-label="返回"]')?.click()
    await app.settle()

    expect(paths().at(-1)).toBe(ME)
    expect(server.sent(GET_USER)).toHaveLength(1)
    expect(compact(app.top().querySelector('.draw-user-assets'))).toContain('4990积分')
  })

  // Signed in, a tap first asks the server for the user once and then opens the page. Signed out,
  // it goes straight to sign-in without a request.
  it.each<[string, boolean, string]>([
    ['兑换记录', false, 'pages/login/login'],
    ['换得商品', false, 'pages/login/login'],
    ['我的晒单', false, 'pages/login/login'],
    ['兑换记录', true, 'pages/choujianghis/his'],
    ['换得商品', true, 'pages/choujianghis/zhongjiang'],
    ['我的晒单', true, 'pages/choujianghis/sdlist'],
  ])('should guard "%s" when signed in is %s, opening %s', async (label, signedIn, target) => {
    const app = await openMe(signedIn)

    await tap(app, label)

    expect(paths().at(-1)).toBe(target)
    expect(server.sent(GET_USER)).toHaveLength(signedIn ? 1 : 0)
  })

  it('should clear the user and open nothing when the server has dropped the sign-in', async () => {
    const app = await openMe(true)
    // The store still holds the user but the server no longer knows the session. The reply wins:
    // the user is cleared, a message is shown and the page stays where it is.
    server.on(GET_USER, { json: { status: 'denglu', msg: '请先登录' } })

    await tap(app, '兑换记录')

    expect(paths().at(-1)).toBe(ME)
    expect(ui.messages()).toEqual(['你还没登录，请先登录'])
    expect(useAppStore().user).toBeNull()
    expect(compact(app.top().querySelector('.draw-user-header__who'))).toBe('登录/注册')
  })

  it('should open nothing when the page was closed before the server answered', async () => {
    const app = await openMe(true)

    // Clicked directly instead of through `tap`, which would wait for the answer. `back(1)` has to
    // run while the user request is still pending; the late answer must then open nothing.
    byText(app.top(), '换得商品', 'button, button span').click()
    back(1)
    await app.settle()

    expect(server.sent(GET_USER)).toHaveLength(1)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it.each<[string, boolean, string]>([
    ['登录', false, 'pages/login/login'],
    ['注册', false, 'pages/login/reg'],
    ['邀请好友一起来，去邀请', false, 'pages/user/invitation'],
    ['帮助中心', true, 'pages/user/help'],
    ['招商合作', false, 'pages/user/zhaoshang'],
  ])('should open the page of "%s" when tapped (signed in: %s)', async (label, signedIn, target) => {
    const app = await openMe(signedIn)

    // Some controls carry their label only as the `alt` of an image, so both the trimmed text and
    // the image are tried.
    const control = [...app.top().querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === label || b.querySelector(`img[alt="${label}"]`),
    )!
    control.click()
    await app.settle()

    expect(paths().at(-1)).toBe(target)
  })

  it.each<[boolean, string]>([
    [true, 'pages/user/setting'],
    [false, 'pages/login/login'],
  ])('should open settings when tapped and signed in is %s: %s', async (signedIn, target) => {
    const app = await openMe(signedIn)

    app.top().querySelector<HTMLElement>('[aria-label="设置"]')!.click()
    await app.settle()

    expect(paths().at(-1)).toBe(target)
  })

  it('should show the contact panel with the draw service hours when "联系客服" is tapped', async () => {
    // Signed out on purpose: the contact panel and the online service page behind it need no
    // sign-in.
    const app = await openMe(false)

    await tap(app, '联系客服')
    const panel = document.querySelector('.user-contact-panel')!
    expect(compact(panel)).toContain('工作时间：6:00-18:00')
    expect(compact(panel)).toContain('电话：')

    byText(panel, '在线客服', 'button').click()
    await app.settle()
    expect(paths().at(-1)).toBe('pages/user/online')
  })
})
