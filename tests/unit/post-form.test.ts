/*
 * Drives the page for writing a post through the mounted app: fill in the fields, add pictures,
 * submit, then check what the fake server received and where the user ended up. Pictures go up one
 * by one as they are chosen, and the post later carries the addresses the server gave back. The
 * picture chooser is replaced by a queue that addPicture() fills before it taps. The setup before
 * each test records consent, signs the user in and restores the default replies, which single
 * tests override with server.on().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { byText, openPages, tap, type MountedApp } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

/**
 * vi.mock factories are lifted above ordinary declarations, so the queue they read has to be
 * created with vi.hoisted.
 */
const chosen = vi.hoisted(() => ({ next: [] as ({ blob: Blob; name: string } | null)[] }))
vi.mock('@/platform/pictures', () => ({
  // Takes the oldest queued picture; an empty queue gives null, which stands for a cancelled
  // chooser.
  choosePicture: () => Promise.resolve(chosen.next.length ? chosen.next.shift()! : null),
}))

const UPLOAD = '/Wap/Single/upload_img'
const ADD = '/Wap/Single/addShder'
const PAGE = 'pages/choujianghis/shaidan'

const picture = (name: string) => ({ blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name })

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'c'.repeat(64))
  chosen.next = []
  // Starts again for each test, so the first upload is answered with p1.png, the second with
  // p2.png, and so on.
  let n = 0
  server.on(UPLOAD, () => ({ json: { status: 'y', list: [`/files/uploads/p${++n}.png`] } }))
  server.on(ADD, { json: { status: 'y', msg: '晒单已提交，请等待审核' } })
})

/**
 * Puts the page zhongjiang beneath the form, so going back after a successful post has somewhere
 * to land.
 */
const open = (query = '?odid=42') => openPages('pages/choujianghis/zhongjiang', `${PAGE}${query}`)

async function fill(app: MountedApp, title: string, content: string) {
  const input = app.top().querySelector<HTMLInputElement>('input.post-form__title')!
  const area = app.top().querySelector<HTMLTextAreaElement>('textarea.post-form__content')!
  input.value = title
  // Setting value from a script fires no event, so without this dispatch the form would not learn
  // of the new text.
  input.dispatchEvent(new Event('input'))
  area.value = content
  area.dispatchEvent(new Event('input'))
  await app.settle()
}

async function addPicture(app: MountedApp, reply?: Reply) {
  chosen.next.push(picture('a.png'))
  // Replaces the upload reply before the tap, because the tap starts the upload at once.
  if (reply) server.on(UPLOAD, reply)
  await tap(app, app.top().querySelector('.post-picture-grid__add'))
}

const shown = (app: MountedApp) =>
  [...app.top().querySelectorAll('.post-picture-grid__picture')].map((img) => img.getAttribute('src'))
const submit = (app: MountedApp) => tap(app, byText(app.top(), '立即晒单', 'button'))

describe('writing a post', () => {
  // The first two rows lie one character below the limits: a title of 4, then a text of 9 under a
  // valid title. With both empty, just the title message appears, so the title is checked first
  // and checking stops there.
  it.each([
    ['四个字啊', '这是十个字的内容了吧', '标题必须大于5个字'],
    ['五个字标题', '九个字的内容太短了', '内容必须大于10个字'],
    ['', '', '标题必须大于5个字'],
  ])('should refuse the title "%s" with the text "%s" and send nothing', async (title, content, message) => {
    const app = await open()
    await fill(app, title, content)
    await submit(app)
    expect(ui.messages()).toEqual([message])
    expect(server.sent(ADD)).toEqual([])
  })

  it('should send a title of 5 and a text of 10 characters with the pictures in upload order, then go back', async () => {
    const app = await open()
    await addPicture(app)
    await addPicture(app)
    await addPicture(app)
    expect(shown(app)).toEqual(['/files/uploads/p1.png', '/files/uploads/p2.png', '/files/uploads/p3.png'])
    expect(server.sent(UPLOAD)[0]!.rawBody).toBeInstanceOf(FormData)
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    await submit(app)
    // The token is blanked so that it need not be spelled out; any other field not listed would
    // still fail the comparison.
    expect(server.sent(ADD).map((r) => ({ ...r.fields, token: undefined }))).toEqual([{
      title: '五个字标题', content: '这是十个字的内容了吧', odid: '42',
      img: '/files/uploads/p1.png,/files/uploads/p2.png,/files/uploads/p3.png', token: undefined,
    }])
    expect(ui.messages()).toContain('晒单已提交，请等待审核')
    expect(app.paths().at(-1)).toBe('pages/choujianghis/zhongjiang')
  })

  it('should leave a removed picture out of the post', async () => {
    const app = await open()
    await addPicture(app)
    await addPicture(app)
    // The labels count from 1, so this removes p1.png and leaves p2.png.
    await tap(app, app.top().querySelector('[aria-label="删除第1张图片"]'))
    expect(shown(app)).toEqual(['/files/uploads/p2.png'])
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    await submit(app)
    expect(server.sent(ADD)[0]!.fields?.img).toBe('/files/uploads/p2.png')
  })

  // Whatever goes wrong with the upload, the grid stays empty and the post can still be sent, with
  // img as an empty text.
  it.each([
    ['a refused upload', { json: { status: 'n', msg: '图片格式不支持' } }],
    ['an answer without a list', { json: { status: 'y' } }],
    ['an answer that is no JSON', { text: '<html>' }],
    ['a failed upload', 'network-error' as const],
  ])('should add no picture for %s', async (_, reply) => {
    const app = await open()
    await addPicture(app, reply as Reply)
    expect(shown(app)).toEqual([])
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    await submit(app)
    expect(server.sent(ADD)[0]!.fields?.img).toBe('')
  })

  it('should upload nothing when the chooser is cancelled', async () => {
    const app = await open()
    await tap(app, app.top().querySelector('.post-picture-grid__add'))
    expect(server.sent(UPLOAD)).toEqual([])
  })

  it('should send the post once however often "立即晒单" is tapped', async () => {
    // The reply never arrives, so the first request is still under way when the later clicks come.
    server.on(ADD, () => 'hang')
    const app = await open()
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    const button = byText(app.top(), '立即晒单', 'button')
    // Plain clicks instead of tap(), which would wait for the app to settle between them.
    button.click()
    button.click()
    button.click()
    await vi.waitFor(() => expect(server.sent(ADD)).toHaveLength(1))
    // Gives a late second request time to show up before the count is checked again.
    await app.settle()
    expect(server.sent(ADD)).toHaveLength(1)
  })

  it('should keep what was written and open the sign-in when the user was signed out', async () => {
    server.on(ADD, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await open()
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    await submit(app)
    // The sign-in lies on top of the form, which stays in the stack with its contents.
    expect(app.paths().slice(-2)).toEqual([PAGE, 'pages/login/login'])
  })

  it('should stay with everything entered when the server refuses the post', async () => {
    server.on(ADD, { json: { status: 'n', msg: '确认收货后才能晒单' } })
    const app = await open()
    await addPicture(app)
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    await submit(app)
    expect(ui.messages()).toEqual(['确认收货后才能晒单'])
    // A refusal must not go back as a success does, or the title and the uploaded pictures would
    // be lost.
    expect(app.paths().at(-1)).toBe(PAGE)
    expect(app.top().querySelector<HTMLInputElement>('input.post-form__title')!.value).toBe('五个字标题')
    expect(shown(app)).toEqual(['/files/uploads/p1.png'])
  })

  it('should send odid as the empty text when opened without one', async () => {
    const app = await open('')
    await fill(app, '五个字标题', '这是十个字的内容了吧')
    await submit(app)
    // The field is still sent, as an empty text, and not left out.
    expect(server.sent(ADD)[0]!.fields?.odid).toBe('')
  })
})
