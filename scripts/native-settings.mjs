// The phone shells' settings and what the check asks of the projects, as plain functions of the
// files' texts, so that they are tested without the Capacitor CLI (scripts/native.mjs runs them).

const xml = (text) => String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A small reader of XML property lists: dict, array, string, integer, true, false. */
export function parsePlist(text) {
  // A tag with attributes matches no tag pattern, so `<plist version="1.0">` becomes the text
  // token `plist version="1.0">`. The search for `<plist` then gives -1, `i` starts at 0, and
  // `next` skips the XML header, the doctype and that token as text until it meets `<dict>`.
  const tokens = text.replace(/<!--[\s\S]*?-->/g, '').match(/<\/?[a-zA-Z]+\s*\/?>|[^<]+/g) ?? []
  let i = tokens.findIndex((t) => t === '<plist>' || t.startsWith('<plist')) + 1
  // Steps over the white space between tags. Past the last token it returns undefined, which makes
  // `value` throw, so a truncated list ends in an error and not in an endless loop.
  const next = () => {
    while (i < tokens.length && !tokens[i].startsWith('<')) i++
    return tokens[i++]
  }
  // Expects `i` just behind the opening tag. When a tag follows at once, as in
  // `<string></string>`, the text is empty and the shared `i++` consumes the closing tag in both
  // cases.
  const text_ = () => {
    const value = tokens[i]?.startsWith('<') ? '' : tokens[i++]
    i++ // closing tag
    // `&amp;` is decoded last: `&amp;lt;` must become the text `&lt;`, and decoding it first would
    // turn it into `<`.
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
      // JavaScript evaluates the key in the brackets before the right side, so the `<key>` is
      // consumed first and `next()` then reaches the tag of its value.
      for (let t = next(); t !== '</dict>'; t = next()) dict[value(t)] = value(next())
      return dict
    }
    throw new Error(`unexpected ${tag}`)
  }
  return value(next())
}

/**
 * `config`: capacitor.config.ts's default export; `shell`: its `shellSettings`; `version`: package.json's;
 * `read(path)`: a project file's text, '' when it is missing.
 */
export function nativeRules({ config, shell, version, read }) {
  // One array for all the functions returned below: they add to it and never clear it, so calling
  // one twice repeats its messages.
  const problems = []
  const expect = (ok, message) => {
    if (!ok) problems.push(message)
  }
  // The settings files' texts as the config wants them (templates kept at the left margin: they are the files).

function between(text, name, block, indent) {
  // `indent` is a piece of a regular expression, not plain text. It belongs to the closing
  // marker's group and is put back with it, so `block` has to end with its own line break.
  const re = new RegExp(`(<!-- lumora:${name} [^>]*-->\\n)[\\s\\S]*?(${indent}<!-- /lumora:${name} -->)`)
  // Without this test a text lacking the markers would come back unchanged and pass for up to
  // date.
  if (!re.test(text)) throw new Error(`the marked block lumora:${name} is missing`)
  // A replacer function, because in a replacement string a `$` within the block would be read as a
  // pattern.
  return text.replace(re, (_m, open, close) => `${open}${block}${close}`)
}

// `re` needs exactly two groups, the text to keep before and after the value. It carries no `g`
// flag, so `test` keeps no position between calls; the copy with `g` then changes every
// occurrence, as a setting can stand once per build configuration.
function setting(text, re, value, what) {
  if (!re.test(text)) throw new Error(`${what} is missing`)
  return text.replace(new RegExp(re.source, 'g'), (_m, head, tail = '') => `${head}${value}${tail}`)
}

// Two separate filters, since Android combines all the schemes, hosts and paths found within one
// filter. Without hosts the https filter is left out: a scheme with no host would match the links
// of every site.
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

// Replaces the whole file. `checkAndroid` looks for the `base-config` line and for
// `>host</domain>` literally, so a change of spacing here has to be made there too.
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

// The iOS side of the https filter in `androidLinks`, from the same host list. The file is written
// whole, so an entitlement added to it by hand is lost at the next write.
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

// Pairs of a path and a function from the current text to the wanted one. Those that ignore their
// argument can create a missing file; those built on `between` or `setting` throw on an empty
// text.
const SETTINGS = [
  ['android/app/src/main/AndroidManifest.xml', (s) => between(s, 'deep-links', androidLinks(), ' {12}')],
  ['android/app/src/main/res/xml/network_security_config.xml', () => networkSecurity()],
  ['android/app/src/main/res/values/strings.xml', () => strings()],
  [
    'android/app/build.gradle',
    (s) => {
      s = setting(s, /(namespace = ")[^"]*(")/, config.appId, 'namespace')
      s = setting(s, /(applicationId ")[^"]*(")/, config.appId, 'applicationId')
      // The empty second group is needed: without it the replacer would receive the match's offset
      // as `tail`, and version code 7 at offset 300 would be written as 7300.
      s = setting(s, /(versionCode )\d+()/, shell.versionCode, 'versionCode')
      return setting(s, /(versionName ")[^"]*(")/, version, 'versionName')
    },
  ],
  [
    'ios/App/App.xcodeproj/project.pbxproj',
    (s) => {
      s = setting(s, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/, config.appId, 'PRODUCT_BUNDLE_IDENTIFIER')
      s = setting(s, /(MARKETING_VERSION = )[^;]*(;)/, version, 'MARKETING_VERSION')
      return setting(s, /(CURRENT_PROJECT_VERSION = )[^;]*(;)/, shell.versionCode, 'CURRENT_PROJECT_VERSION')
    },
  ],
  [
    'ios/App/App/Info.plist',
    (s) => {
      // Escaped here because the value lands in XML; the Gradle and Xcode values above go in as
      // they are.
      s = setting(s, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, xml(config.appName), 'CFBundleDisplayName')
      return between(s, 'shell-settings', plistSettings(), '\t')
    },
  ],
  ['ios/App/App/App.entitlements', () => entitlements()],
]

  /** Each settings file whose text is not what the config wants: [path, wanted text or null when unreadable]. */
  function settingsChanges() {
    // Writes nothing itself. A file whose marker or setting is missing gets no entry but a line in
    // `problems`, so an empty list means agreement only when `problems` gained nothing either.
    const out = []
    for (const [path, make] of SETTINGS) {
      const current = read(path)
      try {
        const wanted = make(current)
        if (wanted !== current) out.push([path, wanted])
      } catch (error) {
        problems.push(`${path}: ${error.message}`)
      }
    }
    return out
  }

  function checkAndroid() {
    // Judges the texts that `read` returns now, so what `settingsChanges` wants counts only once
    // it has been written.
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    for (const permission of ['INTERNET', 'CAMERA', 'READ_EXTERNAL_STORAGE']) {
      // The searched text stops before the end of the tag, so a permission with further
      // attributes, such as a highest SDK version, still counts.
      expect(manifest.includes(`<uses-permission android:name="android.permission.${permission}"`), `AndroidManifest.xml: permission ${permission} missing`)
    }
    // Comments go first, so that a commented-out filter does not count. `m[0]` keeps the opening
    // tag, where `autoVerify` stands.
    const filters = [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[0])
    const viewFilters = filters.filter((f) => f.includes('android.intent.action.VIEW') && f.includes('android.intent.category.BROWSABLE'))
    expect(
      viewFilters.some((f) => f.includes(`android:scheme="${shell.urlScheme}"`) && f.includes('android:host="pages"')),
      `AndroidManifest.xml: no deep-link filter for ${shell.urlScheme}://pages/`,
    )
    for (const host of shell.appLinkHosts) {
      // One single filter has to hold all four parts; spread over several filters they would not
      // open the link.
      expect(
        viewFilters.some((f) => f.includes('android:autoVerify="true"') && f.includes('android:scheme="https"') && f.includes(`android:host="${host}"`) && f.includes('android:pathPrefix="/pages/"')),
        `AndroidManifest.xml: no verified https filter for ${host}/pages/`,
      )
    }
    expect(manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'), 'AndroidManifest.xml: the network security config is not used')
    const security = read('android/app/src/main/res/xml/network_security_config.xml')
    expect(security.includes('<base-config cleartextTrafficPermitted="false" />'), 'network_security_config.xml: plain http is not refused by default')
    // The leading `>` makes the host match whole: `my.example.com` does not stand in for
    // `example.com`.
    for (const host of shell.cleartextHosts) expect(security.includes(`>${host}</domain>`), `network_security_config.xml: ${host} missing`)
    expect(read('android/app/src/main/java/com/lumora/app/MainActivity.java').includes('registerPlugin(LumoraSharePlugin.class)'), 'MainActivity: the share bridge is not registered')
    expect(config.plugins?.App?.disableBackButtonHandler !== true, 'capacitor.config.ts: the back button must reach the navigator')
  }

  function checkIos() {
    // `parsePlist` throws on a missing or unsupported list, and nothing here catches it: the
    // caller gets an exception, not a line in `problems`.
    const plist = parsePlist(read('ios/App/App/Info.plist'))
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // One character from the CJK ideograph block is enough; a missing key is tested as an empty
      // text and fails.
      expect(/[\u4e00-\u9fff]/.test(plist[key] ?? ''), `Info.plist: ${key} missing or not in Chinese`)
    }
    const schemes = (plist.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? [])
    expect(schemes.includes(shell.urlScheme), `Info.plist: URL scheme ${shell.urlScheme} missing`)
    expect(plist.NSAppTransportSecurity?.NSAllowsLocalNetworking === true, 'Info.plist: the development back end on the machine is not reachable')
    // An absent key passes here, whereas the check above demands an explicit true.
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
  function checkPlugins(names) {
    const gradle = read('android/capacitor.settings.gradle')
    const spm = read('ios/App/CapApp-SPM/Package.swift')
    // The two platform packages are the shells themselves, not plugins, and appear in neither list
    // as such.
    for (const name of names.filter((n) => n !== '@capacitor/android' && n !== '@capacitor/ios')) {
      expect(gradle.includes(`node_modules/${name}/android`), `android/capacitor.settings.gradle: plugin ${name} not synced`)
      expect(spm.includes(`node_modules/${name}"`), `ios/App/CapApp-SPM/Package.swift: plugin ${name} not synced`)
    }
  }

  // `problems` is the live array, so it is complete only after the wanted checks have run.
  return { problems, settingsChanges, checkAndroid, checkIos, checkPlugins }
}
