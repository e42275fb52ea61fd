/** Page addresses: a page path with optional name=value pairs after "?". */

export type PageQuery = Record<string, string>

export interface PageAddress {
  path: string
  query: PageQuery
}

export function parseAddress(address: string): PageAddress {
  const [rawPath = '', rawQuery = ''] = address.split('?', 2)
  const query: PageQuery = {}
  for (const [name, value] of new URLSearchParams(rawQuery)) query[name] = value
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function formatAddress({ path, query }: PageAddress): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${path}?${search}` : path
}

/**
 * Resolves an address written relative to the folder of `fromPath`
 * ("cart" from a draw page, "../goods/index?cid=32"); absolute page paths
 * ("pages/..." or "/pages/...") pass through.
 */
export function resolveAddress(address: string, fromPath: string): string {
  if (/^\/?pages\//.test(address)) return address.replace(/^\/+/, '')
  const folder = fromPath.split('/').slice(0, -1)
  const [relPath = '', ...rest] = address.split('?')
  for (const part of relPath.split('/')) {
    if (part === '..') folder.pop()
    else if (part !== '.' && part !== '') folder.push(part)
  }
  return [folder.join('/'), ...rest].join('?')
}
