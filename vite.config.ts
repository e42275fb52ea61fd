import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { rmSync } from 'node:fs'
import path from 'node:path'
import postcss from 'postcss'
import { fileURLToPath, pathToFileURL } from 'node:url'

// The development back end; `npm run dev` starts it on this port.
const backEnd = `http://127.0.0.1:${process.env.LUMORA_API_PORT || 8090}`

/**
 * The chunks of the first page a start shows are found only once the entry has run. An inline
 * script early in the HTML names them at once, so that they load beside the entry: the consent
 * screen's at a first start, otherwise the page the address names (the home page for "/"). It
 * reads the consent record as the app does in a browser; a phone keeps the record in native
 * storage, and loads its first page from local files anyway.
 */
interface FirstPageOptions {
  /** Folder of the page components: `<pagesDir>/<area>/<name>.vue` is page `pages/<area>/<name>`. */
  pagesDir: string
  entryPage: string
  consentPage: string
  consentKey: string
}

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

function closure(bundle: Rollup.OutputBundle, start: string): Set<string> {
  const files = new Set<string>()
  const visit = (name: string) => {
    if (files.has(name)) return
    const chunk = bundle[name] as Chunk | undefined
    if (!chunk || chunk.type !== 'chunk') return
    files.add(name)
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css))
    chunk.imports.forEach(visit)
  }
  visit(start)
  return files
}

function firstPagePreload(options: FirstPageOptions): Plugin {
  let base = '/'
  return {
    name: 'lumora-first-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry)
        if (!entry) return html
        const loadedByEntry = closure(bundle, entry.fileName)
        const files: string[] = []
        const pages: Record<string, number[]> = {}
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          // A page's module is the facade of its chunk, or one of the modules of a grouped chunk.
          for (const id of chunk.moduleIds) {
            const relative = path.relative(options.pagesDir, id).split(path.sep).join('/')
            const match = /^([\w-]+\/[\w-]+)\.vue$/.exec(relative)
            if (!match) continue
            pages[`pages/${match[1]}`] = [...closure(bundle, chunk.fileName)]
              .filter((file) => !loadedByEntry.has(file))
              .map((file) => {
                const at = files.indexOf(file)
                return at >= 0 ? at : files.push(file) - 1
              })
          }
        }
        const json = JSON.stringify
        // It chooses the first screen the page draws (see `firstScreens`), preloads the home's first
        // banner for the home's, and keeps the first tap on it for the app to replay once it has taken
        // over (its links do not navigate meanwhile). Small: it runs before anything is drawn.
        const script =
          `<script>(function(){try{` +
          `var p=location.pathname.replace(/^\\/+|\\/+$/g,'');` +
          `var k=localStorage.getItem(${json(options.consentKey)})!=='agreed'?${json(options.consentPage)}:p||${json(options.entryPage)};` +
          `var s=k===${json(options.consentPage)}?'consent':k===${json(options.entryPage)}?'home':'';` +
          `if(s){document.documentElement.setAttribute('data-first-screen',s);` +
          // The home's first banner, named by the server: its picture on the first screen waits (lazy) while hidden.
          `var h=s==='home'&&document.querySelector('meta[name="lumora-home-picture"]'),b;` +
          `if(h&&h.content){b=document.createElement('link');b.rel='preload';b.as='image';b.href=h.content;b.setAttribute('fetchpriority','high');document.head.appendChild(b)}` +
          `addEventListener('click',function(e){var t=e.target;if(!t.closest||!t.closest('#first-screen'))return;` +
          `e.preventDefault();window.lumoraFirstTap=window.lumoraFirstTap||{screen:s,x:e.clientX,y:e.clientY}},true)}}catch(e){}})()</script>`
        // The chunks are named at the end of the body, as data and not code, ahead of the stylesheet (which
        // would hold a script back): a deep link's at once, a first screen's page's once that screen has
        // been painted, as each request costs the main thread a few milliseconds and the app needs them
        // only after that paint. The head script's choice is read back from the page's attribute.
        const list = `<script type="application/json" id="lumora-first-chunks">${json({ f: files, m: pages }).replace(/</g, '\\u003c')}</script>`
        const chunks =
          `<script>(function(){try{var s=document.documentElement.getAttribute('data-first-screen'),` +
          `k=s==='home'?${json(options.entryPage)}:s==='consent'?${json(options.consentPage)}:location.pathname.replace(/^\\/+|\\/+$/g,'')||${json(options.entryPage)},n=0;` +
          `var c=function(){if(n++)return;try{var d=JSON.parse(document.getElementById('lumora-first-chunks').textContent);` +
          `(d.m[k]||[]).forEach(function(i){var l=document.createElement('link'),u=${json(base)}+d.f[i];` +
          `if(/\\.css$/.test(u)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
          `l.crossOrigin='';l.href=u;document.head.appendChild(l)})}catch(e){}};` +
          `if(s){requestAnimationFrame(function(){setTimeout(c)});setTimeout(c,200)}else c()}catch(e){}})()</script>`
        // After the charset (it must come early) and the banner the server names.
        const early = /<meta name="lumora-home-picture"[^>]*>/i.exec(html) ?? /<meta charset[^>]*>/i.exec(html)
        const at = early ? early.index + early[0].length : html.indexOf('<head>') + '<head>'.length
        const head = `${html.slice(0, at)}\n    ${script}${html.slice(at)}`
        return head.replace('</body>', `  ${list}\n    ${chunks}\n  </body>`)
      },
    },
  }
}

/**
 * The first screens a start can show, rendered to HTML by the app's own components (see
 * `src/first-screen/render.ts`) with the styles they need, so that the served page draws one before
 * the app's code has loaded. The head script shows the one the device's consent record and the
 * address call for, or none (a deep link); the app removes it once its first page has been drawn
 * beneath (`src/router/first-screen.ts`). The entry's stylesheet moves to the end of the body and its
 * script runs after the first paint: neither holds that paint back.
 */
/** The longest the app's start waits for the home's first banner on the first screen. */
const BANNER_WAIT_MS = 600
const RENDER_ENTRY = fileURLToPath(new URL('./src/first-screen/render.ts', import.meta.url))
const SRC_DIR = fileURLToPath(new URL('./src', import.meta.url))
const CONTRACT_DIR = fileURLToPath(new URL('./contract', import.meta.url))
// Inside the project, so that the rendering module finds vue and pinia; a folder per build process, so
// that builds side by side (the test run's and the phone shells' check) never empty each other's.
const RENDER_OUT = fileURLToPath(new URL(`./node_modules/.cache/lumora-first-screens/${process.pid}`, import.meta.url))

async function renderFirstScreenHtml(): Promise<{ css: string; home: string; consent: string; mark: string }> {
  const { build } = await import('vite')
  let css = ''
  // Only the styles of what the render loads without waiting: not those of every page behind it.
  const collectCss: Plugin = {
    name: 'lumora-first-screen-css',
    generateBundle(_, bundle) {
      const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry)
      if (!entry) return
      css = [...closure(bundle, entry.fileName)]
        .map((file) => bundle[file])
        .map((asset) => (asset?.type === 'asset' ? String(asset.source) : ''))
        .join('')
    },
  }
  await build({
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), collectCss],
    resolve: { alias: { '@': SRC_DIR, '@contract': CONTRACT_DIR } },
    define: VUE_FLAGS,
    ssr: { noExternal: [/^vant/, /^@vant\//] },
    build: {
      ssr: RENDER_ENTRY,
      outDir: RENDER_OUT,
      emptyOutDir: true,
      ssrEmitAssets: true,
      minify: false,
      cssMinify: true,
      rolldownOptions: { output: { entryFileNames: 'render.mjs' } },
    },
  })
  try {
    const { renderFirstScreens, HOME_PICTURE_MARK } = await import(
      `${pathToFileURL(path.join(RENDER_OUT, 'render.mjs')).href}?t=${Date.now()}`
    )
    return { ...(await renderFirstScreens()), css, mark: HOME_PICTURE_MARK }
  } finally {
    rmSync(RENDER_OUT, { recursive: true, force: true })
  }
}

/**
 * The rules of `css` that can match the rendered `html`: every class a selector names (outside
 * `:not()`) and its component scope are in the markup. Keyframes stay when a kept rule names them.
 */
function cssUsedBy(css: string, html: string): string {
  const classes = new Set([...html.matchAll(/\sclass="([^"]*)"/g)].flatMap(([, names]) => names.split(/\s+/)))
  const scopes = new Set([...html.matchAll(/\s(data-v-[\w-]+)/g)].map(([, scope]) => scope))
  const matches = (selector: string) => {
    const positive = selector.replace(/:not\([^)]*\)/g, '')
    return (
      (positive.match(/\.[\w-]+/g) ?? []).every((name) => classes.has(name.slice(1))) &&
      (positive.match(/data-v-[\w-]+/g) ?? []).every((scope) => scopes.has(scope))
    )
  }
  const root = postcss.parse(css)
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return
    const kept = rule.selectors.filter(matches)
    if (kept.length === 0) rule.remove()
    else rule.selectors = kept
  })
  const animations = new Set<string>()
  root.walkDecls(/^animation(-name)?$/, (decl) => decl.value.split(/[\s,]+/).forEach((word) => animations.add(word)))
  root.walkAtRules(/keyframes$/i, (rule) => {
    if (!animations.has(rule.params)) rule.remove()
  })
  // Custom properties that no kept rule reads, directly or through another one.
  const custom = new Map<string, string[]>()
  const read = new Set<string>()
  const named = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map(([, name]) => name)
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) custom.set(decl.prop, [...(custom.get(decl.prop) ?? []), ...named(decl.value)])
    else named(decl.value).forEach((name) => read.add(name))
  })
  for (const pending = [...read]; pending.length > 0; ) {
    for (const name of custom.get(pending.pop()!) ?? []) {
      if (read.has(name)) continue
      read.add(name)
      pending.push(name)
    }
  }
  root.walkDecls(/^--/, (decl) => {
    if (!read.has(decl.prop)) decl.remove()
  })
  root.walkAtRules((rule) => {
    if (rule.nodes && rule.nodes.length === 0) rule.remove()
  })
  root.walkRules((rule) => {
    if (rule.nodes.length === 0) rule.remove()
  })
  return root.toString()
}

function firstScreens(): Plugin {
  return {
    name: 'lumora-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { css, home, consent, mark } = await renderFirstScreenHtml()
        // The first banner's picture stands in a comment until the server names one (`server/src/http/app-page.ts`).
        const picture = new RegExp(`<img\\b[^>]*${mark}[^>]*>`)
        if (!picture.test(home)) throw new Error('the first screen of the home has no banner picture')
        // Lazy, so that a start on another screen never fetches it; the head script preloads it for the home.
        const homeHtml = home.replace(picture, (img) => `<!--home-picture ${img.replace('loading="eager"', 'loading="lazy"')}-->`)
        const style =
          `<style>${cssUsedBy(css, home + consent)}` +
          '#first-screen>div{display:none;position:fixed;inset:0;z-index:2147483000;overflow:hidden;background:var(--app-page-background)}' +
          '[data-first-screen=home] #first-screen>.first-screen--home,[data-first-screen=consent] #first-screen>.first-screen--consent{display:block}</style>'
        const screens =
          `<div id="first-screen" aria-hidden="true"><div class="first-screen--home">${homeHtml}</div>` +
          `<div class="first-screen--consent">${consent}</div></div>`
        const stylesheets: string[] = []
        let entry = ''
        const head = html
          .replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
            stylesheets.push(link.trim())
            return ''
          })
          // Fetched at once, run once the first screen has been painted: a script that is in by the
          // end of the parse would run first and hold that paint back by its whole start.
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
            entry = src
            return `<link rel="modulepreload" crossorigin href="${src}">`
          })
        if (!entry) throw new Error('the page names no entry script')
        // On the home's first screen the start also waits for the first banner to be drawn (at most
        // BANNER_WAIT_MS): the app's start is one long task, and a banner that comes in meanwhile would
        // be drawn only after it. A tap meanwhile is kept and replayed.
        const start =
          `<script>(function(){var s=document.createElement('script'),done=0;s.type='module';s.crossOrigin='';s.src=${JSON.stringify(entry)};` +
          `function go(){if(!done++)document.head.appendChild(s)}` +
          `function drawn(){requestAnimationFrame(function(){setTimeout(go)})}` +
          `var f=document.documentElement.getAttribute('data-first-screen'),b=f==='home'&&document.querySelector('#first-screen .first-screen--home .home-banners img');` +
          `if(b&&!b.complete){b.addEventListener('load',drawn);b.addEventListener('error',drawn);setTimeout(go,${BANNER_WAIT_MS})}` +
          `else if(f){drawn();setTimeout(go,200)}else go()})()</script>`
        return head
          .replace('</head>', `  ${style}\n  </head>`)
          .replace('<body>', `<body>\n    ${screens}`)
          .replace('</body>', `  ${stylesheets.join('\n    ')}\n    ${start}\n  </body>`)
      },
    },
  }
}

/** Compile-time flags of Vue: the app uses the composition API only. */
const VUE_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

/**
 * The page a start opens on (consent given): its modules are fetched beside the entry, in few files.
 * What it shares with a lazy chunk (the tab bar, a picture, a list) is a chunk of its own, and Vant's
 * helpers another: in the home page's chunk they would make another page, or the first toast, pull
 * the whole home page with them.
 */
const ENTRY_PAGE_FILE = fileURLToPath(new URL('./src/pages/index/index.vue', import.meta.url))
const entryPageModules = new Set<string>()
const entryPageShared = new Set<string>()
/** Used by nearly every lazy chunk, the toast's too: one small chunk rather than one per set of users. */
const VANT_HELPERS = /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|loading|style))[\\/]/

/** Finds, once the module graph is known, what the entry page loads that the entry does not, and what of it others load. */
function findEntryPageModules(): Plugin {
  return {
    name: 'lumora-entry-page-modules',
    apply: 'build',
    buildEnd() {
      const closure = (start: string, into: Set<string>, skip: Set<string> = new Set()) => {
        const visit = (id: string) => {
          if (into.has(id) || skip.has(id)) return
          into.add(id)
          this.getModuleInfo(id)?.importedIds.forEach(visit)
        }
        visit(start)
      }
      const initial = new Set<string>()
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) closure(id, initial)
      const lazy = new Set<string>()
      for (const id of this.getModuleIds()) this.getModuleInfo(id)?.dynamicallyImportedIds.forEach((lazyId) => lazy.add(lazyId))
      lazy.delete(ENTRY_PAGE_FILE)
      const elsewhere = new Set<string>()
      for (const id of lazy) closure(id, elsewhere, initial)
      entryPageModules.clear()
      entryPageShared.clear()
      closure(ENTRY_PAGE_FILE, entryPageModules, initial)
      for (const id of entryPageModules) if (elsewhere.has(id)) entryPageShared.add(id)
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    findEntryPageModules(),
    firstPagePreload({
      pagesDir: fileURLToPath(new URL('./src/pages', import.meta.url)),
      entryPage: 'pages/index/index',
      consentPage: 'pages/privacy/privacy',
      consentKey: 'lumora.privacyConsent',
    }),
    firstScreens(),
  ],
  define: VUE_FLAGS,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': CONTRACT_DIR } },
  server: {
    proxy: {
      '/myapi': { target: backEnd, changeOrigin: true },
      '/files': { target: backEnd, changeOrigin: true },
      // Web views open server pages by the serving origin, as in the built app.
      '/Wap/': { target: backEnd, changeOrigin: true },
    },
  },
  build: {
    target: 'es2020',
    // Capacitor's plugin proxies are tiny; the native parts load only on a phone.
    chunkSizeWarningLimit: 300,
    rolldownOptions: {
      output: {
        // The entry page in one chunk rather than a dozen small ones: a phone on a slow network
        // pays a round trip for each file, and only six go at a time. What the entry itself loads
        // stays in the entry (the consent screen needs no more).
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 4 },
            { name: 'vant', test: (id) => VANT_HELPERS.test(id) && entryPageModules.has(id), priority: 3 },
            { name: 'shared', test: (id) => entryPageShared.has(id), priority: 2 },
            { name: 'home', test: (id) => entryPageModules.has(id), priority: 1 },
          ],
        },
      },
    },
  },
})
