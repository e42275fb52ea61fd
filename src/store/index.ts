/**
 * The shared state: module `app` (user, cart, wish list) and module `order`
 * (checkout). Screens read fields directly and change them only through
 * the upper-case `SET_` mutations and the refresh actions.
 */
import { createPinia } from 'pinia'

export { useAppStore } from './modules/app'
export { useOrderStore, defaultInvoice } from './modules/order'
export { forgetSignedInUser } from './session'

export function createAppStore() {
  return createPinia()
}
