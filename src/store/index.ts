/**
 * The shared state: module `app` (user, cart, wish list) and module `order`
 * (checkout). Screens read fields directly and change them only through
 * the upper-case `SET_` mutations and the refresh actions.
 */
import { createPinia } from 'pinia'
import { onSessionLost } from '@/api/client'
import { forgetSignedInUser } from './session'

export { useAppStore } from './modules/app'
export { useOrderStore, defaultInvoice } from './modules/order'
export { forgetSignedInUser } from './session'

/** The app's store; a "denglu" answer from then on forgets the user, keeping the token the server refused. */
export function createAppStore() {
  onSessionLost(() => forgetSignedInUser({ keepToken: true }))
  return createPinia()
}
