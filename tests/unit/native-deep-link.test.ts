import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack, push, startNavigator } from '@/router/navigator'
import { deepLinkAddress, installDeepLinks, launchLinkAddress, openDeepLink } from '@/router/deep-link'

const shell = vi.hoisted(() => ({
  native: true,
  consent: true,
  launchUrl: undefined as string | undefined,
  listeners: new Map<string, (event: { url: string }) => void>(),
}))

vi.mock('@/platform/device', () => ({
  get isNative() {
    return shell.native
  },
  platformName: 'android',
  isIos: false,
  isAndroid: true,
}))
vi.mock('@/platform/consent', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/consent')>()),
  isConsentRecorded: () => shell.consent,
}))
vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: async () => (shell.launchUrl ? { url: shell.launchUrl } : undefined),
    addListener: async (name: string, listener: (event: { url: string }) => void) => {
      shell.listeners.set(name, listener)
      return { remove: async () => undefined }
    },
  },
}))

const addresses = () => pageStack().map((entry) => entry.address)

beforeEach(() => {
  shell.native = true
  shell.consent = true
  shell.launchUrl = undefined
  shell.listeners.clear()
  startNavigator({ syncHistory: false })
})

describe('the page a link names', () => {
  it.each([
    ['lumora://pages/goods/detail?gid=12', 'pages/goods/detail?gid=12'],
    ['lumora://pages/choujiang/detail?gid=42&from=share', 'pages/choujiang/detail?gid=42&from=share'],
    ['LUMORA://pages/index/index', 'pages/index/index'],
    ['lumora://pages/goods/search?key=%E7%94%B5%E9%A5%AD%E7%85%B2', 'pages/goods/search?key=%E7%94%B5%E9%A5%AD%E7%85%B2'],
    ['https://lumora.example/pages/choujianghis/sddetailhome?sd_id=7', 'pages/choujianghis/sddetailhome?sd_id=7'],
    ['https://LUMORA.example/pages/login/reg?invite=3#top', 'pages/login/reg?invite=3'],
    ['https://lumora.example:443/pages/goods/detail/?gid=5', 'pages/goods/detail?gid=5'],
    ['  lumora://pages/user/index  ', 'pages/user/index'],
  ])('should open %s as %s when the link is the app\'s own', (link, address) => {
    expect(deepLinkAddress(link)).toBe(address)
  })

  it.each([
    ['a page the app does not have', 'lumora://pages/goods/nothing?gid=1'],
    ['a folder without a page', 'lumora://pages/goods'],
    ['no page at all', 'lumora://pages'],
    ['another root than pages', 'lumora://static/comp/qq.png'],
    ['the scheme without its slashes', 'lumora:pages/goods/detail'],
    ['a user part', 'lumora://me@pages/goods/detail'],
    ['an encoded slash', 'lumora://pages/goods%2Fdetail'],
    ['a path climbing out', 'lumora://pages/../pages/goods/detail/..%2F..%2Fx'],
    ['a text that is no address', 'pages/goods/detail?gid=1'],
    ['an empty text', ''],
    ['a broken address', 'https://'],
  ])('should refuse %s when the link is bad', (_case, link) => {
    expect(deepLinkAddress(link)).toBeNull()
  })

  it.each([
    ['another host', 'https://evil.example/pages/goods/detail?gid=1'],
    ['a host that only ends like ours', 'https://notlumora.example/pages/goods/detail'],
    ['a sub-domain of ours', 'https://m.lumora.example/pages/goods/detail'],
    ['our host on another port', 'https://lumora.example:8443/pages/goods/detail'],
    ['our host over plain http', 'http://lumora.example/pages/goods/detail'],
    ['our host outside /pages/', 'https://lumora.example/Wap/goods/tuwen?gid=1'],
    ['a credential in the address', 'https://user:pw@lumora.example/pages/goods/detail'],
    ['another app scheme', 'weixin://pages/goods/detail'],
    ['a script address', 'javascript:alert(1)'],
    ['a file', 'file:///pages/goods/detail'],
  ])('should refuse %s when the link is foreign', (_case, link) => {
    expect(deepLinkAddress(link)).toBeNull()
  })

  it('should follow the hosts it is given', () => {
    const rules = { scheme: 'lumora', hosts: ['m.shop.example'] }
    expect(deepLinkAddress('https://m.shop.example/pages/goods/detail?gid=1', rules)).toBe('pages/goods/detail?gid=1')
    expect(deepLinkAddress('https://lumora.example/pages/goods/detail?gid=1', rules)).toBeNull()
  })
})

describe('a link reaching the running app', () => {
  it('should push the named page over the open pages when the app tells of a link', async () => {
    installDeepLinks()
    await vi.waitFor(() => expect(shell.listeners.has('appUrlOpen')).toBe(true))
    push('pages/choujiang/index')
    shell.listeners.get('appUrlOpen')!({ url: 'https://lumora.example/pages/choujiang/detail?gid=42' })
    expect(addresses()).toEqual(['pages/index/index', 'pages/choujiang/index', 'pages/choujiang/detail?gid=42'])
    expect(pageStack().at(-1)!.query).toEqual({ gid: '42' })
  })

  it('should leave the pages as they are when the link is refused', () => {
    push('pages/goods/index')
    expect(openDeepLink('https://evil.example/pages/goods/detail?gid=1')).toBe(false)
    expect(openDeepLink('lumora://pages/nothing/here')).toBe(false)
    expect(addresses()).toEqual(['pages/index/index', 'pages/goods/index'])
  })

  it('should go back to a fresh home page when the link names the entry page', () => {
    push('pages/goods/index')
    push('pages/goods/detail?gid=3')
    expect(openDeepLink('lumora://pages/index/index')).toBe(true)
    expect(addresses()).toEqual(['pages/index/index'])
  })

  it('should not open the page twice when the launch link is told again', () => {
    expect(openDeepLink('lumora://pages/goods/detail?gid=3')).toBe(true)
    expect(openDeepLink('lumora://pages/goods/detail?gid=3')).toBe(true)
    expect(addresses()).toEqual(['pages/index/index', 'pages/goods/detail?gid=3'])
  })

  it('should keep the consent screen first when no consent is recorded', () => {
    shell.consent = false
    push('pages/privacy/privacy')
    expect(openDeepLink('lumora://pages/goods/detail?gid=3')).toBe(false)
    expect(addresses()).toEqual(['pages/index/index', 'pages/privacy/privacy'])
  })

  it('should not listen for links in a browser', () => {
    shell.native = false
    installDeepLinks()
    expect(shell.listeners.size).toBe(0)
  })
})

describe('the link that launched the app', () => {
  it.each([
    ['the page of a share link', 'https://lumora.example/pages/goods/detail?gid=9', true, true, 'pages/goods/detail?gid=9'],
    ['nothing for a foreign link', 'https://evil.example/pages/goods/detail?gid=9', true, true, ''],
    ['nothing without a link', undefined, true, true, ''],
    ['nothing before consent', 'lumora://pages/goods/detail?gid=9', true, false, ''],
    ['nothing in a browser', 'lumora://pages/goods/detail?gid=9', false, true, ''],
  ])('should start on %s', async (_case, url, native, consent, address) => {
    shell.launchUrl = url
    shell.native = native
    shell.consent = consent
    expect(await launchLinkAddress()).toBe(address)
  })
})
