import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SharePanel from '@/components/share/SharePanel.vue'
import { useShare } from '@/composables/useShare'
import type { ShareKind } from '@contract'
import { server } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

const shell = vi.hoisted(() => ({ native: false, bridge: false, bridgeShare: vi.fn(), clipboardWrite: vi.fn() }))

vi.mock('@/platform/device', () => ({
  get isNative() {
    return shell.native
  },
  platformName: 'web',
  isIos: false,
  isAndroid: false,
}))
vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...original,
    Capacitor: { ...original.Capacitor, isPluginAvailable: (name: string) => shell.bridge && name === 'LumoraShare' },
    registerPlugin: () => ({ share: shell.bridgeShare }),
  }
})
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: shell.clipboardWrite } }))

const SHARE_URL = '/Wap/Share/getShareUrl'
const record = { url: 'https://lumora.example/pages/choujiang/detail?gid=42', title: '电饭煲 - Lumora积分兑换', img: 'https://lumora.example/t.png' }
const LABELS = ['朋友圈', '微信', 'QQ', '复制链接']

let writeText: ReturnType<typeof vi.fn>
let wrapper: VueWrapper | undefined

function setNavigator(name: 'share' | 'clipboard', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true })
}

beforeEach(() => {
  shell.native = false
  shell.bridge = false
  shell.bridgeShare.mockReset().mockResolvedValue({ outcome: 'sent' })
  shell.clipboardWrite.mockReset().mockResolvedValue(undefined)
  writeText = vi.fn().mockResolvedValue(undefined)
  setNavigator('clipboard', { writeText })
  setNavigator('share', undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** A detail screen's sharing: the share icon and the panel. */
async function openScreen(kind: ShareKind = 2, key: string | number | undefined = 42) {
  const Host = defineComponent({
    setup() {
      const sharing = useShare(kind, () => key)
      return () =>
        h('div', [
          h('button', { class: 'share-icon', onClick: sharing.start }, '分享'),
          h(SharePanel, {
            show: sharing.showShare.value,
            'onUpdate:show': (v: boolean) => (sharing.showShare.value = v),
            share: sharing.Share.value,
          }),
        ])
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
  await wrapper.find('.share-icon').trigger('click')
  await flushPromises()
}

const panel = () => document.querySelector<HTMLElement>('.share-panel')
const panelOpen = () => !!panel() && panel()!.style.display !== 'none'

async function choose(label: string) {
  const button = [...panel()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!
  button.click()
  await flushPromises()
}

describe('starting to share', () => {
  it('should ask for the draw item and open the panel with the four targets in order', async () => {
    server.on(SHARE_URL, { json: { status: 'y', list: record } })
    await openScreen(2, 42)
    expect(server.sent(SHARE_URL).map((r) => r.fields)).toEqual([{ type: 2, key: 42 }])
    expect(panelOpen()).toBe(true)
    expect([...panel()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(LABELS)
    expect([...panel()!.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/comp/wxpyq.png',
      '/static/comp/wx.png',
      '/static/comp/qq.png',
      '/static/comp/urlfenxiang.png',
    ])
  })

  it('should say sharing needs signing in and leave the panel closed when signed out', async () => {
    server.on(SHARE_URL, { json: { status: 'denglu', msg: '请登录' } })
    await openScreen(1, 7)
    expect(ui.messages()).toEqual(['必须登录才能分享'])
    expect(panelOpen()).toBe(false)
  })

  it('should leave the panel closed after a refusal, whose reason the client shows', async () => {
    server.on(SHARE_URL, { json: { status: 'n', msg: '商品已下架或不存在' } })
    await openScreen(1, 7)
    expect(ui.messages()).toEqual(['商品已下架或不存在'])
    expect(panelOpen()).toBe(false)
  })

  it('should send no key for the invitation', async () => {
    server.on(SHARE_URL, { json: { status: 'y', list: record } })
    await openScreen(5, undefined)
    expect(server.sent(SHARE_URL)[0]!.fields).toEqual({ type: 5 })
  })
})

describe('choosing a target', () => {
  beforeEach(async () => {
    server.on(SHARE_URL, { json: { status: 'y', list: record } })
  })

  it.each([
    ['朋友圈', '正在打开朋友圈', 'weixin', 'WXSceneTimeline', 0],
    ['微信', '正在打开微信', 'weixin', 'WXSceneSession', 0],
    ['QQ', '正在打开QQ', 'qq', 'WXSceneSession', 1],
  ])('should toast and hand "%s" to the native bridge, the panel staying open', async (label, text, provider, scene, type) => {
    shell.native = true
    shell.bridge = true
    await openScreen()
    await choose(label)
    expect(ui.messages()).toEqual([text])
    expect(shell.bridgeShare).toHaveBeenCalledWith({
      provider,
      scene,
      type,
      href: record.url,
      title: record.title,
      summary: record.title,
      imageUrl: record.img,
      appId: '',
    })
    expect(panelOpen()).toBe(true)
  })

  it('should not report what the bridge answers', async () => {
    shell.native = true
    shell.bridge = true
    shell.bridgeShare.mockResolvedValue({ outcome: 'not-installed' })
    await openScreen()
    await choose('微信')
    expect(ui.messages()).toEqual(['正在打开微信'])
  })

  it('should copy the link and say "复制成功"', async () => {
    await openScreen()
    await choose('复制链接')
    expect(writeText).toHaveBeenCalledWith(record.url)
    expect(ui.messages()).toEqual(['复制成功'])
  })

  it('should copy through the phone clipboard in the app', async () => {
    shell.native = true
    await openScreen()
    await choose('复制链接')
    expect(shell.clipboardWrite).toHaveBeenCalledWith({ string: record.url })
    expect(writeText).not.toHaveBeenCalled()
    expect(ui.messages()).toEqual(['复制成功'])
  })

  it('should copy through a hidden text field when the page has no clipboard access', async () => {
    setNavigator('clipboard', undefined)
    const execCommand = vi.fn().mockReturnValue(true)
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    await openScreen()
    await choose('复制链接')
    expect(execCommand).toHaveBeenCalledWith('copy')
    expect(ui.messages()).toEqual(['复制成功'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('should not claim a copy that failed', async () => {
    writeText.mockRejectedValue(new Error('denied'))
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    await openScreen()
    await choose('复制链接')
    expect(ui.messages()).toEqual(['复制失败，请稍后再试'])
  })

  it('should use the system share sheet in a browser that has one', async () => {
    const share = vi.fn().mockResolvedValue(undefined)
    setNavigator('share', share)
    await openScreen()
    await choose('QQ')
    expect(share).toHaveBeenCalledWith({ title: record.title, text: record.title, url: record.url })
    expect(ui.messages()).toEqual(['正在打开QQ'])
  })

  it.each([
    ['in a browser without a share sheet', false],
    ['in an app built without the bridge', true],
  ])('should copy the link for WeChat and say so %s', async (_name, native) => {
    shell.native = native
    await openScreen()
    await choose('微信')
    expect(native ? shell.clipboardWrite : writeText).toHaveBeenCalled()
    expect(ui.messages()).toEqual(['正在打开微信', '链接已复制，请打开微信粘贴分享'])
  })
})

describe('before the record arrives', () => {
  it('should not say "复制成功" for an empty link', async () => {
    server.on(SHARE_URL, { json: { status: 'y', list: null } })
    await openScreen()
    await choose('复制链接')
    expect(writeText).not.toHaveBeenCalled()
    expect(ui.messages()).toEqual(['分享链接还未准备好，请稍后再试'])
  })
})
