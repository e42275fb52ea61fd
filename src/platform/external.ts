/** Opening an address outside the app, limited to the schemes a feature needs. */
import { isNative } from './device'

/** @default ['https:', 'http:'] */
export type AllowedSchemes = readonly string[]

export function isAllowedAddress(address: string, schemes: AllowedSchemes = ['https:', 'http:']): boolean {
  try {
    return schemes.includes(new URL(address).protocol)
  } catch {
    return false
  }
}

/** Returns false, opening nothing, when the address is not of an allowed scheme. */
export async function openExternal(address: string, schemes?: AllowedSchemes): Promise<boolean> {
  if (!isAllowedAddress(address, schemes)) return false
  const isWeb = /^https?:$/.test(new URL(address).protocol)
  if (isNative && isWeb) {
    const { Browser } = await import('@capacitor/browser')
    await Browser.open({ url: address })
    return true
  }
  // App schemes (a payment app, say) are handed to the system by the WebView itself.
  window.open(address, isWeb ? '_blank' : '_self', 'noopener')
  return true
}
