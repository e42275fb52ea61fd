// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify pass handlers through; sanitising is checked on a real DOM.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { push } from '@/router/navigator'
import { mountApp } from '../utils/app'
import { server } from '../utils/fake-server'

// Lifted above the imports by Vitest, so the app starts with a back handler installer that does
// nothing.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

beforeEach(() => {
  recordConsent()
  setItem(StorageKeys.token, 'tok')
})

async function open(address: string) {
  const app = await mountApp()
  // Clears start-up traffic, so the requests counted afterwards belong to the pushed page.
  server.requests = []
  push(address)
  await app.settle()
  return app
}

describe('invitation', () => {
  it('should show the sanitised page, then ask for the invitation share without a key', async () => {
    // The heading is harmless, while the image handler and the script must be gone from what is
    // shown.
    server.on('/Wap/Share/doInviteUserLog', { text: '<h2>邀请好友</h2><img src="x" onerror="alert(1)"><script>alert(2)</script>' })
    server.on('/Wap/Share/getShareUrl', { json: { status: 'y', list: { url: 'https://lumora.example/pages/login/reg?invite=10001', title: 't', img: '' } } })
    const app = await open('pages/user/invitation')
    const [page] = server.sent('/Wap/Share/doInviteUserLog')
    // The page itself is fetched by a plain GET without fields; the token goes along only with the
    // share request below.
    expect(page).toMatchObject({ method: 'GET', fields: null })
    const content = app.top().querySelector('.invitation__content')!
    expect(content.querySelector('h2')!.textContent).toBe('邀请好友')
    expect(content.innerHTML).not.toMatch(/onerror|<script/)
    const share = server.sent('/Wap/Share/getShareUrl')
    expect(share).toHaveLength(1)
    // An exact comparison, so any further field, such as a key, would fail it.
    expect(share[0]!.fields).toEqual({ type: 5, token: 'tok' })
    expect(app.top().querySelectorAll('.share-targets__button')).toHaveLength(4)
  })

  it.each([
    ['the page', '/Wap/Share/doInviteUserLog'],
    ['the share data', '/Wap/Share/getShareUrl'],
  ])('should put sign-in in its place when %s answers denglu', async (_case, path) => {
    server.on('/Wap/Share/doInviteUserLog', { text: '<p>邀请</p>' })
    // In the first case this replaces the answer registered just above for the same path. In the
    // second the page still loads and only the share data answers `denglu`.
    server.on(path, { json: { status: 'denglu', msg: '请先登录' } })
    const app = await open('pages/user/invitation')
    // The invitation page is missing from the stack: sign-in has taken its place, so going back
    // leads home and not to a page that would ask for sign-in again.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login'])
  })
})
