// The console's screens by address (/console/<screen>), kept in the browser history.
import { ref } from 'vue'

export interface ScreenEntry {
  key: string
  title: string
  admin: boolean
}

export const SCREENS: ScreenEntry[] = [
  { key: 'overview', title: '概览', admin: false },
  { key: 'orders', title: '订单', admin: false },
  { key: 'goods', title: '商品', admin: false },
  { key: 'banners', title: '横幅', admin: false },
  { key: 'refunds', title: '售后', admin: false },
  { key: 'prizes', title: '奖品', admin: false },
  { key: 'posts', title: '晒单审核', admin: false },
  { key: 'users', title: '用户', admin: false },
  { key: 'messages', title: '消息', admin: false },
  { key: 'draws', title: '兑换', admin: false },
  { key: 'settings', title: '设置', admin: true },
  { key: 'operators', title: '操作员', admin: true },
  { key: 'audit', title: '操作日志', admin: true },
]

function fromPath(): string {
  // `/console/orders/5` gives `orders`; `/console/` gives the empty text, which matches no screen
  // and so falls back to `overview`.
  const key = location.pathname.replace(/^\/console\/?/, '').split('/')[0] ?? ''
  return SCREENS.some((s) => s.key === key) ? key : 'overview'
}

export const current = ref(fromPath())

export function open(key: string): void {
  // Opening the screen already shown would otherwise add a duplicate history entry, and Back would
  // seem to do nothing.
  if (key === current.value) return
  current.value = key
  history.pushState(null, '', `/console/${key}`)
}

// Back and forward change the address without going through `open`, so the screen is read from it
// again; `pushState` itself fires no `popstate`.
window.addEventListener('popstate', () => {
  current.value = fromPath()
})
