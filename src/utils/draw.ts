/** Display arithmetic shared by the draw screens. */

function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value === 'string') return parseInt(value, 10)
  return NaN
}

/**
 * Progress of a draw period in percent: 100 × joined ÷ total, unrounded.
 * An absent or empty `joined` gives 0; so does a total that is not a
 * positive number (no progress can be drawn from it).
 */
export function jindu(joined: unknown, total: unknown): number {
  if (joined == null || joined === '') return 0
  const j = wholeNumber(joined)
  const t = wholeNumber(total)
  if (!Number.isFinite(j) || !Number.isFinite(t) || t <= 0 || j <= 0) return 0
  return (100 * j) / t
}

export interface Countdown {
  hours: number
  minutes: number
  seconds: number
}

/** Whole seconds split into hours, minutes (0 to 59) and seconds (0 to 59), shown without leading zeros. */
export function daojishi(seconds: unknown): Countdown {
  const raw = typeof seconds === 'string' ? Number(seconds.trim() || NaN) : typeof seconds === 'number' ? seconds : NaN
  // A missing, negative or unreadable time counts as nothing left.
  const t = Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0
  const hours = Math.floor(t / 3600)
  return { hours, minutes: Math.floor(t / 60) - 60 * hours, seconds: t % 60 }
}
