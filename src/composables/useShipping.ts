import { ref } from 'vue'
import { post } from '@/api/client'
import type { AddressRecord, ShippingAnswer } from '@contract'
import { toCents } from '@/utils/money'
import { text } from '@/utils/text'

/**
 * The shipping amount of order confirmation, asked of the server for the goods and one address.
 * Only the answer to the latest request, for the address asked about, is taken: an earlier answer
 * arriving late (a default address replaced by a chosen one) must not show another address's amount.
 */
export function useShipping() {
  /** Cents, and the address id they belong to; null until an answer arrived. */
  const known = ref<{ aid: string; cents: number } | null>(null)
  let latest = 0

  async function request(gids: unknown[], address: AddressRecord | null): Promise<void> {
    if (!address || gids.length === 0) return
    const aid = text(address.adressid)
    const mine = ++latest
    let answer: ShippingAnswer
    try {
      answer = await post<ShippingAnswer>({ url: '/Wap/Store/CalculateShipping', data: { gids: gids.map(text).join(','), aid } })
    } catch {
      return // told by the client; the amount stays
    }
    if (mine !== latest || answer.status !== 'y') return
    const cents = toCents(answer.freight)
    if (cents !== null) known.value = { aid, cents }
  }

  /** The amount in cents for `address`, or null while it is not known; reactive inside a `computed`. */
  function freightOf(address: AddressRecord | null): number | null {
    return address && known.value && known.value.aid === text(address.adressid) ? known.value.cents : null
  }

  return { request, freightOf }
}
