// The font the render scripts draw Chinese words with. Needed only when rendering: the pictures
// are committed, so nothing else needs it. LUMORA_ART_FONT names a file, else fontconfig is asked.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export const ART_FONT_FAMILY = 'WenQuanYi Zen Hei, Noto Sans CJK SC, Source Han Sans SC, sans-serif'

let found
/** The font file, or the end of the run with what to install. */
export function artFont() {
  if (found) return found
  if (process.env.LUMORA_ART_FONT) {
    found = process.env.LUMORA_ART_FONT
    return found
  }
  const listed = spawnSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8' })
  const files = listed.status === 0 ? listed.stdout.split('\n').map((line) => line.replace(/:\s*$/, '').trim()) : []
  found = files.sort().find((file) => file !== '' && existsSync(file))
  if (!found) {
    console.error('No font with Chinese glyphs found for the pictures\' words: install one ' +
      '(Debian: apt-get install -y fonts-noto-cjk) or set LUMORA_ART_FONT to a .ttf/.otf/.ttc file.')
    process.exit(1)
  }
  return found
}

/** resvg's font options: the Chinese font when the picture has words, no fonts otherwise. */
export function artFontOptions(svg) {
  return svg.includes('<text')
    ? { fontFiles: [artFont()], loadSystemFonts: false, defaultFontFamily: 'WenQuanYi Zen Hei' }
    : { loadSystemFonts: false }
}
