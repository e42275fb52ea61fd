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

const CAP = ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap']
const mode = process.argv[2]
if (mode !== 'sync' && mode !== 'check') {
  console.error('usage: node --import tsx scripts/native.mjs sync|check')
  process.exit(2)
}

const { default: config, shellSettings: shell } = await import('../capacitor.config.ts')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const problems = []
const started = Date.now()

function run(command, args, { quiet = false } = {}) {
  // Once npx holds the CLI and Node 22 in the npm cache, it does not ask the registry again.
  const env = { ...process.env, npm_config_prefer_offline: 'true', npm_config_update_notifier: 'false' }
  const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8', stdio: quiet ? 'pipe' : 'inherit', shell: process.platform === 'win32' })
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`)
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`)
  }
  return result
}

const read = (path) => readFileSync(join(root, path), 'utf8')
const xml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/* The shell settings: each file's text as capacitor.config.ts wants it. */

function between(text, name, block, indent) {
  const re = new RegExp(`(<!-- lumora:${name} [^>]*-->\\n)[\\s\\S]*?(${indent}<!-- /lumora:${name} -->)`)
  if (!re.test(text)) throw new Error(`the marked block lumora:${name} is missing`)
  return text.replace(re, (_m, open, close) => `${open}${block}${close}`)
}

function setting(text, re, value, what) {
  if (!re.test(text)) throw new Error(`${what} is missing`)
  return text.replace(new RegExp(re.source, 'g'), (_m, head, tail = '') => `${head}${value}${tail}`)
}

function androidLinks() {
  const i = ' '.repeat(12)
  const filter = (verify, data) =>
    `${i}<intent-filter${verify ? ' android:autoVerify="true"' : ''}>\n` +
    `${i}    <action android:name="android.intent.action.VIEW" />\n` +
    `${i}    <category android:name="android.intent.category.DEFAULT" />\n` +
    `${i}    <category android:name="android.intent.category.BROWSABLE" />\n` +
    data.map((d) => `${i}    ${d}\n`).join('') +
    `${i}</intent-filter>\n`
  return (
    filter(false, [`<data android:scheme="${xml(shell.urlScheme)}" android:host="pages" />`]) +
    (shell.appLinkHosts.length
      ? filter(true, [
          '<data android:scheme="https" />',
          ...shell.appLinkHosts.map((host) => `<data android:host="${xml(host)}" />`),
          '<data android:pathPrefix="/pages/" />',
        ])
      : '')
  )
}

function networkSecurity() {
  const domains = shell.cleartextHosts.map((host) => `        <domain includeSubdomains="false">${xml(host)}</domain>\n`).join('')
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run native:sync from capacitor.config.ts: the API over https, plain http only to a development back end. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}    </domain-config>
</network-security-config>
`
}

function plistSettings() {
  const t = '\t'
  return `${t}<key>CFBundleURLTypes</key>
${t}<array>
${t}${t}<dict>
${t}${t}${t}<key>CFBundleURLName</key>
${t}${t}${t}<string>${xml(config.appId)}</string>
${t}${t}${t}<key>CFBundleURLSchemes</key>
${t}${t}${t}<array>
${t}${t}${t}${t}<string>${xml(shell.urlScheme)}</string>
${t}${t}${t}</array>
${t}${t}</dict>
${t}</array>
${t}<key>NSCameraUsageDescription</key>
${t}<string>${xml(shell.usageTexts.camera)}</string>
${t}<key>NSPhotoLibraryUsageDescription</key>
${t}<string>${xml(shell.usageTexts.photoLibrary)}</string>
${t}<key>NSPhotoLibraryAddUsageDescription</key>
${t}<string>${xml(shell.usageTexts.photoLibraryAdd)}</string>
${t}<key>NSAppTransportSecurity</key>
${t}<dict>
${t}${t}<key>NSAllowsLocalNetworking</key>
${t}${t}<true/>
${t}</dict>
`
}

function entitlements() {
  const domains = shell.appLinkHosts.map((host) => `\t\t<string>applinks:${xml(host)}</string>\n`).join('')
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>com.apple.developer.associated-domains</key>
\t<array>
${domains}\t</array>
</dict>
</plist>
`
}

function strings() {
  return `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">${xml(config.appName)}</string>
    <string name="title_activity_main">${xml(config.appName)}</string>
    <string name="package_name">${xml(config.appId)}</string>
    <string name="custom_url_scheme">${xml(shell.urlScheme)}</string>
</resources>
`
}

const SETTINGS = [
  ['android/app/src/main/AndroidManifest.xml', (s) => between(s, 'deep-links', androidLinks(), ' {12}')],
  ['android/app/src/main/res/xml/network_security_config.xml', () => networkSecurity()],
  ['android/app/src/main/res/values/strings.xml', () => strings()],
  [
    'android/app/build.gradle',
    (s) => {
      s = setting(s, /(namespace = ")[^"]*(")/, config.appId, 'namespace')
      s = setting(s, /(applicationId ")[^"]*(")/, config.appId, 'applicationId')
      s = setting(s, /(versionCode )\d+()/, shell.versionCode, 'versionCode')
      return setting(s, /(versionName ")[^"]*(")/, pkg.version, 'versionName')
    },
  ],
  [
    'ios/App/App.xcodeproj/project.pbxproj',
    (s) => {
      s = setting(s, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/, config.appId, 'PRODUCT_BUNDLE_IDENTIFIER')
      s = setting(s, /(MARKETING_VERSION = )[^;]*(;)/, pkg.version, 'MARKETING_VERSION')
      return setting(s, /(CURRENT_PROJECT_VERSION = )[^;]*(;)/, shell.versionCode, 'CURRENT_PROJECT_VERSION')
    },
  ],
  [
    'ios/App/App/Info.plist',
    (s) => {
      s = setting(s, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, xml(config.appName), 'CFBundleDisplayName')
      return between(s, 'shell-settings', plistSettings(), '\t')
    },
  ],
  ['ios/App/App/App.entitlements', () => entitlements()],
]

function applySettings(write) {
  for (const [path, make] of SETTINGS) {
    const current = existsSync(join(root, path)) ? read(path) : ''
    let wanted
    try {
      wanted = make(current)
    } catch (error) {
      problems.push(`${path}: ${error.message}`)
      continue
    }
    if (wanted === current) continue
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

/** A small reader of XML property lists: dict, array, string, integer, true, false. */
function parsePlist(text) {
  const tokens = text.replace(/<!--[\s\S]*?-->/g, '').match(/<\/?[a-zA-Z]+\s*\/?>|[^<]+/g) ?? []
  let i = tokens.findIndex((t) => t === '<plist>' || t.startsWith('<plist')) + 1
  const next = () => {
    while (i < tokens.length && !tokens[i].startsWith('<')) i++
    return tokens[i++]
  }
  const text_ = () => {
    const value = tokens[i]?.startsWith('<') ? '' : tokens[i++]
    i++ // closing tag
    return value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
  }
  const value = (tag) => {
    if (tag === '<true/>') return true
    if (tag === '<false/>') return false
    if (tag === '<string>' || tag === '<key>') return text_()
    if (tag === '<integer>') return Number(text_())
    if (tag === '<array>') {
      const list = []
      for (let t = next(); t !== '</array>'; t = next()) list.push(value(t))
      return list
    }
    if (tag === '<dict>') {
      const dict = {}
      for (let t = next(); t !== '</dict>'; t = next()) dict[value(t)] = value(next())
      return dict
    }
    throw new Error(`unexpected ${tag}`)
  }
  return value(next())
}

function expect(ok, message) {
  if (!ok) problems.push(message)
}

function checkAndroid() {
  const manifest = read('android/app/src/main/AndroidManifest.xml')
  for (const permission of ['INTERNET', 'CAMERA', 'READ_EXTERNAL_STORAGE']) {
    expect(manifest.includes(`<uses-permission android:name="android.permission.${permission}"`), `AndroidManifest.xml: permission ${permission} missing`)
  }
  const filters = [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[0])
  const viewFilters = filters.filter((f) => f.includes('android.intent.action.VIEW') && f.includes('android.intent.category.BROWSABLE'))
  expect(
    viewFilters.some((f) => f.includes(`android:scheme="${shell.urlScheme}"`) && f.includes('android:host="pages"')),
    `AndroidManifest.xml: no deep-link filter for ${shell.urlScheme}://pages/`,
  )
  for (const host of shell.appLinkHosts) {
    expect(
      viewFilters.some((f) => f.includes('android:autoVerify="true"') && f.includes('android:scheme="https"') && f.includes(`android:host="${host}"`) && f.includes('android:pathPrefix="/pages/"')),
      `AndroidManifest.xml: no verified https filter for ${host}/pages/`,
    )
  }
  expect(manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'), 'AndroidManifest.xml: the network security config is not used')
  const security = read('android/app/src/main/res/xml/network_security_config.xml')
  expect(security.includes('<base-config cleartextTrafficPermitted="false" />'), 'network_security_config.xml: plain http is not refused by default')
  for (const host of shell.cleartextHosts) expect(security.includes(`>${host}</domain>`), `network_security_config.xml: ${host} missing`)
  expect(read('android/app/src/main/java/com/lumora/app/MainActivity.java').includes('registerPlugin(LumoraSharePlugin.class)'), 'MainActivity: the share bridge is not registered')
  expect(config.plugins?.App?.disableBackButtonHandler !== true, 'capacitor.config.ts: the back button must reach the navigator')
}

function checkIos() {
  const plist = parsePlist(read('ios/App/App/Info.plist'))
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    expect(/[\u4e00-\u9fff]/.test(plist[key] ?? ''), `Info.plist: ${key} missing or not in Chinese`)
  }
  const schemes = (plist.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? [])
  expect(schemes.includes(shell.urlScheme), `Info.plist: URL scheme ${shell.urlScheme} missing`)
  expect(plist.NSAppTransportSecurity?.NSAllowsLocalNetworking === true, 'Info.plist: the development back end on the machine is not reachable')
  expect(plist.NSAppTransportSecurity?.NSAllowsArbitraryLoads !== true, 'Info.plist: arbitrary plain-http loads must stay off')
  expect(plist.CFBundleDisplayName === config.appName, 'Info.plist: CFBundleDisplayName is not the app name')
  const domains = parsePlist(read('ios/App/App/App.entitlements'))['com.apple.developer.associated-domains'] ?? []
  for (const host of shell.appLinkHosts) expect(domains.includes(`applinks:${host}`), `App.entitlements: applinks:${host} missing`)
  const project = read('ios/App/App.xcodeproj/project.pbxproj')
  expect(/LumoraSharePlugin\.swift in Sources \*\/,/.test(project), 'project.pbxproj: LumoraSharePlugin.swift is not compiled')
  expect(/MainViewController\.swift in Sources \*\/,/.test(project), 'project.pbxproj: MainViewController.swift is not compiled')
  expect(read('ios/App/App/SceneDelegate.swift').includes('MainViewController()'), 'SceneDelegate.swift: the bridge with the share plugin is not used')
}

/** Plugins in package.json against the synced plugin lists of both projects. */
function checkPlugins() {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
    try {
      return !!JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).capacitor
    } catch {
      return false
    }
  })
  const gradle = read('android/capacitor.settings.gradle')
  const spm = read('ios/App/CapApp-SPM/Package.swift')
  for (const name of names.filter((n) => n !== '@capacitor/android' && n !== '@capacitor/ios')) {
    expect(gradle.includes(`node_modules/${name}/android`), `android/capacitor.settings.gradle: plugin ${name} not synced`)
    expect(spm.includes(`node_modules/${name}"`), `ios/App/CapApp-SPM/Package.swift: plugin ${name} not synced`)
  }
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

function checkPictures() {
  for (const [path, width, height] of nativePictures(root)) {
    const size = existsSync(join(root, path)) ? pngSize(readFileSync(join(root, path))) : null
    expect(size?.width === width && size?.height === height, `${path}: missing or not ${width}x${height} (npm run native:sync renders it)`)
  }
}

try {
  run(bin('vite'), ['build', '--logLevel', 'warn'])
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
    checkAndroid()
    checkIos()
    checkPlugins()
    await checkOrigins()
    checkSynced(treeHashes(join(root, 'dist')))
    checkPictures()
    if (problems.length) throw new Error(`the phone shells are not in step:\n  ${problems.join('\n  ')}`)
    console.log(`native:check passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
