/**
 * Forgetting the signed-in user: sign-out and a "denglu" answer (also once a deletion is carried out) come
 * here, so that nothing of one user (cart, wish list, addresses, the chosen address, the invoice
 * wishes, a payment outcome) is left for the next one to see or to order with.
 * A new store module holding anything of the user must be reset here too.
 */
import { StorageKeys } from '@/platform/keys'
import { removeItem, setItem } from '@/platform/storage'
import { useAppStore } from './modules/app'
import { useOrderStore } from './modules/order'

export interface ForgetOptions {
  /**
   * Leave the stored sign-in token as it is ("denglu": the server already refuses it).
   * @default false
   */
  keepToken?: boolean
}

export function forgetSignedInUser({ keepToken = false }: ForgetOptions = {}): void {
  // First the stored copies: the order module reads the invoice back when it resets.
  removeItem(StorageKeys.localFapiao)
  removeItem(StorageKeys.payNow)
  if (!keepToken) setItem(StorageKeys.token, '')
  useAppStore().$reset()
  useOrderStore().$reset()
}
