// The settings every endpoint is handed beside its request, one part per area of the rules.
import type { DrawSettings } from './draws'
import type { PostSettings } from './prizes'
import type { SmsSettings } from './sms'
import type { UploadSettings } from './uploads'

export interface Settings {
  dataDir: string
  tokenTtlHours: number
  draws: DrawSettings
  sms: SmsSettings
  uploads: UploadSettings
  maxUnpaidOrders: number
  posts?: PostSettings
}
