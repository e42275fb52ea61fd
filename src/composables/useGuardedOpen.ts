import { ref, type Ref } from 'vue'
import { toast } from '@/platform/ui'
import { push as pushNow } from '@/router/navigator'
import { usePageNav } from '@/router/page-events'
import { useAppStore } from '@/store'

export const LOGIN_PAGE = 'pages/login/login'

export interface GuardedOpen {
  /** True while the sign-in check of a tap is under way. */
  checking: Ref<boolean>
  /**
   * Opens `address` for a user the server still knows: without a user record
   * the sign-in page opens at once; otherwise the user is refreshed first.
   * Resolves whether the target was opened.
   */
  open(address: string): Promise<boolean>
}

/**
 * Entries that need a signed-in user, shared by the draw "me" page and the
 * Mine page: the user record is refreshed before the target opens, so a
 * token the server has dropped sends no one to an empty screen.
 */
export function useGuardedOpen(): GuardedOpen {
  const app = useAppStore()
  // Bound to the calling page: an answer that arrives after it closed moves no one.
  const nav = usePageNav()
  const checking = ref(false)

  async function open(address: string): Promise<boolean> {
    if (!app.user) {
      pushNow(LOGIN_PAGE)
      return false
    }
    // A second tap while the first is being checked would open the target twice.
    if (checking.value) return false
    checking.value = true
    try {
      const answer = await app.getUser()
      if (answer.status === 'y') return nav.push(address)
      if (answer.status === 'denglu') toast('你还没登录，请先登录')
      return false
    } catch {
      // The client has told the user why.
      return false
    } finally {
      checking.value = false
    }
  }

  return { checking, open }
}
