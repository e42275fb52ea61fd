// Which packages of package-lock.json are not installed as locked. Read from the files themselves:
// dates lie after a checkout, a copy or a clock change, and a needless `npm ci` costs minutes.
import { spawnSync } from 'node:child_process'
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

/**
 * Native modules and a line that uses each: a copied or half-installed node_modules can hold the
 * package at the right version without its built binding, which only loading it shows.
 * better-sqlite3 loads its binding when the first database opens, not on require.
 */
export const NATIVE_PROBES = {
  'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()",
}

/** Runs `probe` in a fresh Node process in `root`; true when it ran without an error. */
export function probeLoads(root, probe) {
  const result = spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'pipe', encoding: 'utf8' })
  return result.status === 0
}

/** Installed native modules that do not load. */
export function brokenNativeModules(root, loads = probeLoads) {
  return Object.entries(NATIVE_PROBES)
    .filter(([name]) => existsSync(join(root, 'node_modules', name, 'package.json')))
    .filter(([, probe]) => !loads(root, probe))
    .map(([name]) => name)
}

/**
 * Makes the native modules load: `npm rebuild` of the broken ones first (seconds, or a download of
 * the prebuilt binding), a fresh `npm ci` when that was not enough. `run(args)` runs npm and
 * answers its exit status. Answers the modules that still do not load.
 */
export function repairNativeModules(root, { loads = probeLoads, run, log = console.log } = {}) {
  let broken = brokenNativeModules(root, loads)
  if (broken.length === 0) return []
  log(`${broken.join(', ')} is installed but does not load (its native part is missing or built for another Node): rebuilding it (npm rebuild)…`)
  if (run(['rebuild', ...broken]) === 0) broken = brokenNativeModules(root, loads)
  if (broken.length === 0) return []
  log(`${broken.join(', ')} still does not load: installing the packages again (npm ci)…`)
  if (run(['ci', '--no-audit', '--no-fund']) === 0) broken = brokenNativeModules(root, loads)
  return broken
}
