// The customer service's hours and phone number, set in the console and shown on the online service
// page the app opens from its contact panel.
import { Refusal } from './refusal'
import { sql, type Store } from '../store/store'

export interface ServiceContact {
  hours: string
  tel: string
}

export const DEFAULT_SERVICE_CONTACT: ServiceContact = { hours: '每天 9:00 - 18:00', tel: '400-000-0000' }

export const SERVICE_CONTACT_MSG = {
  badHours: '服务时间为1到40个字（文字、数字、空格及 : - ~ , ( )）',
  badTel: '电话为5到20位数字，可含 + 和短横线',
} as const

const KEYS: Record<keyof ServiceContact, string> = { hours: 'service_hours', tel: 'service_tel' }

// Only these characters: the texts go into a served page and never carry markup.
const HOURS = /^[\p{L}\p{N} :：~～\-—,，、()（）]{1,40}$/u
const TEL = /^\+?[0-9][0-9-]{3,18}[0-9]$/

export async function serviceContact(db: Store): Promise<ServiceContact> {
  const rows = await db.all<{ key: string; value: string }>(
    sql`SELECT key, value FROM app_meta WHERE key IN (${sql.join([KEYS.hours, KEYS.tel])})`)
  const stored = new Map(rows.map((r) => [r.key, r.value]))
  return { hours: stored.get(KEYS.hours) ?? DEFAULT_SERVICE_CONTACT.hours, tel: stored.get(KEYS.tel) ?? DEFAULT_SERVICE_CONTACT.tel }
}

export async function setServiceContact(db: Store, input: ServiceContact): Promise<ServiceContact> {
  const hours = input.hours.trim().replace(/\s+/g, ' ')
  const tel = input.tel.trim()
  if (!HOURS.test(hours)) throw new Refusal(SERVICE_CONTACT_MSG.badHours)
  if (!TEL.test(tel) || tel.includes('--')) throw new Refusal(SERVICE_CONTACT_MSG.badTel)
  return db.write(async (tx) => {
    for (const [key, value] of [[KEYS.hours, hours], [KEYS.tel, tel]] as const) {
      await tx.run(sql`INSERT INTO app_meta (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`)
    }
    return serviceContact(tx)
  })
}
