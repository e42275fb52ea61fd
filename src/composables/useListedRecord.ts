import { ref, type Ref } from 'vue'
import type { ResponseEnvelope } from '@contract'
import type { LoadState } from '@/components/app/AppLoadState.vue'

/**
 * A detail page's record, the first of the list a lookup answers. A failed or empty load keeps the
 * record shown; without one, `loadState` says what to offer instead (sign-in for a signed-out user).
 */
export function useListedRecord<T>(ask: () => Promise<ResponseEnvelope & { list?: T[] | null }>) {
  const record = ref(null) as Ref<T | null>
  const loadState = ref<LoadState>('loading')

  async function load() {
    if (!record.value) loadState.value = 'loading'
    try {
      const answer = await ask()
      const first = Array.isArray(answer.list) ? answer.list[0] : undefined
      if (first && typeof first === 'object') record.value = first
      else if (answer.status === 'denglu') loadState.value = 'signed-out'
      else loadState.value = answer.status === 'y' ? 'empty' : 'failed'
    } catch {
      // Told by the client; what was shown stays, or the page offers another try.
      loadState.value = 'failed'
    }
  }

  return { record, loadState, load }
}
