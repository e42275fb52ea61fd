import { ref } from 'vue'
import { postOrLogin } from '@/api/client'
import type { OrderGoods } from '@contract'
import { text } from '@/utils/text'

/**
 * Confirming receipt of an order's goods line, shared by the order list and the order detail.
 * A second tap while the first is under way sends nothing; `after` runs only when the server agreed.
 */
export function useReceipt(after: () => void) {
  /** Line ids being confirmed. */
  const busy = ref<string[]>([])

  async function receive(line: OrderGoods): Promise<void> {
    const id = text(line.id)
    if (id === '' || busy.value.includes(id)) return
    busy.value = [...busy.value, id]
    try {
      const answer = await postOrLogin({ url: '/Wap/Store/confOrder', data: { id } })
      if (answer.status === 'y') after()
    } catch {
      // Told by the client; nothing changed.
    } finally {
      busy.value = busy.value.filter((v) => v !== id)
    }
  }

  return { busy, receive }
}
