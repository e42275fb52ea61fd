// The app versions the About page compares with, one per platform, and their download addresses.
import { sql, type Store } from '../store/store'
import { Refusal } from './refusal'

export const PLATFORMS = ['android', 'ios'] as const
export type Platform = (typeof PLATFORMS)[number]

export const VERSION_MSG = {
  badPlatform: '平台只能是 android 或 ios',
  badVersion: '版本号格式应为数字和点，如 1.2.0',
  badAddress: '下载地址必须是 http(s) 或应用商店地址',
} as const

export interface AppVersion {
  platform: Platform
  varsionnum: string
  downurl: string
}

/**
 * A platform that was never set has no row and is simply missing from the list.
 */
export function appVersions(db: Store): Promise<AppVersion[]> {
  return db.all<AppVersion>(sql`SELECT platform, varsionnum, downurl FROM app_versions ORDER BY platform`)
}

/** Sets what a platform is offered; the address may be empty (no download). */
export async function setAppVersion(db: Store, platform: string, version: string, address: string): Promise<AppVersion> {
  // Widening the tuple to plain strings lets `includes` take unchecked input; passing this test is
  // what makes the `Platform` cast in the return sound.
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw new Refusal(VERSION_MSG.badPlatform)
  // One to six groups of one to six digits joined by dots: `7` and `1.2.0` pass, `1.` and `v1.2`
  // do not.
  if (!/^\d{1,6}(\.\d{1,6}){0,5}$/.test(version)) throw new Refusal(VERSION_MSG.badVersion)
  // An empty address skips both tests; any other needs a listed scheme, no whitespace and at most
  // 500 characters.
  if (address !== '' && (address.length > 500 || !/^(https?|itms-apps|itms-services|market):\/\/\S+$/i.test(address))) {
    throw new Refusal(VERSION_MSG.badAddress)
  }
  await db.run(sql`INSERT INTO app_versions (platform, varsionnum, downurl) VALUES (${platform}, ${version}, ${address})
    ON CONFLICT (platform) DO UPDATE SET varsionnum = excluded.varsionnum, downurl = excluded.downurl`)
  return { platform: platform as Platform, varsionnum: version, downurl: address }
}
