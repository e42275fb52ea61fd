import { post } from '@/api/client'
import type { ResponseEnvelope, UserRecord } from '@contract'
import { StorageKeys } from '@/platform/keys'
import { setItem } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { onPageOpen, usePageNav } from '@/router/page-events'
import { useAppStore } from '@/store'

/**
 * Sends an account form (sign-in, registration, password, phone number, real name) with the loading
 * veil. Resolves the answer when it says "y"; null otherwise. A "denglu" answer shows the server's
 * words, every other refusal is already reported by the client.
 */
export async function sendAccountForm<T extends ResponseEnvelope = ResponseEnvelope>(
  url: string,
  data: Record<string, unknown>,
): Promise<T | null> {
  let answer: T
  try {
    answer = await post<T>({ url, data, isForm: true, showLoading: true })
  } catch {
    return null
  }
  if (answer.status === 'denglu') {
    toast(answer.msg ?? '', { duration: 4000 })
    return null
  }
  return answer.status === 'y' ? answer : null
}

/** Keeps a sign-in token for this device and in the store; an empty one is not stored. */
export function keepToken(token: string | undefined) {
  if (typeof token === 'string' && token !== '') setItem(StorageKeys.token, token)
  useAppStore().SET_TOKEN(token)
}

/** Signs the answered user in on this device (the record and its token); gives the record, empty when missing. */
export function keepSignIn(record: UserRecord | undefined): UserRecord {
  const user = record ?? {}
  useAppStore().SET_USER(user)
  keepToken(user.token)
  return user
}

/** Refreshes the user after a change the server has made; the change stands whether or not this succeeds. */
export async function refreshUser() {
  try {
    await useAppStore().getUser()
  } catch {
    // The screen shown next refreshes the user again.
  }
}

/**
 * A change the signed-in user makes to the account (password, phone number). Call in a page's setup:
 * the user is refreshed when the page opens; `changed()` refreshes it again, says so and starts again at home.
 */
export function useAccountChange() {
  const app = useAppStore()
  const nav = usePageNav()

  async function changed() {
    await refreshUser()
    toast('修改成功', { duration: 4000 })
    nav.relaunch('pages/index/index')
  }

  onPageOpen(() => {
    app.getUser().catch(() => undefined)
  })

  return { changed }
}
