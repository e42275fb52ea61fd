/** Page addresses: a page path with optional name=value pairs after "?". */

export type PageQuery = Record<string, string>

export interface PageAddress {
  path: string
  query: PageQuery
}

/**
 * Decodes one query part. Malformed escapes (a lone "%", a cut-off UTF-8
 * sequence) stay as written instead of throwing; "+" stays a plus, as
 * addresses are built with `encodeURIComponent`.
 */
export function decodeQueryPart(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw.replace(/(?:%[0-9a-fA-F]{2})+/g, decodeEscapes)
  }
}

/** A run of escapes, one character (up to four bytes) at a time; bytes that form none stay literal. */
function decodeEscapes(run: string): string {
  const bytes = run.match(/%[0-9a-fA-F]{2}/g) ?? []
  let out = ''
  let i = 0
  while (i < bytes.length) {
    let taken = 0
    for (let n = Math.min(4, bytes.length - i); n > 0 && taken === 0; n--) {
      try {
        out += decodeURIComponent(bytes.slice(i, i + n).join(''))
        taken = n
      } catch {
        // Not a whole character: try fewer bytes.
      }
    }
    if (taken === 0) {
      out += bytes[i]
      taken = 1
    }
    i += taken
  }
  return out
}

/** Splits an address; query values are decoded here, once, and never again by the pages. */
export function parseAddress(address: string): PageAddress {
  const mark = address.indexOf('?')
  const rawPath = mark < 0 ? address : address.slice(0, mark)
  const rawQuery = mark < 0 ? '' : address.slice(mark + 1)
  const query: PageQuery = {}
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decodeQueryPart(pair.slice(eq + 1))
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function formatAddress({ path, query }: PageAddress): string {
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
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
