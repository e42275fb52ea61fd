/** Checkout state: the invoice wishes, the address list, the chosen address and the region path. */
import { defineStore } from 'pinia'
import { post } from '@/api/client'
import type { AddressListAnswer, AddressRecord, InvoiceRecord, RegionNode } from '@contract'
import { StorageKeys } from '@/platform/keys'
import { getJSON, setJSON } from '@/platform/storage'

export function defaultInvoice(): InvoiceRecord {
  return { fapiao: 0, fp_type: 1, fp_name: '', fp_shuihao: '', fp_phone: '', fp_mail: '', msg: '' }
}

function storedInvoice(): InvoiceRecord {
  const stored = getJSON<Partial<InvoiceRecord>>(StorageKeys.localFapiao)
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return defaultInvoice()
  // A record written by an older build may lack fields; fill them rather than show blanks.
  return { ...defaultInvoice(), ...stored }
}

const NEVER = new Promise<never>(() => undefined)

export const useOrderStore = defineStore('order', {
  state: () => ({
    fapiao: storedInvoice(),
    addrList: [] as AddressRecord[],
    selectAddr: null as AddressRecord | null,
    cityList: [] as RegionNode[],
  }),
  actions: {
    SET_FAPIAO(invoice: InvoiceRecord) {
      this.fapiao = invoice
      setJSON(StorageKeys.localFapiao, invoice)
    },
    SET_ADDR(address: AddressRecord | null) {
      this.selectAddr = address
    },
    SET_ADDRLIST(list: AddressRecord[]) {
      this.addrList = list
      // The chosen address follows the book: edited, it shows the new text; deleted, it is no longer chosen.
      const chosen = this.selectAddr
      if (chosen) {
        const id = chosen.adressid == null ? '' : String(chosen.adressid)
        this.selectAddr = list.find((a) => a != null && a.adressid != null && String(a.adressid) === id) ?? null
      }
    },
    SET_CITYLIST(list: RegionNode[]) {
      this.cityList = list
    },
    /** Settles after "y" only. */
    async getAddrs(): Promise<AddressListAnswer> {
      const answer = await post<AddressListAnswer>({ url: '/Wap/Single/selAddress', data: {}, isForm: true })
      if (answer.status !== 'y') return NEVER
      this.SET_ADDRLIST(Array.isArray(answer.list) ? answer.list : [])
      return answer
    },
  },
})
