/** Dates shown by the screens. */

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A Unix time in seconds (number or text) as local time in `pattern`, where yyyy, MM, dd, hh
 * (24-hour clock), mm and ss stand for their fields. Anything that is not a time shows nothing.
 */
export function formatSeconds(value: unknown, pattern = 'yyyy-MM-dd hh:mm'): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,12}$/.test(text)) return ''
  const date = new Date(Number(text) * 1000)
  if (Number.isNaN(date.getTime())) return ''
  const fields: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    hh: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|hh|mm|ss/g, (field) => fields[field]!)
}
