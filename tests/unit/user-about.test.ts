import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { push } from '@/router/navigator'
import { mountApp, type MountedApp } from '../utils/app'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const host = vi.hoisted(() => ({ installed: false, platform: 'android' as 'web' | 'android' | 'ios', opened: [] as string[] }))

vi.mock('@/platform/system', async (original) => {
  const real = await original<typeof import('@/platform/system')>()
  return {
    ...real,
    getSystemInfo: () => ({
      ...real.getSystemInfo(),
      engineVersion: host.installed ? 'capacitor' : null,
      platform: host.installed ? host.platform : 'web',
    }),
    loadInstalledVersion: async () => '1.1.0',
  }
})

vi.mock('@/platform/external', async (original) => {
  const real = await original<typeof import('@/platform/external')>()
  return {
    ...real,
    openExternal: async (address: string, schemes?: readonly string[]) => {
      if (!real.isAllowedAddress(address, schemes)) return false
      host.opened.push(address)
      return true
    },
  }
})

beforeEach(() => {
  recordConsent()
  host.installed = true
  host.platform = 'android'
  host.opened = []
})

const compact = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')

async function openAbout(record: unknown, path = '/Wap/Single/sversion'): Promise<MountedApp> {
  server.on(path, { json: { status: 'y', list: record } })
  const app = await mountApp()
  push('pages/user/about')
  await app.settle()
  return app
}

async function check(app: MountedApp) {
  ;[...app.top().querySelectorAll<HTMLElement>('.user-menu-row')].find((row) => row.textContent?.includes('版本更新'))!.click()
  await app.settle()
}

describe('about', () => {
  it('should show 1.0.0 in a browser, ask nothing and say the check needs the app', async () => {
    host.installed = false
    const app = await openAbout({ varsionnum: '9.9.9', downurl: 'https://d.example/a.apk' })
    expect(compact(app.top())).toContain('版本：1.0.0')
    await check(app)
    expect(ui.messages()).toEqual(['你当前不是在app上，无法检测版本'])
    expect(server.sent('/Wap/Single/sversion')).toHaveLength(0)
  })

  it.each([
    ['the same version', { varsionnum: '1.1.0', downurl: 'https://d.example/a.apk' }],
    ['an older version', { varsionnum: '1.0.9', downurl: 'https://d.example/a.apk' }],
    ['a newer version without an address', { varsionnum: '1.2.0', downurl: '' }],
  ])('should mark nothing and say "当前已是最新版" for %s', async (_case, record) => {
    const app = await openAbout(record)
    expect(app.top().querySelector('.user-menu-row__mark')).toBeNull()
    await check(app)
    expect(ui.messages()).toEqual(['当前已是最新版'])
    expect(ui.confirms).toHaveLength(0)
  })

  it.each([
    ['android', '/Wap/Single/sversion', 'https://d.example/lumora-1.2.0.apk', 1],
    ['ios', '/Wap/Single/sversionios', 'itms-apps://apps.apple.com/app/id1', 1],
    ['android', '/Wap/Single/sversion', 'javascript:alert(1)', 0],
  ] as const)('should offer a newer version on %s (%s) and open %s %i time(s)', async (platform, path, downurl, opened) => {
    host.platform = platform
    const app = await openAbout({ varsionnum: '1.2.0', downurl }, path)
    expect(app.top().querySelector('.user-menu-row__mark')).not.toBeNull()
    expect(compact(app.top())).toContain('版本：1.1.0')
    await check(app)
    expect(ui.confirms[0]).toMatchObject({ title: '版本检测', content: '检测到新版，是否现在下载?', confirmText: '去下载', cancelText: '取消' })
    expect(host.opened).toEqual(opened ? [downurl] : [])
    if (!opened) expect(ui.messages()).toEqual(['下载地址无效，请联系客服'])
  })
})
