// Stored rich text (agreements, illustrated details) comes from the back office: it is rebuilt
// from an allow-list before it is served, and its page may load nothing but pictures.

/** Sent with every HTML page of the server: no scripts, frames, forms or foreign styles. */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self' https: data:",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

const TAGS = new Set([
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div',
  'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'blockquote',
  'pre', 'code', 'sub', 'sup', 'small', 'section', 'article', 'figure', 'figcaption', 'dl', 'dt', 'dd',
])
const VOID = new Set(['br', 'hr', 'img'])
/** Elements whose content is no text to show: dropped with everything inside. */
const DROPPED = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'noembed', 'noframes',
  'textarea', 'title', 'template', 'svg', 'math', 'select', 'xmp', 'plaintext', 'head', 'audio', 'video',
])
const ATTRS: Record<string, readonly string[]> = {
  '*': ['class', 'style', 'title', 'align'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Web and mail links, this server's own paths, in-page anchors; never "//host" or a script. */
function safeUrl(value: string, picture: boolean): boolean {
  // Browsers ignore control characters and blanks inside a scheme; so does this check. An entity
  // left undecoded here is written out with its "&" escaped, so it stays text in the browser too.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const v = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(v)) return true
  if (/^\/(?![/\\])/.test(v)) return true
  if (picture) return /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=]+$/i.test(v)
  return /^(?:mailto:|tel:|#)/i.test(v)
}

function safeStyle(value: string): boolean {
  return /^[\w\s:;#%.,()+-]*$/.test(value) && !/url\s*\(|expression|@import|\\/i.test(value)
}

function allowedAttr(tag: string, name: string, value: string): boolean {
  if (!(ATTRS['*']!.includes(name) || (ATTRS[tag]?.includes(name) ?? false))) return false
  if (name === 'href') return safeUrl(value, false)
  if (name === 'src') return safeUrl(value, true)
  if (name === 'style') return safeStyle(value)
  if (['width', 'height', 'colspan', 'rowspan', 'start'].includes(name)) return /^\d{1,5}%?$/.test(value)
  return true
}

/** Reads the attributes of a start tag from `from`; returns them and the index after '>'. */
function readAttributes(html: string, from: number): { attrs: [string, string][]; end: number } {
  const attrs: [string, string][] = []
  let i = from
  while (i < html.length) {
    while (i < html.length && /[\s/]/.test(html[i]!)) i++
    if (i >= html.length) break
    if (html[i] === '>') return { attrs, end: i + 1 }
    const nameStart = i
    while (i < html.length && !/[\s/>=]/.test(html[i]!)) i++
    const name = html.slice(nameStart, i).toLowerCase()
    while (i < html.length && /\s/.test(html[i]!)) i++
    let value = ''
    if (html[i] === '=') {
      i++
      while (i < html.length && /\s/.test(html[i]!)) i++
      const quote = html[i]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1)
        const stop = close === -1 ? html.length : close
        value = html.slice(i + 1, stop)
        i = stop + 1
      } else {
        const valueStart = i
        while (i < html.length && !/[\s>]/.test(html[i]!)) i++
        value = html.slice(valueStart, i)
      }
    }
    if (name !== '') attrs.push([name, decodeEntities(value)])
  }
  return { attrs, end: html.length }
}

/**
 * Stored HTML rebuilt from an allow-list of tags and attributes. Everything written out is
 * produced here (tag names from the list, attribute values escaped), so no markup of the
 * input passes through as it stood.
 */
export function sanitizeServerHtml(html: string): string {
  let out = ''
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt === -1) {
      out += html.slice(i).replace(/>/g, '&gt;')
      break
    }
    out += html.slice(i, lt).replace(/>/g, '&gt;')
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4)
      i = close === -1 ? html.length : close + 3
      continue
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const close = html.indexOf('>', lt)
      i = close === -1 ? html.length : close + 1
      continue
    }
    const closing = html[lt + 1] === '/'
    const tagMatch = /^[a-z][a-z0-9]*/i.exec(html.slice(lt + (closing ? 2 : 1), lt + 40))
    if (!tagMatch) {
      out += '&lt;'
      i = lt + 1
      continue
    }
    const tag = tagMatch[0].toLowerCase()
    const { attrs, end } = readAttributes(html, lt + (closing ? 2 : 1) + tagMatch[0].length)
    i = end
    if (closing) {
      if (TAGS.has(tag) && !VOID.has(tag)) out += `</${tag}>`
      continue
    }
    if (DROPPED.has(tag)) {
      const rest = html.slice(i).search(new RegExp(`</${tag}[\\s/>]`, 'i'))
      if (rest === -1) break
      const close = html.indexOf('>', i + rest)
      i = close === -1 ? html.length : close + 1
      continue
    }
    if (!TAGS.has(tag)) continue
    const kept = attrs.filter(([name, value]) => allowedAttr(tag, name, value))
    out += `<${tag}${kept.map(([name, value]) => ` ${name}="${escapeAttr(value)}"`).join('')}>`
  }
  return out
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The one stylesheet of the server's pages (help, customer service, rules, illustrated details): the
 * app's font stack, sizes (the app is measured in vw at a 375-wide design) and colours, so a page in a
 * web view reads as part of the app. Inline, as the pages' CSP allows no other style.
 */
export const PAGE_STYLE = [
  'body{margin:0;padding:4vw;background:#fff;color:#333;font:3.6vw/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Helvetica Neue","Microsoft YaHei",sans-serif;overflow-wrap:anywhere}',
  'h2{margin:0 0 3vw;font-size:4.4vw}',
  'h3{margin:4vw 0 1vw;font-size:3.8vw;color:#d42f33}',
  'p{margin:0 0 2vw}',
  'img{max-width:100%;height:auto}',
].join('')

/** A page of its own around sanitised rich text, for web views. */
export function htmlDocument(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeText(title)}</title>
<style>${PAGE_STYLE}</style>
</head><body>${sanitizeServerHtml(body)}</body></html>`
}
