/*
 * These tests check the frame around the pages: the page table, the shop and draw tab bars with
 * their badges, and the title bar. Most mount the whole app against the fake server and read the
 * top page's DOM, while the flying picture and the title bar slots are tested on components
 * mounted alone. Counts reach the badges from server answers through the bar's own requests or
 * through the shared store.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import Menus from '@/components/Menus.vue'
import NavBar from '@/components/nav-bar.vue'
import { loadConsent, recordConsent } from '@/platform/consent'
import { pageStack, push } from '@/router/navigator'
import { pageTable } from '@/router/pages'
import { useAppStore } from '@/store'
import { byText, mountApp } from '../utils/app'
import { server } from '../utils/fake-server'

// Consent is recorded first, since otherwise the app would open with the consent screen on top.
beforeEach(() => recordConsent())

const labels = (root: ParentNode) => [...root.querySelectorAll('.menus__label')].map((el) => el.textContent)

describe('page table', () => {
  it('should list all 57 pages once, the entry page first and the consent screen last', () => {
    const paths = pageTable.map((def) => def.path)
    expect(paths).toHaveLength(57)
    // The set drops repeated paths, so a size equal to the length proves that none is listed
    // twice.
    expect(new Set(paths).size).toBe(57)
    expect(paths[0]).toBe('pages/index/index')
    expect(paths.at(-1)).toBe('pages/privacy/privacy')
  })

  // A 'custom' page brings its own title bar; a 'platform' page has one drawn for it, as the last
  // test below shows. An empty title is a valid entry.
  it.each([
    ['pages/index/index', '主页', 'custom'],
    ['pages/user/index', '我的', 'custom'],
    ['pages/user/help', '帮助中心', 'platform'],
    ['pages/choujiang/shuoming', '兑换说明', 'platform'],
    ['pages/index/h5', '', 'platform'],
    ['pages/goods/detail', '', 'custom'],
  ])('should give %s the title "%s" and a %s title bar', (path, title, titleBar) => {
    expect(pageTable.find((def) => def.path === path)).toMatchObject({ title, titleBar })
  })
})

describe('shop tab bar', () => {
  it('should show five items, the current one active, and the cart count from the server', async () => {
    // The badge counts the entries of shopping_cart, so three entries give '3'.
    server.on('/Wap/ShoppingCart/index', { json: { status: 'y', shopping_cart: [{ id: 1 }, { id: 2 }, { id: 3 }], goods_top: [] } })
    const app = await mountApp()
    expect(labels(app.top())).toEqual(['首页', '所有商品', '消息', '购物车', '我的'])
    const active = app.top().querySelector('.menus__item--active')!
    expect(active.textContent).toBe('首页')
    // The active item uses the _b picture and the inactive ones the _a picture.
    expect(active.querySelector('img')!.getAttribute('src')).toBe('/static/comp/menu/home_b.png')
    expect(app.top().querySelector('img[src="/static/comp/menu/cart_a.png"]')).not.toBeNull()
    expect(app.top().querySelector('.app-badge')!.textContent).toBe('3')
    expect(server.sent('/Wap/ShoppingCart/index')).toHaveLength(1)
  })

  it('should mark the home item on the bar of the home page shown after consent', async () => {
    // This undoes the consent recorded before each test; loadConsent then has to read the emptied
    // storage again, or the earlier state would remain in memory.
    window.localStorage.clear()
    await loadConsent() // a first start: nothing recorded
    const app = await mountApp()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/privacy/privacy'])
    byText(app.top(), '同意并接受').click()
    await app.settle()
    // The home page lay under the consent screen when it was created, so its bar must still find
    // its active item once it is uncovered.
    expect(app.top().querySelector('.menus__item--active')?.textContent).toBe('首页')
  })

  // A tab tap replaces the page instead of stacking one, so the path list keeps its length of one.
  it('should replace the page when an item is tapped, also the current one', async () => {
    const app = await mountApp()
    byText(app.top(), '我的').click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/user/index'])
    const mine = app.top()
    byText(mine, '我的').click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/user/index'])
    // The path is the same but the element is not: tapping the current tab builds the page anew.
    expect(app.top()).not.toBe(mine)
  })

  it('should keep the last badge when a refresh fails', async () => {
    server.on('/Wap/ShoppingCart/index', { json: { status: 'y', shopping_cart: [{ id: 1 }] } })
    const app = await mountApp()
    // The reply is swapped after the first load, so only the refresh caused by the next tab fails,
    // and the '1' from before must remain.
    server.on('/Wap/ShoppingCart/index', 'network-error')
    byText(app.top(), '消息').click()
    await app.settle()
    expect(app.top().querySelector('.app-badge')!.textContent).toBe('1')
  })

  it('should follow the shared cart count while shown', async () => {
    const app = await mountApp()
    expect(app.top().querySelector('.app-badge')).toBeNull()
    // The store takes an answer in the server's form and derives the count from its list, here two
    // entries. The visible bar must follow without a request of its own.
    useAppStore().SET_CARTNUM({ status: 'y', shopping_cart: [{ id: 1 }, { id: 2 }] })
    await app.settle()
    expect(app.top().querySelector('.app-badge')!.textContent).toBe('2')
  })
})

describe('draw tab bar', () => {
  it('should show the draw items with the wish-list count as fourth item', async () => {
    server.on('/Wap/Jason/getAllCarts', { json: { status: 'y', list: [{ goodsid: 1 }, { goodsid: 2 }] } })
    const app = await mountApp()
    push('pages/choujiang/cart')
    await app.settle()
    const items = [...app.top().querySelectorAll('.menus__item')]
    expect(items).toHaveLength(5)
    expect(items[3]!.textContent).toContain('心愿单')
    expect(items[3]!.querySelector('.app-badge')!.textContent).toBe('2')
    expect(items[3]!.classList).toContain('menus__item--active')
    // The total stays at one, because the draw page's bar asks for the wish list and not for the
    // cart.
    expect(server.sent('/Wap/ShoppingCart/index')).toHaveLength(1) // the home page's bar only
    expect(server.sent('/Wap/Jason/getAllCarts')).toHaveLength(1)
  })

  it('should fly a picture in on addCart and hide it when it arrives', async () => {
    // The host keeps a ref to the bar and exposes it, so that the test can call addCart on the
    // component as a parent page would.
    const Host = defineComponent({
      setup(_, { expose }) {
        const bar = ref<InstanceType<typeof Menus>>()
        expose({ bar })
        return () => h(Menus, { ref: bar })
      },
    })
    const wrapper = mount(Host)
    const bar = (wrapper.vm as unknown as { bar: InstanceType<typeof Menus> }).bar
    expect(wrapper.find('.menus__fly').exists()).toBe(false)
    bar.addCart()
    await wrapper.vm.$nextTick()
    const fly = wrapper.find('.menus__fly')
    expect(fly.attributes('src')).toBe('/static/comp/flyin.png')
    // The animation end is fired by hand, since no CSS animation plays in the test DOM; this event
    // is what removes the picture.
    await fly.trigger('animationend')
    expect(wrapper.find('.menus__fly').exists()).toBe(false)
  })
})

describe('nav-bar', () => {
  // An absent prop must behave like true. Vue turns an absent Boolean prop into false unless a
  // default is declared, so the first row guards that default.
  it.each([
    ['absent', {}, true],
    ['true', { isShowBack: true }, true],
    ['false', { isShowBack: false }, false],
  ])('should show the chevron when isShowBack is %s, and go back on a tap either way', async (_case, props, chevron) => {
    const app = await mountApp()
    // A second page is needed so that the tap has something to close.
    push('pages/login/login')
    await app.settle()
    // The bar is mounted outside the app, yet its tap changes the app's stack, because both use
    // the same navigator module.
    const wrapper = mount(NavBar, {
      props: { title: '标题', ...props },
      slots: { tail: () => h('span', '管理') },
    })
    expect(wrapper.find('.nav-bar__title').text()).toBe('标题')
    expect(wrapper.find('.nav-bar__right').text()).toBe('管理')
    expect(wrapper.find('.nav-bar__chevron').exists()).toBe(chevron)
    // The left area reacts even where the chevron is hidden.
    await wrapper.find('.nav-bar__left').trigger('click')
    expect(pageStack().map((p) => p.path)).toEqual(['pages/index/index'])
    wrapper.unmount()
  })

  it('should draw the platform title bar over pages that ask for it', async () => {
    const app = await mountApp()
    push('pages/choujiang/shuoming')
    await app.settle()
    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe('兑换说明')
    expect(app.top().querySelector('.draw-web-content')).not.toBeNull()
  })
})

// Its place at the end does not matter: Vitest hoists the call above the imports.
vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))
