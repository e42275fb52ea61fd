import { ref, type Ref } from 'vue'
import { toast } from '@/platform/ui'
import { push as pushNow } from '@/router/navigator'
import { useAppStore } from '@/store'

export const LOGIN_PAGE = 'pages/login/login'

export interface GuardedOpenOptions {
  /**
   * Opens the target once the server has confirmed the user. Screens pass
   * their page-bound push, so an answer that arrives after the page closed
   * moves no one.
   * @default push of the navigator
   */
  push?: (address: string) => unknown
}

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
export function useGuardedOpen({ push = pushNow }: GuardedOpenOptions = {}): GuardedOpen {
  const app = useAppStore()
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
      if (answer.status === 'y') {
        push(address)
        return true
      }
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
