/** Account input rules and display of account data. */
import { toast } from '@/platform/ui'

/** Shortest new password the reset and change screens take; the server holds the same rule. */
export const NEW_PASSWORD_MIN = 6

/**
 * The checks of the password reset and change screens, in their order, as toasts.
 * Compared exactly, without trimming; lengths count UTF-16 units.
 */
export function checkNewPassword(pwd: string, pwd2: string): boolean {
  if (pwd.length < NEW_PASSWORD_MIN) {
    toast('密码不能小于6位', { duration: 4000 })
    return false
  }
  if (pwd !== pwd2) {
    toast('两次输入的密码不一致！', { duration: 4000 })
    return false
  }
  return true
}

/** The phone rule of the phone change and real-name screens: at least 11 characters, their form untested. */
export function canReceiveCode(phone: string): boolean {
  return phone !== '' && phone.length >= 11
}

/**
 * An identity card number as shown outside the real-name screen: the first and last
 * characters only ("1101**********123X"). Empty or missing stays empty.
 */
export function maskIdcard(idcard: unknown): string {
  if (typeof idcard !== 'string' || idcard === '') return ''
  if (idcard.length <= 8) return '*'.repeat(idcard.length)
  return `${idcard.slice(0, 4)}${'*'.repeat(idcard.length - 8)}${idcard.slice(-4)}`
}
