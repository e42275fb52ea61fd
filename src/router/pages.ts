/**
 * The page table: every screen of the app, its window title and who draws
 * its title bar. "custom": the screen draws its own `nav-bar` or header;
 * "platform": the shell draws a red title bar with a back arrow above it.
 */
import type { Component } from 'vue'

export type TitleBarKind = 'custom' | 'platform'

/**
 * One screen's entry. `loadPage` and `loadedPage` use the object itself as a key, so pass on the
 * entry from `pageTable` or `findPage`: a copy with equal fields would not find its loaded
 * component.
 */
export interface PageDef {
  /**
   * Written without a leading slash or a query, the form `parseAddress` gives, since lookups
   * compare the whole string.
   */
  path: string
  title: string
  titleBar: TitleBarKind
  /**
   * May give the component itself or a module holding it as `default`; `loadPage` accepts both.
   */
  load: () => Promise<Component | { default: Component }>
}

/** Screens not built yet share one honest placeholder. */
const comingSoon = () => import('@/components/app/AppComingSoon.vue')

/**
 * Values go by position, so a row that sets the title bar must also fill the title, if only with
 * '' as 'pages/index/h5' does.
 */
type Row = [path: string, load?: PageDef['load'], title?: string, titleBar?: TitleBarKind]

/**
 * Each import spells out its file so that the bundler can give the screen a chunk of its own. The
 * paths are also keys in the opening calls and the prefetch lists, which the compiler does not
 * check against these rows: a path renamed here alone silently loses its early requests and
 * prefetching.
 */
const rows: Row[] = [
  ['pages/index/index', () => import('@/pages/index/index.vue'), '主页'],
  ['pages/goods/index', () => import('@/pages/goods/index.vue'), '全部商品'],
  ['pages/msg/index', () => import('@/pages/msg/index.vue'), '消息'],
  ['pages/cart/index', () => import('@/pages/cart/index.vue'), '购物车'],
  ['pages/user/index', () => import('@/pages/user/index.vue'), '我的'],
  ['pages/index/zhinan', () => import('@/pages/index/zhinan.vue')],
  ['pages/login/login', () => import('@/pages/login/login.vue')],
  ['pages/login/reg', () => import('@/pages/login/reg.vue')],
  ['pages/goods/detail', () => import('@/pages/goods/detail.vue')],
  ['pages/goods/createorder', () => import('@/pages/goods/createorder.vue')],
  ['pages/goods/fapiao', () => import('@/pages/goods/fapiao.vue')],
  ['pages/goods/addrs', () => import('@/pages/goods/addrs.vue')],
  ['pages/goods/addradd', () => import('@/pages/goods/addradd.vue')],
  ['pages/goods/selectCity', () => import('@/pages/goods/selectCity.vue')],
  ['pages/order/pay', () => import('@/pages/order/pay.vue')],
  ['pages/order/orderlist', () => import('@/pages/order/orderlist.vue')],
  ['pages/msg/page', () => import('@/pages/msg/page.vue')],
  ['pages/order/detail', () => import('@/pages/order/detail.vue')],
  ['pages/goods/search', () => import('@/pages/goods/search.vue')],
  ['pages/user/setting', () => import('@/pages/user/setting.vue')],
  ['pages/user/feedback', () => import('@/pages/user/feedback.vue')],
  ['pages/user/about', () => import('@/pages/user/about.vue')],
  ['pages/user/siyinxieyi', () => import('@/pages/user/siyinxieyi.vue')],
  ['pages/user/regxieyi', () => import('@/pages/user/regxieyi.vue')],
  ['pages/user/zhaoshang', () => import('@/pages/user/zhaoshang.vue')],
  ['pages/user/help', () => import('@/pages/user/help.vue'), '帮助中心', 'platform'],
  ['pages/choujiang/index', () => import('@/pages/choujiang/index.vue')],
  ['pages/choujiang/detail', () => import('@/pages/choujiang/detail.vue')],
  ['pages/choujiang/tuwendetail', () => import('@/pages/choujiang/tuwendetail.vue'), '图文详情', 'platform'],
  ['pages/choujiang/goods', () => import('@/pages/choujiang/goods.vue')],
  ['pages/choujiang/cart', () => import('@/pages/choujiang/cart.vue')],
  ['pages/choujiang/user', () => import('@/pages/choujiang/user.vue')],
  ['pages/choujianghis/his', () => import('@/pages/choujianghis/his.vue'), '兑换记录'],
  ['pages/choujianghis/zhongjiang', () => import('@/pages/choujianghis/zhongjiang.vue'), '换得商品'],
  ['pages/choujianghis/shaidan', () => import('@/pages/choujianghis/shaidan.vue'), '我要晒单'],
  ['pages/choujianghis/sdlist', () => import('@/pages/choujianghis/sdlist.vue'), '我的晒单'],
  ['pages/choujianghis/sddetail', () => import('@/pages/choujianghis/sddetail.vue'), '晒单详情'],
  ['pages/choujianghis/sdlisthome', () => import('@/pages/choujianghis/sdlisthome.vue'), '商品晒单'],
  ['pages/choujianghis/sddetailhome', () => import('@/pages/choujianghis/sddetailhome.vue'), '晒单详情'],
  ['pages/choujiang/shuoming', () => import('@/pages/choujiang/shuoming.vue'), '兑换说明', 'platform'],
  ['pages/choujiang/scanglist', () => import('@/pages/choujiang/scanglist.vue')],
  ['pages/choujiang/search', () => import('@/pages/choujiang/search.vue')],
  ['pages/choujiang/huandedetail', () => import('@/pages/choujiang/huandedetail.vue')],
  ['pages/choujianghis/newzhongjiang', () => import('@/pages/choujianghis/newzhongjiang.vue'), '最新揭晓'],
  ['pages/user/anquan', () => import('@/pages/user/anquan.vue')],
  ['pages/index/h5', () => import('@/pages/index/h5.vue'), '', 'platform'],
  ['pages/user/updatepwd', () => import('@/pages/user/updatepwd.vue')],
  ['pages/user/changephone', () => import('@/pages/user/changephone.vue')],
  ['pages/user/shiming', () => import('@/pages/user/shiming.vue')],
  ['pages/login/updatepwd', () => import('@/pages/login/updatepwd.vue')],
  ['pages/order/tuihuo', () => import('@/pages/order/tuihuo.vue')],
  ['pages/order/tuikuandetail', () => import('@/pages/order/tuikuandetail.vue')],
  ['pages/user/online', () => import('@/pages/user/online.vue')],
  ['pages/choujianghis/confirmaddress', () => import('@/pages/choujianghis/confirmaddress.vue'), '请选择收货地址'],
  ['pages/user/user', () => import('@/pages/user/user.vue')],
  ['pages/user/invitation', () => import('@/pages/user/invitation.vue')],
  ['pages/privacy/privacy', () => import('@/pages/privacy/privacy.vue')],
]

/**
 * Fills in what a row leaves out: the 'pages/login/login' row gives only a path and a loader, so
 * it gets title '' and title bar 'custom'. A row with a path alone gets the placeholder screen. No
 * chunk is requested here, as the loaders are only stored.
 */
export const pageTable: readonly PageDef[] = rows.map(([path, load = comingSoon, title = '', titleBar = 'custom']) => ({
  path,
  title,
  titleBar,
  load,
}))

/**
 * `systemBack` quits the app on this page instead of closing it, even with other pages beneath.
 */
export const ENTRY_PAGE = 'pages/index/index'

export const SHOP_TAB_PAGES = [
  'pages/index/index',
  'pages/goods/index',
  'pages/msg/index',
  'pages/cart/index',
  'pages/user/index',
] as const

/**
 * The third page lies in another folder, so membership cannot be told from the path's prefix. `as
 * const` keeps the exact paths as types, but does not check that they have a row.
 */
export const DRAW_TAB_PAGES = [
  'pages/choujiang/index',
  'pages/choujiang/goods',
  'pages/choujianghis/newzhongjiang',
  'pages/choujiang/cart',
  'pages/choujiang/user',
] as const

/**
 * Holds the same objects as `pageTable`. If two rows shared a path, the later one would be found.
 */
const byPath = new Map(pageTable.map((def) => [def.path, def]))

/**
 * Takes a bare path: '/pages/cart/index?x=1' finds nothing until `parseAddress` has cut it to
 * 'pages/cart/index'. Callers must handle undefined, as prefetching does by moving on to its next
 * page.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}

/** Page components already loaded, so that a page whose chunk is in mounts in the same task as the tap. */
const loaded = new WeakMap<PageDef, Component>()

/** Loads a page's component (its chunk), and keeps it for `loadedPage`. */
export async function loadPage(def: PageDef): Promise<Component> {
  // A failed load rejects here, before anything is kept, so `loadedPage` still gives undefined and
  // a later call runs the loader again.
  const module = await def.load()
  // A dynamic import resolves to a module object with the component under `default`; a loader that
  // resolves to a bare component has no such key and is taken as it is.
  const component = 'default' in module ? module.default : module
  loaded.set(def, component)
  return component
}

/** The page's component when its chunk has been loaded before, else undefined. */
export function loadedPage(def: PageDef): Component | undefined {
  // Answers at once and never starts a load; on undefined the caller has to await `loadPage`.
  return loaded.get(def)
}
