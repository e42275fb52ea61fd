/*
 * Checks the profile form: changing the avatar, saving, and picking a gender. `openProfile`
 * registers the user record as the `getUser` answer and opens the page, and the form is filled
 * from that answer. The picture chooser is replaced by a stub that hands back `chooser.picture`,
 * so a test decides what the user picked before it taps the button. Results are read from the
 * page, the recorded messages and the fields of the upload and save requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@contract'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { push } from '@/router/navigator'
import { useAppStore } from '@/store'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

/**
 * `vi.mock` factories run before ordinary top-level variables exist, so the shared object is made
 * with `vi.hoisted`. A null picture stands for a cancelled choice.
 */
const chooser = vi.hoisted(() => ({ picture: null as { blob: Blob; name: string } | null }))
vi.mock('@/platform/pictures', () => ({ choosePicture: async () => chooser.picture }))

const SAVE = '/Wap/Single/saveUser'
const UPLOAD = '/Wap/Single/upload_avatar'
const USER: UserRecord = { uid: 10002, username: '小雨', avatar: '/files/avatar/2.png', sex: '女' }

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'tok')
  // Set anew for each test, because the cancelling test leaves null behind.
  chooser.picture = { blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name: 'me.png' }
})

async function openProfile(user: UserRecord = USER): Promise<MountedApp> {
  server.on('/Wap/Single/getUser', { json: { status: 'y', list: user } })
  const app = await mountApp()
  push('pages/user/user')
  await app.settle()
  return app
}

/**
 * `getAttribute` gives the path as written; the `src` property would turn it into a full address
 * and break the comparisons.
 */
const avatar = (app: MountedApp) => app.top().querySelector('.user-avatar')!.getAttribute('src')
const tap = async (app: MountedApp, label: string) => {
  byText(app.top(), label, 'button').click()
  await app.settle()
}

describe('profile', () => {
  it('should show the new avatar at once and send its stored path with the form', async () => {
    // The upload answers with two paths: `avatar` is the stored one and `img`, with its version
    // suffix, is the one to show.
    server.on(UPLOAD, { json: { status: 'y', avatar: '/files/uploads/abc.png', img: '/files/uploads/abc.png?v=1' } })
    const app = await openProfile()
    expect(avatar(app)).toBe('/files/avatar/2.png')
    await tap(app, '更换头像')
    expect(server.sent(UPLOAD)).toHaveLength(1)
    expect(server.sent(UPLOAD)[0]!.fields).toMatchObject({ token: 'tok' })
    expect(avatar(app)).toBe('/files/uploads/abc.png?v=1')
    await tap(app, '保存')
    // The displayed address travels as `avatar` and the stored path separately as `new_avatar`.
    // The uid is a number in the record but a text among the fields sent.
    expect(server.sent(SAVE)[0]!.fields).toEqual({
      uid: '10002', username: '小雨', avatar: '/files/uploads/abc.png?v=1', sex: '女',
      new_avatar: '/files/uploads/abc.png', token: 'tok',
    })
    expect(ui.messages()).toContain('保存成功')
  })

  it('should keep the old avatar and say why when the upload is refused', async () => {
    server.on(UPLOAD, { json: { status: 'n', msg: '图片不能超过5MB' } })
    const app = await openProfile()
    await tap(app, '更换头像')
    expect(avatar(app)).toBe('/files/avatar/2.png')
    expect(ui.messages()).toEqual(['图片不能超过5MB'])
    await tap(app, '保存')
    // A refused upload must leave no trace in the form: `new_avatar` stays empty and `avatar` is
    // the old path.
    expect(server.sent(SAVE)[0]!.fields).toMatchObject({ new_avatar: '', avatar: '/files/avatar/2.png' })
  })

  it('should upload nothing when the choice is cancelled', async () => {
    chooser.picture = null
    const app = await openProfile()
    await tap(app, '更换头像')
    expect(server.sent(UPLOAD)).toHaveLength(0)
    expect(avatar(app)).toBe('/files/avatar/2.png')
  })

  // The third column is the gender text the page shows. '未设置' is only a display text for an empty
  // value, so saving must still be refused.
  it.each([
    ['no gender chosen yet', { ...USER, sex: '' }, '未设置'],
    ['an empty nickname', { ...USER, username: '' }, '女'],
  ])('should refuse to save with %s', async (_case, user, shownSex) => {
    const app = await openProfile(user)
    expect(app.top().textContent).toContain(shownSex)
    await tap(app, '保存')
    expect(ui.messages()).toEqual(['所有资料都必须填写'])
    expect(server.sent(SAVE)).toHaveLength(0)
  })

  it('should save once for repeated taps and take the saved record', async () => {
    server.on(SAVE, { json: { status: 'y', list: { ...USER, username: '小雨点' } } })
    const app = await openProfile()
    const input = app.top().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!
    input.value = '小雨点'
    input.dispatchEvent(new Event('input'))
    const save = byText(app.top(), '保存', 'button')
    // Two clicks with no wait between them, so the second comes before the save has been answered.
    save.click()
    save.click()
    await app.settle()
    expect(server.sent(SAVE)).toHaveLength(1)
    expect(useAppStore().user?.username).toBe('小雨点')
  })

  it('should not call a "denglu" answer saved', async () => {
    server.on(SAVE, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await openProfile()
    await tap(app, '保存')
    // `denglu` is a normal reply and not a failed call, so the page has to look at the status
    // before it reports success.
    expect(ui.messages()).not.toContain('保存成功')
    expect(app.paths().at(-1)).toBe('pages/login/login')
  })
})

describe('gender picker', () => {
  it('should set the chosen gender on confirm and leave it on cancel', async () => {
    server.on(SAVE, { json: { status: 'y' } })
    const app = await openProfile({ ...USER, sex: '' })
    // The row's label and its value form one text, so finding it by '性别未设置' also proves that no
    // gender is set yet.
    await tap(app, '性别未设置')
    const popup = document.querySelector<HTMLElement>('.van-picker')!
    ;(popup.querySelector('.van-picker__cancel') as HTMLElement).click()
    await app.settle()
    // Cancelling must not take over the entry that the picker had highlighted.
    expect(app.top().textContent).toContain('未设置')
    await tap(app, '性别未设置')
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await app.settle()
    // Confirming without scrolling takes the entry that is already highlighted, '保密', and the row
    // shows it before anything is saved.
    expect(app.top().querySelector('.profile__value')!.textContent).toBe('保密')
    await tap(app, '保存')
    expect(server.sent(SAVE)[0]!.fields).toMatchObject({ sex: '保密' })
  })
})
