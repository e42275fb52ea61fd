import type { VueWrapper } from '@vue/test-utils'

/** Apps mounted by a test; kept apart from the mounting helper so setup imports no app module. */
export const mounted: VueWrapper[] = []

export function unmountApps(): void {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
}
