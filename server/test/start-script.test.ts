/*
 * Checks what the start command decides before the server runs: which packages to install, whether
 * better-sqlite3 loads or needs repair, and whether the last build can be reused. The tests mostly
 * work on temporary project folders that hold just a few files, and the repair tests replace the
 * command runner and the load check with fakes. The load probes and the size check use the real
 * repository, so they need its packages to be installed.
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error: a plain script of the start command, without type declarations
import { buildState, sourceFingerprint, startBuildEnv } from '../../scripts/build-stamp.mjs'
// @ts-expect-error: a plain script of the start command, without type declarations
import { brokenNativeModules, NATIVE_PROBES, packagesToInstall, probeLoads, repairNativeModules } from '../../scripts/deps-check.mjs'
import { Harness } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

function project(installed: Record<string, string>): string {
  const root = h.tempDir()
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({
    packages: {
      '': { name: 'x' },
      'node_modules/vue': { version: '3.5.1' },
      'node_modules/@scope/tool': { version: '1.0.0', dev: true },
      'node_modules/fsevents': { version: '2.3.3', optional: true },
    },
  }))
  for (const [name, version] of Object.entries(installed)) {
    fs.mkdirSync(path.join(root, 'node_modules', name), { recursive: true })
    fs.writeFileSync(path.join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }))
  }
  // Needed when no package is given: without node_modules, packagesToInstall answers null instead
  // of a list.
  fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true })
  return root
}

describe('the start command\'s install check', () => {
  it('should install nothing when every locked package is in place, however new the lock file is', () => {
    const root = project({ 'vue': '3.5.1', '@scope/tool': '1.0.0' })
    // One hour ahead of the installed files, so a check that compared dates would ask for an
    // install.
    const future = new Date(Date.now() + 3600_000)
    fs.utimesSync(path.join(root, 'package-lock.json'), future, future)
    expect(packagesToInstall(root)).toEqual([])
  })

  it.each([
    ['a package is missing', { vue: '3.5.1' }, ['node_modules/@scope/tool']],
    ['a package has another version', { 'vue': '3.4.0', '@scope/tool': '1.0.0' }, ['node_modules/vue']],
  ])('should name what to install when %s', (_case, installed, wrong) => {
    expect(packagesToInstall(project(installed))).toEqual(wrong)
  })

  it('should say so when nothing is installed yet', () => {
    const root = project({})
    fs.rmSync(path.join(root, 'node_modules'), { recursive: true })
    expect(packagesToInstall(root)).toBeNull()
  })
})

describe('the start command\'s native module check', () => {
  const repo = path.join(__dirname, '..', '..')
  // The installed folder holds only a package.json, so the module could not really load from it;
  // the tests pass in the load result instead.
  const withSqlite = () => project({ 'vue': '3.5.1', '@scope/tool': '1.0.0', 'better-sqlite3': '12.0.0' })
  /** A loader that answers `results` in turn, then the last one again. */
  const loader = (...results: boolean[]) => {
    let i = 0
    // The index stops at the last entry. For example loader(false, true) answers false, true, true
    // and so on, and loader(false) stays false.
    return () => results[Math.min(i++, results.length - 1)]!
  }

  it.each([
    ['a probe that runs', '1 + 1', true],
    ['a probe that throws as a missing binding does', "throw new Error('Could not locate the bindings file')", false],
    ['the installed better-sqlite3 opening a database', NATIVE_PROBES['better-sqlite3'], true],
  ])('should tell in a child process whether %s loads', (_case, probe, loads) => {
    // Uses the repository as the folder because the third probe needs the installed better-sqlite3
    // there.
    expect(probeLoads(repo, probe)).toBe(loads)
  })

  it.each([
    ['it loads', true, []],
    ['it does not load', false, ['better-sqlite3']],
  ])('should name better-sqlite3 only when %s', (_case, loads, broken) => {
    expect(brokenNativeModules(withSqlite(), () => loads)).toEqual(broken)
  })

  it('should not try to load a native module that is not installed', () => {
    // Would report a failure if it were asked, so the empty list and the untouched mock together
    // show that a module missing from node_modules is skipped.
    const loads = vi.fn(() => false)
    expect(brokenNativeModules(project({ vue: '3.5.1' }), loads)).toEqual([])
    expect(loads).not.toHaveBeenCalled()
  })

  // One result is used up per load check: at the start, after the rebuild and after the reinstall.
  // With [false, false, true] both commands run and nothing is left over; with [false] the checks
  // keep failing and better-sqlite3 is returned as still broken.
  it.each([
    ['it loads', [true], [], []],
    ['a rebuild fixes it', [false, true], [['rebuild', 'better-sqlite3']], []],
    ['only a fresh install fixes it', [false, false, true], [['rebuild', 'better-sqlite3'], ['ci', '--no-audit', '--no-fund']], []],
    ['nothing fixes it', [false], [['rebuild', 'better-sqlite3'], ['ci', '--no-audit', '--no-fund']], ['better-sqlite3']],
  ])('should rebuild, then reinstall, a native module that does not load when %s', (_case, results, commands, left) => {
    const run = vi.fn((_args: string[]) => 0)
    expect(repairNativeModules(withSqlite(), { loads: loader(...results), run, log: () => undefined })).toEqual(left)
    expect(run.mock.calls.map(([args]) => args)).toEqual(commands)
  })

  it('should reinstall when the rebuild itself fails', () => {
    // Only the rebuild returns a nonzero status. The loader would answer true on its second call,
    // so the ci command shows that the failed status alone leads on to the reinstall.
    const run = vi.fn((args: string[]) => (args[0] === 'rebuild' ? 1 : 0))
    expect(repairNativeModules(withSqlite(), { loads: loader(false, true), run, log: () => undefined })).toEqual([])
    expect(run.mock.calls.map(([args]) => args[0])).toEqual(['rebuild', 'ci'])
  })
})

describe('the start command\'s build check', () => {
  function sources(): string {
    const root = h.tempDir()
    fs.mkdirSync(path.join(root, 'src'))
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'console.log(1)')
    fs.writeFileSync(path.join(root, 'index.html'), '<div id="app"></div>')
    return root
  }

  // The fingerprint must rest on the contents of the files, since their dates also change when
  // nothing in them does.
  it('should keep the last build when only file dates changed', () => {
    const root = sources()
    const before = sourceFingerprint(root, {})
    const later = new Date(Date.now() + 3600_000)
    fs.utimesSync(path.join(root, 'src', 'main.ts'), later, later)
    expect(sourceFingerprint(root, {})).toBe(before)
  })

  // Each case changes either the files, through change, or the settings, through env. The
  // fingerprint has to differ both for new files and for altered ones.
  it.each([
    ['a source changes', (root: string) => fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'console.log(2)'), {}],
    ['a source is added', (root: string) => fs.writeFileSync(path.join(root, 'src', 'extra.ts'), ''), {}],
    ['a picture is added', (root: string) => fs.writeFileSync(path.join(root, 'public', 'a.png'), 'PNG'), {}],
    ['a build setting changes', () => undefined, { VITE_API_BASE_URL: 'https://api.example.com' }],
    ['an .env file is added', (root: string) => fs.writeFileSync(path.join(root, '.env.production'), 'VITE_X=1'), {}],
    ['a console source is added', (root: string) => {
      fs.mkdirSync(path.join(root, 'console'))
      fs.writeFileSync(path.join(root, 'console', 'main.ts'), '')
    }, {}],
  ])('should build again when %s', (_case, change, env) => {
    const root = sources()
    // Created before the first fingerprint, so the picture case adds nothing but the picture.
    fs.mkdirSync(path.join(root, 'public'), { recursive: true })
    const before = sourceFingerprint(root, {})
    change(root)
    expect(sourceFingerprint(root, env)).not.toBe(before)
  })
})

describe('the start command\'s build in dist/', () => {
  // Imitates a finished build without running one: a page in dist/ and a stamp with the
  // fingerprint of the sources under the settings the build is said to have had. buildState can
  // then be asked about a start with other settings.
  function built(env: Record<string, string>): string {
    const root = h.tempDir()
    fs.mkdirSync(path.join(root, 'src'))
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'console.log(1)')
    fs.mkdirSync(path.join(root, 'dist'))
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<div id="app"></div>')
    fs.writeFileSync(path.join(root, 'dist', '.build-stamp'), `${sourceFingerprint(root, env)}\n`)
    return root
  }

  // startBuildEnv turns the settings of a start into those of its build. A plain start does not
  // accept a build made with no settings at all, because that one lacks the demo accounts. A
  // production start, by either variable, wants a build without them, so one made with
  // VITE_DEMO_ACCOUNTS=0 is current.
  it.each([
    ['the build lists the demo accounts, as the start command makes it', startBuildEnv({}), {}, true],
    ['the build was made for release, without the demo accounts', {}, {}, false],
    ['the demo accounts are turned off and the build has none', { VITE_DEMO_ACCOUNTS: '0' }, { VITE_DEMO_ACCOUNTS: '0' }, true],
    ['a production start finds a build with the demo accounts', startBuildEnv({}), { LUMORA_ENV: 'production' }, false],
    ['a production start by NODE_ENV finds a build without them', { VITE_DEMO_ACCOUNTS: '0' }, { NODE_ENV: 'production' }, true],
  ])('should tell whether to build when %s', (_case, builtWith, startWith, current) => {
    expect(buildState(built(builtWith), startBuildEnv(startWith)).current).toBe(current)
  })

  it('should leave dist/ as it was when the size check builds the app', () => {
    const root = path.join(import.meta.dirname, '..', '..')
    // Hashes the paths and file contents under dist/, so an added, removed, renamed or altered
    // file changes the result. Sorting makes the hash independent of the order in which the folder
    // is read, and a missing dist/ gives a value of its own.
    const tree = () => {
      const dir = path.join(root, 'dist')
      if (!fs.existsSync(dir)) return 'none'
      const hash = crypto.createHash('sha256')
      for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
        const full = path.join(dir, file)
        hash.update(file).update(fs.statSync(full).isFile() ? fs.readFileSync(full) : '')
      }
      return hash.digest('hex')
    }
    const before = tree()
    const size = spawnSync(process.execPath, [path.join(root, 'scripts', 'size.mjs')], { cwd: root, encoding: 'utf8' })
    // Proves that the size check got as far as its total; a script that failed early would also
    // leave dist/ untouched.
    expect(size.stdout).toMatch(/^total .* \(limit 50 KiB\)$/m)
    expect(tree()).toBe(before)
  }, 120_000)
})
