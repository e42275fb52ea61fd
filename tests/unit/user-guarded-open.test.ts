/*
 * Checks `useGuardedOpen`, which opens a page only after the server has confirmed the user. Each
 * test sets the store's user and the `getUser` answer, gets the composable from `mountOpener`,
 * calls `open` and reads the page stack, the messages and the sign-in state. The user has to be in
 * the store before `open` is called, as its absence leads straight to sign-in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useGuardedOpen } from '@/composables/useGuardedOpen'
import { pageStack, startNavigator } from '@/router/navigator'
import { useAppStore } from '@/store'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

const GET_USER = '/Wap/Single/getUser'
const TARGET = 'pages/choujianghis/his'
const user = { uid: 1, username: '演示一', mobile: '13800000001', flg_fuyuan: 80 }

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const paths = () => pageStack().map((entry) => entry.path)

function mountOpener() {
  // The composable is called inside a component's `setup`. Mounting runs `setup` synchronously, so
  // the variable is filled before it is returned, which the `!` tells the type checker.
  let guarded!: ReturnType<typeof useGuardedOpen>
  const Host = defineComponent({
    setup() {
      guarded = useGuardedOpen()
      return () => h('div')
    },
  })
  startNavigator({ syncHistory: false })
  wrapper = mount(Host)
  return guarded
}

describe('guarded open', () => {
  // After the reply, the columns give the pages opened, the messages and whether the user stays
  // signed in. Only `denglu` clears an existing user; a refusal or a network failure blocks the
  // page but keeps the sign-in.
  it.each<[string, boolean, Reply, string[], string[], boolean]>([
    ['no user record', false, { json: { status: 'y', list: user } }, ['pages/login/login'], [], false],
    ['the server confirms the user', true, { json: { status: 'y', list: { ...user, flg_fuyuan: 90 } } }, [TARGET], [], true],
    ['the server has dropped the sign-in', true, { json: { status: 'denglu', msg: '' } }, [], ['你还没登录，请先登录'], false],
    ['the server refuses', true, { json: { status: 'n', msg: '系统繁忙' } }, [], ['系统繁忙'], true],
    ['the network fails', true, 'network-error', [], [' 接口访问失败 '], true],
  ])('should open %s as expected when tapped', async (_case, signedIn, reply, opened, toasts, staysSignedIn) => {
    const app = useAppStore()
    if (signedIn) {
      app.SET_USER(user)
      app.SET_TOKEN('t1')
    }
    server.on(GET_USER, reply)
    const guarded = mountOpener()

    await guarded.open(TARGET)
    await flushPromises()

    expect(paths()).toEqual(['pages/index/index', ...opened])
    // Without a user record the server is not asked at all.
    expect(server.sent(GET_USER)).toHaveLength(signedIn ? 1 : 0)
    expect(ui.messages()).toEqual(toasts)
    expect(app.isLogin).toBe(staysSignedIn)
    expect(app.user !== null).toBe(staysSignedIn)
  })

  it('should store the refreshed user before the target opens when the server confirms', async () => {
    const app = useAppStore()
    app.SET_USER(user)
    server.on(GET_USER, { json: { status: 'y', list: { ...user, flg_fuyuan: 90 } } })
    const guarded = mountOpener()

    await guarded.open(TARGET)

    // Read directly after the await, with no extra flush, so the refreshed record must be in place
    // by the time `open` resolves.
    expect(app.user?.flg_fuyuan).toBe(90)
  })

  it('should open the target once when tapped twice while the check runs', async () => {
    useAppStore().SET_USER(user)
    server.on(GET_USER, { json: { status: 'y', list: user } })
    const guarded = mountOpener()

    // Both calls start before either answer can arrive, so the second meets a check that is still
    // running and must add neither a request nor a page.
    await Promise.all([guarded.open(TARGET), guarded.open(TARGET)])

    expect(paths()).toEqual(['pages/index/index', TARGET])
    expect(server.sent(GET_USER)).toHaveLength(1)
  })
})
