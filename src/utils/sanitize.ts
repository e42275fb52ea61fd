import DOMPurify from 'dompurify'
import { pictureUrl } from '@/api/picture-url'

// Pictures in server HTML come with server addresses too; a phone build resolves them like any other.
function resolvePictures(node: Element): void {
  if (node.tagName !== 'IMG') return
  const src = node.getAttribute('src')
  if (src === null) return
  const resolved = pictureUrl(src)
  if (resolved) node.setAttribute('src', resolved)
  else node.removeAttribute('src')
}

// An inline style may only arrange and colour: one that fetches something or runs an expression goes.
const UNSAFE_STYLE = /url\s*\(|expression|@import|javascript:|behavior|binding|\\/i

function dropUnsafeStyle(_node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }): void {
  if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false
}

/** Server HTML made safe to render: scripts, handlers and foreign schemes removed. A non-text gives ''. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // Added for this call only: DOMPurify's hooks are global to the page.
  DOMPurify.addHook('afterSanitizeAttributes', resolvePictures)
  DOMPurify.addHook('uponSanitizeAttribute', dropUnsafeStyle)
  try {
    return DOMPurify.sanitize(html, {
      USE_PROFILES: { html: true },
      // Form controls too: a description must not draw a form that asks for a password or a card number.
      FORBID_TAGS: [
        'style', 'iframe', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output',
        'fieldset', 'legend',
      ],
      // "//host" and "/\\host" lead off this server: only its own paths pass as relative.
      ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/(?![/\\])|#)/i,
    })
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', resolvePictures)
    DOMPurify.removeHook('uponSanitizeAttribute', dropUnsafeStyle)
  }
}
