/** Addresses shared by the result and post screens. */

function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
}

/** The exchange detail of a drawn period seen through one participation; '' without a period. */
export function exchangeAddress(gid: unknown, odid: unknown): string {
  const g = idText(gid)
  if (g === '') return ''
  return `pages/choujiang/huandedetail?gid=${encodeURIComponent(g)}&odid=${encodeURIComponent(idText(odid))}`
}

/** A page that takes one id parameter, or '' without the id. */
export function withId(path: string, name: string, id: unknown): string {
  const t = idText(id)
  return t === '' ? '' : `${path}?${name}=${encodeURIComponent(t)}`
}
