// Resident identity card numbers (GB 11643): 17 digits, then a check character.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export const IDCARD_MSG = {
  empty: '请输入身份证号',
  length: '身份证号应为18位',
  form: '身份证号格式错误',
  birth: '身份证号中的出生日期无效',
  check: '身份证号校验位错误，请核对',
} as const

/** The check character of the first 17 digits. */
export function idcardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

function realBirthDate(yyyymmdd: string, now: Date): boolean {
  const year = Number(yyyymmdd.slice(0, 4))
  const month = Number(yyyymmdd.slice(4, 6))
  const day = Number(yyyymmdd.slice(6, 8))
  if (year < 1900) return false
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  return date.getTime() <= now.getTime()
}

/**
 * The number as it is stored (a lower-case "x" made upper case), or a refusal text
 * saying what is wrong. The text never repeats the number.
 */
export function checkIdcard(raw: string, now = new Date()): { idcard: string } | { error: string } {
  const text = raw.trim().toUpperCase()
  if (text === '') return { error: IDCARD_MSG.empty }
  if (text.length !== 18) return { error: IDCARD_MSG.length }
  if (!/^\d{17}[\dX]$/.test(text)) return { error: IDCARD_MSG.form }
  if (!realBirthDate(text.slice(6, 14), now)) return { error: IDCARD_MSG.birth }
  if (idcardCheckChar(text) !== text[17]) return { error: IDCARD_MSG.check }
  return { idcard: text }
}
