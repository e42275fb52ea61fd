import { beforeEach, describe, expect, it, vi } from 'vitest'
import { share, type ShareRequest } from '@/platform/share'
import { ui } from '../utils/ui-recorder'

const shell = vi.hoisted(() => ({
  native: true,
  plugins: new Set<string>(),
  bridgeShare: vi.fn(),
  clipboardWrite: vi.fn(),
  registered: [] as string[],
}))

vi.mock('@/platform/device', () => ({
  get isNative() {
    return shell.native
  },
  platformName: 'android',
  isIos: false,
  isAndroid: true,
}))
vi.mock('@/config', () => ({ AppConfig: { wechatAppId: 'wx0123456789', qqAppId: '1101234567' } }))
vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...original,
    Capacitor: { ...original.Capacitor, isPluginAvailable: (name: string) => shell.plugins.has(name) },
    registerPlugin: (name: string) => {
      shell.registered.push(name)
      return { share: shell.bridgeShare }
    },
  }
})
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: shell.clipboardWrite } }))

const link: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneTimeline',
  type: 0,
  href: 'https://lumora.example/pages/choujiang/detail?gid=42',
  title: '电饭煲 - Lumora积分兑换',
  summary: '电饭煲 - Lumora积分兑换',
  imageUrl: 'https://lumora.example/t.png',
}

let webShare: ReturnType<typeof vi.fn>

beforeEach(() => {
  shell.native = true
  shell.plugins = new Set(['LumoraShare'])
  shell.bridgeShare.mockReset().mockResolvedValue({ outcome: 'shown', via: 'sheet' })
  shell.clipboardWrite.mockReset().mockResolvedValue(undefined)
  webShare = vi.fn().mockResolvedValue(undefined)
  Object.defineProperty(navigator, 'share', { value: webShare, configurable: true, writable: true })
})

describe('the share bridge or the fallback', () => {
  it('should register the app\'s own plugin under the name the shells give it', () => {
    expect(shell.registered).toContain('LumoraShare')
  })

  it.each([
    ['weixin', 'wx0123456789'],
    ['qq', '1101234567'],
  ] as const)('should hand a %s request to the plugin with the build\'s app id when the shell carries it', async (provider, appId) => {
    await share({ ...link, provider })
    expect(shell.bridgeShare).toHaveBeenCalledWith({ ...link, provider, appId })
    expect(webShare).not.toHaveBeenCalled()
    expect(ui.messages()).toEqual([])
  })

  it.each(['sent', 'cancelled', 'not-installed', 'shown'])('should stop at the plugin\'s answer "%s" when it answered', async (outcome) => {
    shell.bridgeShare.mockResolvedValue({ outcome })
    await share(link)
    expect(webShare).not.toHaveBeenCalled()
    expect(shell.clipboardWrite).not.toHaveBeenCalled()
  })

  it('should fall back to the share sheet of the page when the plugin refuses', async () => {
    shell.bridgeShare.mockRejectedValue(new Error('unsupported share request'))
    await share(link)
    expect(webShare).toHaveBeenCalledWith({ title: link.title, text: link.summary, url: link.href })
  })

  it('should copy the link and say so when the plugin refuses and the page has no share sheet', async () => {
    shell.bridgeShare.mockRejectedValue(new Error('no share target on this phone'))
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true })
    await share(link)
    expect(shell.clipboardWrite).toHaveBeenCalledWith({ string: link.href })
    expect(ui.messages()).toEqual(['链接已复制，请打开微信粘贴分享'])
  })

  it.each([
    ['a shell built without the plugin', true, []],
    ['a browser, whatever Capacitor reports', false, ['LumoraShare']],
  ])('should not call the plugin in %s', async (_case, native, plugins) => {
    shell.native = native
    shell.plugins = new Set(plugins)
    await share(link)
    expect(shell.bridgeShare).not.toHaveBeenCalled()
    expect(webShare).toHaveBeenCalledWith({ title: link.title, text: link.summary, url: link.href })
  })
})
