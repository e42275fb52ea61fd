/*
 * Pins down how the three POST functions and the HTML fetch treat answers, and what they put into
 * a request. A table runs each POST function against the same set of answers and compares outcome
 * and toast. Further tests cover the lost session, the time-out, where the token comes from, body
 * encoding and the loading indicator. The store, the storage, the navigator and the fake server
 * are set up per test, and results are read from the promise, the recorded toasts and the requests
 * sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { getHtml, onSessionLost, post, postNotErr, postOrLogin, TIMEOUT_MS } from '@/api/client'
import { setItem, getItem } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { pageStack, startNavigator } from '@/router/navigator'
import { useAppStore } from '@/store'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

/**
 * Hides the global URL class in this module.
 */
const URL = '/Wap/Single/getUser'
/**
 * Puts 'abc' in the store alone; storage is left as it is, which lets a test tell the two tokens
 * apart.
 */
const signedIn = () => {
  const app = useAppStore()
  app.SET_USER({ uid: 1, username: 'demo' })
  app.SET_TOKEN('abc')
  return app
}

type Op = typeof post
const ops: Record<string, Op> = { post, postNotErr, postOrLogin }

type Outcome = 'resolve' | 'reject'
/**
 * One outcome per function, under the function's own name, so that a test can look up its column
 * by that name.
 */
interface Row {
  answer: string
  reply: Reply
  post: Outcome
  postNotErr: Outcome
  postOrLogin: Outcome
  /** Toast of post and postOrLogin; postNotErr differs only for answers it resolves. */
  toast: string | null
  /**
   * Toast of postNotErr, which stays silent for a refusal or a malformed body because it resolves
   * them.
   */
  quietToast: string | null
}

/**
 * The HTTP 500 row has a body with status y and still rejects, so the HTTP status is judged before
 * the body. The denglu row resolves for all three functions and shows no toast, even though it
 * carries a message.
 */
const table: Row[] = [
  { answer: 'status y', reply: { json: { status: 'y', list: {} } }, post: 'resolve', postNotErr: 'resolve', postOrLogin: 'resolve', toast: null, quietToast: null },
  { answer: 'status denglu', reply: { json: { status: 'denglu', msg: '请先登录' } }, post: 'resolve', postNotErr: 'resolve', postOrLogin: 'resolve', toast: null, quietToast: null },
  { answer: 'a refusal', reply: { json: { status: 'n', msg: '库存不足' } }, post: 'reject', postNotErr: 'resolve', postOrLogin: 'reject', toast: '库存不足', quietToast: null },
  { answer: 'a body that is not an object', reply: { text: 'oops', contentType: 'text/plain' }, post: 'reject', postNotErr: 'resolve', postOrLogin: 'reject', toast: ' 接口访问失败 ', quietToast: null },
  { answer: 'HTTP 500', reply: { status: 500, json: { status: 'y' } }, post: 'reject', postNotErr: 'reject', postOrLogin: 'reject', toast: ' 500 接口访问失败 ', quietToast: ' 500 接口访问失败 ' },
  { answer: 'no network', reply: 'network-error', post: 'reject', postNotErr: 'reject', postOrLogin: 'reject', toast: ' 接口访问失败 ', quietToast: ' 接口访问失败 ' },
]

describe('ApiClient answers', () => {
  describe.each(Object.keys(ops))('%s', (name) => {
    // The joined '$' and name become a placeholder such as $post, which Vitest fills from the row,
    // so the title reads "should resolve" or "should reject".
    it.each(table)('should $' + name + ' and toast as listed when the server answers $answer', async (row) => {
      // On denglu postOrLogin opens the sign-in page, which needs a page stack to go on.
      startNavigator({ syncHistory: false })
      server.on(URL, row.reply)
      const op = ops[name]!
      const outcome = await op({ url: URL, data: {} }).then(
        () => 'resolve',
        () => 'reject',
      )
      // The cast is for the type checker; at run time the name picks the column of the function
      // under test.
      expect(outcome).toBe(row[name as 'post'])
      const shown = name === 'postNotErr' ? row.quietToast : row.toast
      expect(ui.messages()).toEqual(shown ? [shown] : [])
    })
  })

  it('should reject post with the envelope itself when the server refuses', async () => {
    server.on(URL, { json: { status: 'n', msg: '库存不足' } })
    // The rejection value is the server's body and not an Error, so callers can read status and
    // msg from it directly.
    await expect(post({ url: URL, data: {} })).rejects.toEqual({ status: 'n', msg: '库存不足' })
  })

  it('should reject with the whole response when the HTTP status is not 200', async () => {
    server.on(URL, { status: 502, text: 'bad gateway' })
    await expect(post({ url: URL, data: {} })).rejects.toMatchObject({ statusCode: 502, data: 'bad gateway' })
  })

  it('should forget the user but keep the stored token when the server answers denglu', async () => {
    // Storage and store hold different tokens on purpose. After denglu the store is emptied but
    // 'stale' remains, and the next request sends it, which shows that requests take the token
    // from storage.
    setItem(StorageKeys.token, 'stale')
    const app = signedIn()
    server.on(URL, { json: { status: 'denglu' } })
    await expect(post({ url: URL, data: {} })).resolves.toMatchObject({ status: 'denglu' })
    expect(app.user).toBeNull()
    expect(app.isLogin).toBe(false)
    expect(app.token).toBe('')
    expect(getItem(StorageKeys.token)).toBe('stale')
    await post({ url: URL, data: {} })
    expect(server.sent(URL).at(-1)!.fields).toMatchObject({ token: 'stale' })
  })

  it.each(Object.keys(ops))('should call the session-lost handler once when %s gets denglu', async (name) => {
    startNavigator({ syncHistory: false })
    const lost = vi.fn()
    onSessionLost(lost)
    server.on(URL, { json: { status: 'denglu' } })
    await ops[name]!({ url: URL, data: {} })
    expect(lost).toHaveBeenCalledTimes(1)
    // A refusal must not count as a lost session, so the count stays at 1. The catch is needed
    // because post and postOrLogin reject a refusal.
    server.on(URL, { json: { status: 'n', msg: '库存不足' } })
    await ops[name]!({ url: URL, data: {} }).catch(() => undefined)
    expect(lost).toHaveBeenCalledTimes(1)
  })

  it('should resolve denglu and keep the user when no session-lost handler is set', async () => {
    const app = signedIn()
    // Without a handler the client still resolves denglu but leaves the user in the store, so
    // forgetting the user is the handler's work.
    onSessionLost(null)
    server.on(URL, { json: { status: 'denglu' } })
    await expect(post({ url: URL, data: {} })).resolves.toMatchObject({ status: 'denglu' })
    expect(app.user).toMatchObject({ uid: 1 })
    expect(ui.messages()).toEqual([])
  })

  it('should open the sign-in page only for postOrLogin when the server answers denglu', async () => {
    startNavigator({ syncHistory: false })
    server.on(URL, { json: { status: 'denglu' } })
    await post({ url: URL, data: {} })
    expect(pageStack().map((p) => p.path)).toEqual(['pages/index/index'])
    // The same answer to post left the stack alone just above; here the sign-in page is added on
    // top of the index page.
    await postOrLogin({ url: URL, data: {} })
    expect(pageStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('should report a time-out after 10 s as a transport failure', async () => {
    vi.useFakeTimers()
    try {
      server.on(URL, 'hang')
      const call = post({ url: URL, data: {}, showLoading: true })
      // The catch is attached before the clock moves; otherwise the rejection would arrive while
      // nobody handles it and be reported as unhandled.
      const settled = call.catch((error: unknown) => error)
      expect(ui.loadingShown).toBe(true)
      // Stops one millisecond short of the limit, where nothing may be reported yet; the next
      // millisecond must trigger the toast.
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
      expect(ui.toasts).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await settled
      expect(ui.messages()).toEqual([' 接口访问失败 '])
      expect(ui.loadingShown).toBe(false)
    } finally {
      // In finally, so that a failed assertion does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers()
    }
  })
})

describe('ApiClient requests', () => {
  it.each([
    ['nothing stored', null, false],
    ['the empty text stored', '', false],
    ['a token stored', 't0k3n', true],
  ])('should send a token field only when one is stored (%s)', async (_case, stored, sends) => {
    if (stored !== null) setItem(StorageKeys.token, stored)
    const data: Record<string, unknown> = { page: 1 }
    await post({ url: URL, data })
    const sent = server.sent(URL)[0]!.fields!
    expect('token' in sent).toBe(sends)
    // The caller's own object gains the field.
    expect('token' in data).toBe(sends)
    if (sends) expect(sent.token).toBe(stored)
  })

  it.each([
    [{ isForm: true }, 'application/x-www-form-urlencoded'],
    [{}, 'application/json'],
  ])('should encode the body per the options %o', async (options, contentType) => {
    setItem(StorageKeys.token, 'tk')
    await post({ url: URL, data: { username: '138', n: 2 }, ...options })
    const sent = server.sent(URL)[0]!
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe(contentType)
    // A form body carries text, so n arrives as '2'; JSON keeps the number 2. The token joins the
    // fields in both.
    expect(sent.fields).toEqual(contentType.includes('json') ? { username: '138', n: 2, token: 'tk' } : { username: '138', n: '2', token: 'tk' })
  })

  it('should append the token to an upload form, the empty text when none is stored', async () => {
    const form = new FormData()
    form.append('file', 'x')
    server.on('/Wap/Single/upload_img', { json: { status: 'y' } })
    await post({ url: '/Wap/Single/upload_img', data: form as unknown as Record<string, unknown>, isUpload: true })
    // Unlike the other bodies, an upload gets a token field even when nothing is stored. This
    // comparison ignores the order of keys, which is why the order is checked separately.
    expect(server.sent('/Wap/Single/upload_img')[0]!.fields).toEqual({ file: 'x', token: '' })
    // The server reads no file before the token: it must come first.
    expect(Object.keys(server.sent('/Wap/Single/upload_img')[0]!.fields ?? {})).toEqual(['token', 'file'])
    // No showLoading was passed, so an upload opens the indicator by itself.
    expect(ui.loadingOpened).toBe(1)
  })

  it.each([
    ['showLoading true', { showLoading: true }, 1],
    ['showLoading absent', {}, 0],
    ['showLoading truthy but not true', { showLoading: 1 as unknown as boolean }, 0],
  ])('should open the loading indicator only with %s', async (_case, options, opened) => {
    await post({ url: URL, data: {}, ...options })
    expect(ui.loadingOpened).toBe(opened)
    expect(ui.loadingShown).toBe(false)
  })

  it('should always show the loading indicator for postOrLogin', async () => {
    await postOrLogin({ url: URL, data: {} })
    expect(ui.loadingOpened).toBe(1)
  })

  it('should close an indicator another call opened when a quiet call completes first', async () => {
    server.on('/slow', 'hang')
    server.on(URL, { json: { status: 'y' } })
    // This call stays unanswered and is not awaited; the catch keeps a late rejection from being
    // reported as unhandled.
    void post({ url: '/slow', data: {}, showLoading: true }).catch(() => undefined)
    expect(ui.loadingShown).toBe(true)
    await post({ url: URL, data: {} })
    // There is one indicator for all calls and no count of its users: the quiet call hides it on
    // completion although the slow one is still pending.
    expect(ui.loadingShown).toBe(false)
  })
})

describe('getHtml', () => {
  it('should fetch without body, token or loading indicator and resolve with the text', async () => {
    // A token is stored on purpose, to show that it is not added to this request.
    setItem(StorageKeys.token, 'tk')
    server.on('/Wap/Single/fuwuxieyi', { text: '<h1>服务协议</h1>' })
    await expect(getHtml({ url: '/Wap/Single/fuwuxieyi' })).resolves.toBe('<h1>服务协议</h1>')
    const sent = server.sent('/Wap/Single/fuwuxieyi')[0]!
    expect(sent).toMatchObject({ method: 'GET', fields: null, headers: {} })
    expect(ui.loadingOpened).toBe(0)
  })

  it('should resolve with the decoded object when the answer is JSON', async () => {
    server.on('/Wap/Share/doInviteUserLog', { json: { status: 'denglu' } })
    // The result is text or an object depending on the answer, so callers have to handle both. A
    // denglu body is handed over like other JSON.
    await expect(getHtml({ url: '/Wap/Share/doInviteUserLog?token=' })).resolves.toEqual({ status: 'denglu' })
  })

  it('should toast the status and reject when the answer is not 200', async () => {
    server.on('/Wap/Single/fuwuxieyi', { status: 404, text: 'nope' })
    // As with post, the rejection value is the whole response, so the status code can be read from
    // it.
    await expect(getHtml({ url: '/Wap/Single/fuwuxieyi' })).rejects.toMatchObject({ statusCode: 404 })
    expect(ui.messages()).toEqual([' 404 接口访问失败 '])
  })
})
