// The app versions the About page compares with, one per platform, and their download addresses.
import type { Db } from '../store/db'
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

export function appVersions(db: Db): AppVersion[] {
  return db.prepare('SELECT platform, varsionnum, downurl FROM app_versions ORDER BY platform').all() as AppVersion[]
}

/** Sets what a platform is offered; the address may be empty (no download). */
export function setAppVersion(db: Db, platform: string, version: string, address: string): AppVersion {
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw new Refusal(VERSION_MSG.badPlatform)
  if (!/^\d{1,6}(\.\d{1,6}){0,5}$/.test(version)) throw new Refusal(VERSION_MSG.badVersion)
  if (address !== '' && (address.length > 500 || !/^(https?|itms-apps|itms-services|market):\/\/\S+$/i.test(address))) {
    throw new Refusal(VERSION_MSG.badAddress)
  }
  db.prepare(
    `INSERT INTO app_versions (platform, varsionnum, downurl) VALUES (?, ?, ?)
     ON CONFLICT (platform) DO UPDATE SET varsionnum = excluded.varsionnum, downurl = excluded.downurl`,
  ).run(platform, version, address)
  return { platform: platform as Platform, varsionnum: version, downurl: address }
}
