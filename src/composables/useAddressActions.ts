import { post } from '@/api/client'
import type { AddressRecord } from '@contract'

/**
 * The default mark and the deletion of an address-book entry, shared by the order's and the prize's
 * address choice. Each resolves true once the server has done it; a refusal or failure is told by the client.
 */
export function useAddressActions() {
  async function setDefault(address: AddressRecord, flag: '0' | '1'): Promise<boolean> {
    try {
      const answer = await post({
        url: '/Wap/Single/saveAddress',
        data: { ...address, default: flag, defaultadress: flag },
        isForm: true,
        showLoading: true,
      })
      return answer.status === 'y'
    } catch {
      return false
    }
  }

  async function remove(adressid: AddressRecord['adressid'] | ''): Promise<boolean> {
    try {
      const answer = await post({ url: '/Wap/Single/delAddress', data: { adressid }, isForm: true, showLoading: true })
      return answer.status === 'y'
    } catch {
      return false
    }
  }

  return { setDefault, remove }
}
