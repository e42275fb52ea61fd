/*
 * Checks that the committed Android and iOS projects agree with `capacitor.config.ts`, and that
 * the rules notice when they do not. `rules` builds the rule set over the real project files,
 * optionally with changed settings or with edits applied to a file's text as it is read, so
 * nothing on disk changes. `settingsChanges` returns the files that are out of step, whereas the
 * check methods add their messages to `problems`. `allProblems` joins both into one list, which
 * must be empty for the unchanged projects.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the native commands, without type declarations
import { nativeRules, parsePlist } from '../../scripts/native-settings.mjs'
import config, { shellSettings } from '../../capacitor.config'

const root = path.join(__dirname, '..', '..')
const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version as string
const PLUGINS = ['@aparajita/capacitor-secure-storage', '@capacitor/app', '@capacitor/camera', '@capacitor/status-bar']

type Edit = (text: string) => string

/** The rules over the committed projects, with some files edited and the config changed. */
function rules({ edits = {}, cfg = {}, shell = {} }: { edits?: Record<string, Edit>; cfg?: object; shell?: object } = {}) {
  const read = (file: string) => {
    const full = path.join(root, file)
    // A missing file reads as empty text, so it shows up as a failed rule instead of an exception.
    const text = fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : ''
    return edits[file] ? edits[file](text) : text
  }
  // The spreads are shallow: a nested setting passed in `shell` replaces the whole object. That is
  // why the usage-text row below copies the other texts before changing `camera`.
  return nativeRules({ config: { ...config, ...cfg }, shell: { ...shellSettings, ...shell }, version, read })
}

function allProblems(r: ReturnType<typeof rules>): string[] {
  // Each change is a list whose first item is the file path.
  const changed = r.settingsChanges().map(([file]: [string]) => `${file}: not in step`)
  r.checkAndroid()
  r.checkIos()
  r.checkPlugins(PLUGINS)
  // `problems` has to be read after the three checks, since they fill it.
  return [...changed, ...r.problems]
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const PLIST = 'ios/App/App/Info.plist'

describe('the committed phone shells', () => {
  it('should be in step with capacitor.config.ts when nothing changed', () => {
    expect(allProblems(rules())).toEqual([])
  })

  it('should hold the Chinese usage texts, the app scheme and local networking only in the property list', () => {
    const plist = parsePlist(fs.readFileSync(path.join(root, PLIST), 'utf8'))
    expect(plist.NSCameraUsageDescription).toBe(shellSettings.usageTexts.camera)
    expect(plist.NSPhotoLibraryUsageDescription).toBe(shellSettings.usageTexts.photoLibrary)
    expect(plist.CFBundleURLTypes[0].CFBundleURLSchemes).toEqual(['lumora'])
    // Exact equality also refuses any further transport exception beside local networking.
    expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true })
  })
})

describe('a change to capacitor.config.ts that is not synced', () => {
  // Each row changes one setting and lists every project file that holds it. The plain-http hosts
  // touch one Android file, for example, while the app id touches four files across both
  // platforms.
  it.each([
    ['the app id', { cfg: { appId: 'com.lumora.shop' } }, ['android/app/src/main/res/values/strings.xml', 'android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj', PLIST]],
    ['the app name', { cfg: { appName: 'Lumora Mall' } }, ['android/app/src/main/res/values/strings.xml', PLIST]],
    ['the url scheme', { shell: { urlScheme: 'lumoramall' } }, [MANIFEST, 'android/app/src/main/res/values/strings.xml', PLIST]],
    ['the share link hosts', { shell: { appLinkHosts: ['m.lumora.example'] } }, [MANIFEST, 'ios/App/App/App.entitlements']],
    ['a usage text', { shell: { usageTexts: { ...shellSettings.usageTexts, camera: '拍照上传' } } }, [PLIST]],
    ['the plain-http hosts', { shell: { cleartextHosts: ['127.0.0.1'] } }, ['android/app/src/main/res/xml/network_security_config.xml']],
    ['the version code', { shell: { versionCode: 111 } }, ['android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj']],
  ])('should name the project files to sync when %s changes', (_case, change, files) => {
    const r = rules(change)
    // Both sides are sorted, so order is free, but a file too many fails just like one too few.
    expect(r.settingsChanges().map(([file]: [string]) => file).sort()).toEqual([...files].sort())
  })
})

describe('projects missing what the phones need', () => {
  // Each edit takes out or spoils one thing a phone needs. If the searched text is no longer in
  // the project file, `replace` changes nothing, the expected message never appears and the test
  // fails, so an outdated row cannot pass unnoticed.
  it.each([
    ['the camera permission', MANIFEST, (s: string) => s.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, ''), 'permission CAMERA missing'],
    ['the app-scheme filter', MANIFEST, (s: string) => s.replace('android:host="pages"', 'android:host="page"'), 'no deep-link filter for lumora://pages/'],
    ['the verified share-link filter', MANIFEST, (s: string) => s.replace(' android:autoVerify="true"', ''), 'no verified https filter for lumora.example/pages/'],
    ['the allowed origins', MANIFEST, (s: string) => s.replace(/\s*android:networkSecurityConfig="[^"]*"/, ''), 'the network security config is not used'],
    ['a usage text', PLIST, (s: string) => s.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'NSCameraUsageDescription missing or not in Chinese'],
    ['the URL scheme', PLIST, (s: string) => s.replace('<string>lumora</string>', '<string>other</string>'), 'URL scheme lumora missing'],
    ['the https-only rule', PLIST, (s: string) => s.replace('<key>NSAllowsLocalNetworking</key>', '<key>NSAllowsArbitraryLoads</key>'), 'arbitrary plain-http loads must stay off'],
    ['the share bridge on Android', 'android/app/src/main/java/com/lumora/app/MainActivity.java', (s: string) => s.replace('registerPlugin(LumoraSharePlugin.class);', ''), 'the share bridge is not registered'],
    ['the share bridge on iOS', 'ios/App/App.xcodeproj/project.pbxproj', (s: string) => s.replace(/\t+\S+ \/\* LumoraSharePlugin\.swift in Sources \*\/,\n/, ''), 'LumoraSharePlugin.swift is not compiled'],
  ])('should fail without %s', (_case, file, edit, message) => {
    // Looks for one matching message only, because an edit can put the file out of step as well
    // and so add others.
    expect(allProblems(rules({ edits: { [file]: edit } })).some((p) => p.includes(message))).toBe(true)
  })

  it('should name a plugin of package.json that the projects do not list', () => {
    const r = rules()
    // Only the plugin check runs here, so the exact list shows one message per platform for the
    // added plugin and none for those already synced.
    r.checkPlugins([...PLUGINS, '@capacitor/haptics'])
    expect(r.problems).toEqual([
      'android/capacitor.settings.gradle: plugin @capacitor/haptics not synced',
      'ios/App/CapApp-SPM/Package.swift: plugin @capacitor/haptics not synced',
    ])
  })
})
