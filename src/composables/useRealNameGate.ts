import { ref } from 'vue'
import type { UserRecord } from '@/api/records'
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

  /** Runs `action` unless the signed-in user needs real-name data; then opens the pop-up. */
  function gate(action: () => void): boolean {
    if (needsRealName(app.user)) {
      showShiming.value = true
      return false
    }
    action()
    return true
  }

  return { showShiming, gate }
}
