/*
 * Checks the path of a picture from choosing it, in the browser or through the phone's camera
 * plugin, to uploading it, and then the composable that joins both steps. In the browser the
 * chooser is a hidden file input, which pick answers in the user's place. A choice settles only
 * after that answer, so tests start it, call pick, and only then await the result. The phone tests
 * load the picture module afresh with mocked device and camera modules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uploadPicture } from '@/api/client'
import { usePictureUpload } from '@/composables/usePictureUpload'
import { StorageKeys } from '@/platform/keys'
import { choosePicture, type ChosenPicture } from '@/platform/pictures'
import { setItem } from '@/platform/storage'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

const UPLOAD = '/Wap/Single/upload_img'
const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], '照片.jpg', { type: 'image/jpeg' })

/** The hidden file input the chooser opened, once it is there. */
async function chooser(): Promise<HTMLInputElement> {
  // The input may not be there yet when a test asks for it; throwing makes waitFor try again, so
  // the value is set once the wait ends.
  let input: HTMLInputElement | null = null
  await vi.waitFor(() => {
    input = document.querySelector<HTMLInputElement>('input.app-picture-input')
    if (!input) throw new Error('no chooser open')
  })
  return input!
}

/**
 * Passing null plays the user dismissing the chooser, which the input reports as a cancel event.
 */
async function pick(file: File | null) {
  const input = await chooser()
  if (file) {
    // The real files property does not accept a plain array, so an own property on the element
    // hides it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
  } else {
    input.dispatchEvent(new Event('cancel'))
  }
}

// Without this, a test that fakes the clock would leave the next one waiting on timers that nobody
// advances.
afterEach(() => {
  vi.useRealTimers()
})

describe('choosing a picture in the browser', () => {
  it('should open a file input for the four picture types and hand back the chosen file', async () => {
    // Not awaited here: the promise settles only once pick has answered, so awaiting it now would
    // hang the test.
    const chosen = choosePicture()
    const input = await chooser()
    expect(input.type).toBe('file')
    expect(input.accept).toBe('image/jpeg,image/png,image/webp,image/gif')
    const file = jpeg()
    await pick(file)
    expect(await chosen).toEqual({ blob: file, name: '照片.jpg' })
    expect(document.querySelector('input.app-picture-input')).toBeNull()
  })

  it('should resolve null when the user cancels, or opens the chooser again', async () => {
    const cancelled = choosePicture()
    await pick(null)
    expect(await cancelled).toBeNull()
    const first = choosePicture()
    await chooser()
    // Opening again settles the first choice with null and removes its input. Since chooser takes
    // the first match in the document, the pick below reaches the second one.
    const second = choosePicture()
    expect(await first).toBeNull()
    await pick(jpeg())
    expect(await second).not.toBeNull()
    expect(document.querySelectorAll('input.app-picture-input')).toHaveLength(0)
  })
})

describe('choosing a picture on a phone', () => {
  // Unlike vi.mock, vi.doMock is not hoisted and affects only later imports. The registry is
  // therefore reset first and the modules are imported after the mocks; the choosePicture imported
  // at the top keeps the real device module.
  async function phone(getPhoto: (options: Record<string, unknown>) => Promise<unknown>) {
    vi.resetModules()
    vi.doMock('@/platform/device', () => ({ isNative: true, platformName: 'android', isIos: false, isAndroid: true }))
    vi.doMock('@capacitor/camera', () => ({
      Camera: { getPhoto: vi.fn(getPhoto) },
      CameraResultType: { Uri: 'uri' },
      CameraSource: { Prompt: 'PROMPT' },
    }))
    const { Camera } = await import('@capacitor/camera')
    const { choosePicture: choose } = await import('@/platform/pictures')
    // The picture module receives this same mocked function, so a test can inspect the options it
    // was called with.
    return { choose, getPhoto: Camera.getPhoto as ReturnType<typeof vi.fn> }
  }

  // Removes the mocks for later imports, so that they stay within this group.
  afterEach(() => {
    vi.doUnmock('@/platform/device')
    vi.doUnmock('@capacitor/camera')
  })

  it('should offer camera or album through the plugin and read the photo it gives', async () => {
    const { choose, getPhoto } = await phone(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpeg', format: 'jpeg' }))
    const chosen = await choose()
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri' }))
    // The name is built from the reported format: 'jpeg' gives picture.jpeg.
    expect(chosen?.name).toBe('picture.jpeg')
    expect(chosen?.blob).toBeInstanceOf(Blob)
  }, 20_000)

  // Both cases reject in the plugin and resolve to null; the message decides whether the user sees
  // a toast. A cancel stays silent, a refused permission does not.
  it.each([
    ['a cancel', 'User cancelled photos app', []],
    ['a refused permission', 'User denied access to photos', ['无法打开相机或相册']],
  ])('should resolve null on %s', async (_case, message, toasts) => {
    const { choose } = await phone(async () => {
      throw new Error(message)
    })
    expect(await choose()).toBeNull()
    expect(ui.messages()).toEqual(toasts)
  }, 20_000)
})

describe('uploading a picture', () => {
  const picture = (): ChosenPicture => ({ blob: jpeg(), name: 'a.jpg' })

  it('should send the picture as part "file" with the token, under the loading indicator', async () => {
    // Stored before the upload, because the request has to carry the token from storage among its
    // fields.
    setItem(StorageKeys.token, 't'.repeat(64))
    server.on(UPLOAD, { json: { status: 'y', list: [{ path: '/files/uploads/a.jpg', picurl: '/files/uploads/a.jpg' }] } })
    const answer = await uploadPicture(UPLOAD, picture())
    expect(answer.list).toEqual([{ path: '/files/uploads/a.jpg', picurl: '/files/uploads/a.jpg' }])
    const [sent] = server.sent(UPLOAD)
    expect(sent!.rawBody).toBeInstanceOf(FormData)
    expect(sent!.fields!.token).toBe('t'.repeat(64))
    expect((sent!.fields!.file as File).name).toBe('a.jpg')
    // The browser writes the multipart content type with its boundary.
    expect(sent!.headers['content-type']).toBeUndefined()
    // The loading indicator was opened once and is closed again by the time the upload resolves.
    expect([ui.loadingOpened, ui.loadingShown]).toEqual([1, false])
  })

  it('should reject a refusal after showing its reason', async () => {
    server.on(UPLOAD, { json: { status: 'n', msg: '只能上传JPEG、PNG、WebP或GIF图片' } })
    // The rejection carries the server's status, so a caller can tell a refusal by its 'n'.
    await expect(uploadPicture(UPLOAD, picture())).rejects.toMatchObject({ status: 'n' })
    expect(ui.messages()).toEqual(['只能上传JPEG、PNG、WebP或GIF图片'])
  })

  it('should wait 60 seconds for the upload before giving up', async () => {
    vi.useFakeTimers()
    server.on(UPLOAD, 'hang')
    let settled = false
    // The failure is turned into a value straight away, so the rejection is already handled when
    // it happens while the clock is being advanced.
    const upload = uploadPicture(UPLOAD, picture()).catch(() => 'failed').finally(() => (settled = true))
    // 59 seconds leave the upload pending; one more makes 60 and ends it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await upload).toBe('failed')
    expect(ui.messages()).toEqual([' 接口访问失败 '])
  })
})

describe('usePictureUpload', () => {
  it('should upload the chosen picture and hand back the answer', async () => {
    server.on(UPLOAD, { json: { status: 'y', list: [{ path: '/files/uploads/b.png', picurl: '/files/uploads/b.png' }] } })
    const { uploading, chooseAndUpload } = usePictureUpload(UPLOAD)
    const done = chooseAndUpload()
    await pick(jpeg())
    expect((await done)?.list?.[0]?.path).toBe('/files/uploads/b.png')
    expect(uploading.value).toBe(false)
  })

  // The number column is the count of requests expected: a cancel sends none, although the server
  // would have agreed.
  it.each([
    ['the user cancels', null, { json: { status: 'y' } }, 0, []],
    ['the server refuses', jpeg(), { json: { status: 'n', msg: '图片不能大于5MB' } }, 1, ['图片不能大于5MB']],
    ['the server answers denglu', jpeg(), { json: { status: 'denglu', msg: '请先登录' } }, 1, []],
  ] as const)('should give null when %s', async (_case, file, reply, sent, toasts) => {
    server.on(UPLOAD, reply)
    const { chooseAndUpload } = usePictureUpload(UPLOAD)
    const done = chooseAndUpload()
    await pick(file)
    // Where uploadPicture rejects, the composable gives null, so its caller needs no catch for
    // these cases.
    expect(await done).toBeNull()
    expect(server.sent(UPLOAD)).toHaveLength(sent)
    expect(ui.messages()).toEqual(toasts)
  })

  it('should run one upload at a time', async () => {
    // Just these two functions are faked, enough to drive the time-out; the rest of the clock
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.on(UPLOAD, 'hang')
    const { uploading, chooseAndUpload } = usePictureUpload(UPLOAD)
    const first = chooseAndUpload()
    await pick(jpeg())
    // Makes sure the first upload is really under way before the second call is tried.
    await vi.waitFor(() => expect(uploading.value).toBe(true))
    // The second call gives null at once: it opens no chooser and sends no request, as the next
    // two checks confirm.
    expect(await chooseAndUpload()).toBeNull()
    expect(document.querySelector('input.app-picture-input')).toBeNull()
    expect(server.sent(UPLOAD)).toHaveLength(1)
    // The first one gives up at its time-out; then the next may start.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await first).toBeNull()
    // The flag is cleared after a failure as well; if it stayed set, each later call would give
    // null.
    expect(uploading.value).toBe(false)
  })
})
