/**
 * Money and quantities from server records. Amounts arrive as "12.50", 12.5 or "12"; sums are
 * made in whole cents, so that 10.1 + 20.2 shows 30.30 and not 30.299999….
 */

/** An amount in whole cents, or null when the value is not a plain decimal. */
export function toCents(value: unknown): number | null {
  const raw = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(raw)
  if (!m) return null
  const [, sign, whole, frac = ''] = m
  const digits = (frac + '000').slice(0, 3)
  const cents = Number(whole) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0)
  return sign === '-' ? -cents : cents
}

/** Cents as the "12.50" the screens show. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A server amount shown with two decimals; as sent when it is not a number. */
export function formatAmount(value: unknown): string {
  const cents = toCents(value)
  return cents === null ? (value == null ? '' : String(value)) : formatCents(cents)
}

/** A quantity read as a whole number ("5" is 5, not text to add to); null when it is not one. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null
  const n = Number(value.trim())
  return Number.isSafeInteger(n) ? n : null
}

/** The sum of price × quantity over `lines`, in cents; unreadable prices or quantities add nothing. */
export function sumCents<T>(lines: readonly T[], price: (line: T) => unknown, quantity: (line: T) => unknown): number {
  let total = 0
  for (const line of lines) {
    const cents = toCents(price(line))
    const num = wholeNumber(quantity(line))
    if (cents !== null && num !== null) total += cents * num
  }
  return total
}
