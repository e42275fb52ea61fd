/** Version texts such as "1.1.0", compared number by number. */

function parts(version: string): number[] | null {
  const text = version.trim().replace(/^v/i, '')
  if (!/^\d+(\.\d+)*$/.test(text)) return null
  return text.split('.').map(Number)
}

/** Negative, 0 or positive as `a` is older than, the same as or newer than `b`; null when either is no version. */
export function compareVersions(a: string, b: string): number | null {
  const x = parts(a)
  const y = parts(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The server offers a newer version with somewhere to get it. An older or unreadable one is no offer. */
export function offersNewerVersion(server: { varsionnum?: unknown; downurl?: unknown } | null | undefined,
  installed: string): boolean {
  const remote = typeof server?.varsionnum === 'string' ? server.varsionnum : ''
  const url = typeof server?.downurl === 'string' ? server.downurl.trim() : ''
  if (url === '') return false
  const order = compareVersions(remote, installed)
  return order !== null && order > 0
}
