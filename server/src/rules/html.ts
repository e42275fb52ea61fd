// Stored rich text (agreements, illustrated details) comes from the back office: it is rebuilt
// from an allow-list before it is served, and its page may load nothing but pictures.
import sanitizeHtml from 'sanitize-html'

/** Sent with every HTML page of the server: no scripts, frames, forms or foreign styles. */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self' https: data:",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

const TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div',
  'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'blockquote',
  'pre', 'code', 'sub', 'sup', 'small', 'section', 'article', 'figure', 'figcaption', 'dl', 'dt', 'dd',
]
/** Elements whose content is no text to show: dropped with everything inside. */
const DROPPED = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'noembed', 'noframes',
  'textarea', 'title', 'template', 'svg', 'math', 'select', 'option', 'optgroup', 'datalist', 'button', 'output',
  'xmp', 'plaintext', 'head', 'audio', 'video',
]
const ATTRS: Record<string, string[]> = {
  '*': ['class', 'style', 'title', 'align'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
}

/** Web and mail links, this server's own paths, in-page anchors; never "//host" or a script. */
function safeUrl(value: string, picture: boolean): boolean {
  // Browsers ignore control characters and blanks inside a scheme; so does this check.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const v = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(v)) return true
  if (/^\/(?![/\\])/.test(v)) return true
  if (picture) return /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=]+$/i.test(v)
  return /^(?:mailto:|tel:|#)/i.test(v)
}

/** Nothing of a style may load, run or escape its text: no url(), expression(), @import or escapes. */
function safeStyle(value: string): boolean {
  return /^[\w\s:;#%.,()+!-]*$/.test(value) && !/url\s*\(|image-set|expression|@import|\\/i.test(value)
}

function allowedValue(name: string, value: string): boolean {
  if (name === 'href') return safeUrl(value, false)
  if (name === 'src') return safeUrl(value, true)
  if (name === 'style') return safeStyle(value)
  if (['width', 'height', 'colspan', 'rowspan', 'start'].includes(name)) return /^\d{1,5}%?$/.test(value)
  return true
}

/**
 * Style properties text may keep, one value rule for all. Positioning (position, top/left, inset,
 * z-index, transform) is not among them: stored text must never lie over the app around it.
 */
const STYLE_PROPERTIES = [
  'color', 'background', 'background-color', 'font', 'font-size', 'font-weight', 'font-style', 'font-family',
  'text-align', 'text-decoration', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space',
  'word-break', 'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'padding', 'padding-top',
  'padding-right', 'padding-bottom', 'padding-left', 'border', 'border-top', 'border-right', 'border-bottom',
  'border-left', 'border-color', 'border-width', 'border-style', 'border-radius', 'border-collapse', 'width',
  'height', 'max-width', 'min-width', 'max-height', 'min-height', 'display', 'list-style', 'list-style-type',
  'float', 'clear',
]
const STYLE_VALUE = /^[\w\s#%.,()+-]*$/
/** A negative margin would pull the text over what stands before it. */
const MARGIN_VALUE = /^[\w\s%.]*$/

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: ATTRS,
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED,
  allowedStyles: { '*': Object.fromEntries(STYLE_PROPERTIES.map((p) => [p, [p.startsWith('margin') ? MARGIN_VALUE : STYLE_VALUE]])) },
  // Today's value rules, before the library's own scheme and style checks.
  transformTags: {
    '*': (tagName, attribs) => ({
      tagName,
      attribs: Object.fromEntries(Object.entries(attribs).filter(([name, value]) => allowedValue(name, value))),
    }),
  },
}

/** Stored HTML rebuilt by sanitize-html from an allow-list of tags, attributes, schemes and styles. */
export function sanitizeServerHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS)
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
