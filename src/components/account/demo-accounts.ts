/**
 * The demo accounts' list on the sign-in screen exists only in a development build: the dev server,
 * or a build with VITE_DEMO_ACCOUNTS=1 (as `npm start` makes for its demo data). Any other build
 * folds this to null, and the list's chunk, numbers and password are left out of it.
 */
export const loadDemoAccounts = import.meta.env.DEV || import.meta.env.VITE_DEMO_ACCOUNTS === '1'
  ? () => import('./AccountDemoAccounts.vue')
  : null
