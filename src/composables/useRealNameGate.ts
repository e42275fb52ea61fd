import { ref } from 'vue'
import type { UserRecord } from '@contract'
import { StorageKeys } from '@/platform/keys'
import { getItem } from '@/platform/storage'
import { useAppStore } from '@/store'

/**
 * A user needs real-name data when a record is present and its legal name
 * and identity card number are both exactly the empty text. A missing or
 * null field does not count.
 */
export function needsRealName(user: UserRecord | null | undefined): boolean {
  return !!user && user.true_name === '' && user.idcard === ''
}

/**
 * The real-name gate for actions that require verification (joining a
 * draw, submitting an order). Bind `showShiming` to `UserRealNamePopup`.
 */
export function useRealNameGate() {
  const app = useAppStore()
  const showShiming = ref(false)
  let loadingUser = false

  /**
   * Runs `action` unless the signed-in user needs real-name data; then opens the pop-up.
   * With a stored token and no user loaded yet (right after start), the user is loaded first.
   */
  async function gate(action: () => void): Promise<boolean> {
    if (!app.user && (getItem(StorageKeys.token) ?? '') !== '') {
      // A second tap while the user is on its way would act twice.
      if (loadingUser) return false
      loadingUser = true
      try {
        await app.getUser()
      } catch {
        // Told by the client; another tap tries again.
        return false
      } finally {
        loadingUser = false
      }
    }
    if (needsRealName(app.user)) {
      showShiming.value = true
      return false
    }
    action()
    return true
  }

  return { showShiming, gate }
}
