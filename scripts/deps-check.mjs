// Which packages of package-lock.json are not installed as locked. Read from the files themselves:
// dates lie after a checkout, a copy or a clock change, and a needless `npm ci` costs minutes.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Paths (node_modules/...) of locked packages missing or at another version; null when node_modules is absent. */
export function packagesToInstall(root) {
  if (!existsSync(join(root, 'node_modules'))) return null
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))
  const wrong = []
  for (const [path, meta] of Object.entries(lock.packages ?? {})) {
    // Optional packages are for other platforms as often as not.
    if (path === '' || meta.optional || meta.devOptional || meta.link) continue
    let version = null
    try {
      version = JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8')).version ?? null
    } catch {
      // not installed
    }
    if (version === null || (meta.version && version !== meta.version)) wrong.push(path)
  }
  return wrong
}
