#!/usr/bin/env node
// The phone shells under android/ and ios/.
//
//   npm run native:sync    build the app, write the shell settings of capacitor.config.ts into the
//                          projects, render the icons and launch pictures, `cap sync` both platforms
//   npm run native:check   build, `cap sync`, and fail when the committed projects are not in step:
//                          a file that the sync or the settings would change, a missing permission,
//                          deep link or allowed origin, synced web assets that are not this build
//
// The Capacitor CLI 8 needs Node 22; it runs through npx with the registry's `node` package, so
// nothing is fetched from anywhere but the npm registry (and only once: npx keeps it in the npm cache).
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { bin, root } from './lib.mjs'
import { nativePictures, pngSize, renderNativeArt } from './native-art.mjs'
import { nativeRules } from './native-settings.mjs'

const CAP = ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap']
const mode = process.argv[2]
if (mode !== 'sync' && mode !== 'check') {
  console.error('usage: node --import tsx scripts/native.mjs sync|check')
  process.exit(2)
}

const { default: config, shellSettings: shell } = await import('../capacitor.config.ts')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const started = Date.now()

function run(command, args, { quiet = false } = {}) {
  // Once npx holds the CLI and Node 22 in the npm cache, it does not ask the registry again. npx itself
  // runs on this Node and would warn that the CLI wants Node 22, which it then runs on: npm says only errors.
  const env = { ...process.env, npm_config_prefer_offline: 'true', npm_config_update_notifier: 'false', npm_config_loglevel: 'error' }
  const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8', stdio: quiet ? 'pipe' : 'inherit', shell: process.platform === 'win32' })
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`)
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`)
  }
  return result
}

const read = (path) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : '')
const rules = nativeRules({ config, shell, version: pkg.version, read })
const problems = rules.problems

function applySettings(write) {
  for (const [path, wanted] of rules.settingsChanges()) {
    if (write) writeFileSync(join(root, path), wanted)
    else problems.push(`${path}: not in step with capacitor.config.ts (run npm run native:sync and commit)`)
  }
}

/* What the check reads. */

/** Tracked and addable files of the projects (what git would see), with their contents. */
function projectFiles() {
  if (!existsSync(join(root, '.git'))) throw new Error('native:check compares the projects with what git tracks: run it in a clone')
  const out = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], { quiet: true })
  const files = new Map()
  for (const path of out.stdout.split('\0').filter(Boolean)) {
    const file = join(root, path)
    if (existsSync(file)) files.set(path, readFileSync(file))
  }
  return files
}

function treeHashes(dir) {
  const out = new Map()
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.set(relative(dir, p).split(sep).join('/'), createHash('sha256').update(readFileSync(p)).digest('hex'))
    }
  }
  if (existsSync(dir)) walk(dir)
  return out
}

function sameTree(label, dir, build) {
  const synced = treeHashes(join(root, dir))
  const missing = [...build.keys()].filter((f) => synced.get(f) !== build.get(f))
  // Capacitor adds its Cordova shims next to the build.
  const extra = [...synced.keys()].filter((f) => !build.has(f) && f !== 'cordova.js' && f !== 'cordova_plugins.js')
  if (synced.size === 0) problems.push(`${label}: no web assets in ${dir}`)
  else if (missing.length || extra.length)
    problems.push(`${label}: ${dir} is not the current build (${[...missing, ...extra].slice(0, 5).join(', ')})`)
}

/** The Capacitor plugins among the dependencies. */
function pluginNames() {
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
    try {
      return !!JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).capacitor
    } catch {
      return false
    }
  })
}

function expect(ok, message) {
  if (!ok) problems.push(message)
}

/** The API's base and the shells' WebView origins against what the server lets call it. */
async function checkOrigins() {
  const api = (process.env.VITE_API_BASE_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '')
  let url = null
  try {
    url = new URL(api)
  } catch {
    problems.push(`VITE_API_BASE_URL ${api} is not an address`)
  }
  if (url) {
    expect(url.protocol === 'https:' || (url.protocol === 'http:' && shell.cleartextHosts.includes(url.hostname)),
      `VITE_API_BASE_URL ${api}: the phone shells reach plain http only on ${shell.cleartextHosts.join(', ')}`)
  }
  const { DEFAULT_CORS_ORIGINS } = await import('../server/src/app.ts')
  const android = `${config.server?.androidScheme ?? 'https'}://${config.server?.hostname ?? 'localhost'}`
  const ios = `${config.server?.iosScheme ?? 'capacitor'}://${config.server?.hostname ?? 'localhost'}`
  for (const origin of [android, ios]) {
    expect(DEFAULT_CORS_ORIGINS.includes(origin), `the back end's default CORS origins lack the WebView origin ${origin}`)
  }
}

function checkSynced(build) {
  sameTree('android', 'android/app/src/main/assets/public', build)
  sameTree('ios', 'ios/App/App/public', build)
  for (const path of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    const synced = existsSync(join(root, path)) ? JSON.parse(read(path)) : {}
    expect(synced.appId === config.appId && synced.appName === config.appName && JSON.stringify(synced.plugins ?? {}) === JSON.stringify(config.plugins ?? {}),
      `${path}: not capacitor.config.ts`)
  }
}

/** A phone build is a release build: the sign-in screen's demo accounts are not in it. */
function checkNoDemoAccounts(dir) {
  const holding = [...treeHashes(dir).keys()].filter((file) => /\.(js|html)$/.test(file) && readFileSync(join(dir, file), 'utf8').includes('13800000001'))
  expect(holding.length === 0, `${config.webDir}: the build holds the demo accounts (${holding.join(', ')}); build without VITE_DEMO_ACCOUNTS`)
}

function checkPictures() {
  for (const [path, width, height] of nativePictures(root)) {
    const size = existsSync(join(root, path)) ? pngSize(readFileSync(join(root, path))) : null
    expect(size?.width === width && size?.height === height, `${path}: missing or not ${width}x${height} (npm run native:sync renders it)`)
  }
}

try {
  run(bin('vite'), ['build', '--outDir', config.webDir, '--emptyOutDir', '--logLevel', 'warn'])
  if (mode === 'sync') {
    applySettings(true)
    if (problems.length) throw new Error(problems.join('\n'))
    await renderNativeArt(root)
    run('npx', [...CAP, 'sync'])
    console.log(`native:sync done in ${((Date.now() - started) / 1000).toFixed(1)} s: commit android/ and ios/`)
  } else {
    const before = projectFiles()
    run('npx', [...CAP, 'sync'], { quiet: true })
    const after = projectFiles()
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((p) => !before.get(p)?.equals(after.get(p) ?? Buffer.alloc(0)) || !after.has(p))
    for (const path of changed) {
      problems.push(`${path}: cap sync changes it (run npm run native:sync and commit)`)
      // The check leaves the projects as it found them, so it fails again until they are synced.
      if (before.has(path)) writeFileSync(join(root, path), before.get(path))
      else rmSync(join(root, path), { force: true })
    }
    applySettings(false)
    rules.checkAndroid()
    rules.checkIos()
    rules.checkPlugins(pluginNames())
    await checkOrigins()
    checkSynced(treeHashes(join(root, config.webDir)))
    checkNoDemoAccounts(join(root, config.webDir))
    checkPictures()
    if (problems.length) throw new Error(`the phone shells are not in step:\n  ${problems.join('\n  ')}`)
    console.log(`native:check passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
