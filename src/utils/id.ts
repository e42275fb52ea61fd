/** Ids arrive as text or as numbers: 10001 and "10001" name the same record; empty names none. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a)
  return left !== '' && left === idText(b)
}

function idText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value !== 'string') return ''
  const t = value.trim()
  // "010001" is the id 10001 too.
  return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t
}
