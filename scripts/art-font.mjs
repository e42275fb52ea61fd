// The font the render scripts draw words with: committed under art/fonts/, so that a render gives
// the committed pictures byte for byte on any machine. Needed only when rendering, never at run time.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const fontDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'art', 'fonts')
export const ART_FONT_FILE = join(fontDir, 'NotoSansCJKsc-art.otf')
export const ART_FONT_FAMILY = 'Noto Sans CJK SC'

let covered
/** The characters the cut-down font holds (art/fonts/README.md). */
function coveredChars() {
  covered ??= new Set(readFileSync(join(fontDir, 'NotoSansCJKsc-art.chars.txt'), 'utf8'))
  return covered
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** The words of a picture's <text> elements, entities decoded. */
export function pictureWords(svg) {
  return [...svg.matchAll(/<text\b[^>]*>([\s\S]*?)<\/text>/g)]
    .map((m) => m[1].replace(/<[^>]*>/g, '').replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (all, name) => {
      if (name[0] !== '#') return ENTITIES[name] ?? all
      return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)))
    }))
    .join('')
}

/** Characters of the picture's words that the font would draw as nothing. */
export function missingGlyphs(svg) {
  const chars = coveredChars()
  return [...new Set(pictureWords(svg))].filter((c) => !/\s/.test(c) && !chars.has(c))
}

/** resvg's font options: the committed font when the picture has words, no fonts otherwise. */
export function artFontOptions(svg, name = 'picture') {
  if (!svg.includes('<text')) return { loadSystemFonts: false }
  const missing = missingGlyphs(svg)
  if (missing.length) {
    throw new Error(`${name}: the pictures' font lacks ${missing.join('')} (add them to art/fonts/NotoSansCJKsc-art.chars.txt, see art/fonts/README.md)`)
  }
  return { fontFiles: [ART_FONT_FILE], loadSystemFonts: false, defaultFontFamily: ART_FONT_FAMILY }
}
