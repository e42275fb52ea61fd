// The phone shells' icons and launch pictures, drawn from the app's own art: the gift of the draw
// tab bar in white on the red of the sign-in band. Rendered by `npm run native:sync`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const RED = '#e4393c'

function giftMark(root) {
  const svg = readFileSync(join(root, 'art/static/comp/menuchoujiang/home_a.svg'), 'utf8')
  const body = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'))
  // Drawn in a 48-unit box; the outline turns white.
  return body.replace(/<!--[\s\S]*?-->/g, '').replaceAll('#666666', '#ffffff')
}

function bandGradient(root) {
  const svg = readFileSync(join(root, 'art/static/login/banner.svg'), 'utf8')
  const m = /<linearGradient id="g"[\s\S]*?<\/linearGradient>/.exec(svg)
  if (!m) throw new Error('art/static/login/banner.svg: the band gradient "g" is missing')
  return m[0]
}

/** The mark centred on a `w` x `h` canvas, `share` of the shorter side wide. */
function picture(root, w, h, { share, background, round = false }) {
  const side = Math.min(w, h) * share
  const scale = side / 48
  const x = (w - side) / 2
  const y = (h - side) / 2
  const fill = background === 'band' ? 'url(#g)' : background
  const shape = round ? `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}" fill="${fill}"/>` : `<rect width="${w}" height="${h}" fill="${fill}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>${bandGradient(root)}</defs>
${background ? shape : ''}
<g transform="translate(${x} ${y}) scale(${scale})">${giftMark(root)}</g>
</svg>`
}

async function render(svg, { opaque = false } = {}) {
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
  let img = sharp(png)
  // The App Store refuses icons with an alpha channel.
  if (opaque) img = img.flatten({ background: RED }).removeAlpha()
  return img.png({ compressionLevel: 9, effort: 10 }).toBuffer()
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]

/** Every picture: [path in the repository, width, height, svg, options]. */
export function nativePictures(root) {
  const out = []
  const res = 'android/app/src/main/res'
  for (const [density, k] of DENSITIES) {
    const icon = 48 * k
    out.push([`${res}/mipmap-${density}/ic_launcher.png`, icon, icon, picture(root, icon, icon, { share: 0.62, background: 'band' })])
    out.push([`${res}/mipmap-${density}/ic_launcher_round.png`, icon, icon, picture(root, icon, icon, { share: 0.58, background: 'band', round: true })])
    // Adaptive icons: 108 dp with the mark inside the 66 dp the launcher always shows.
    const fg = 108 * k
    out.push([`${res}/mipmap-${density}/ic_launcher_foreground.png`, fg, fg, picture(root, fg, fg, { share: 0.4 })])
    const [pw, ph] = [320 * k, 480 * k].map(Math.round)
    out.push([`${res}/drawable-port-${density}/splash.png`, pw, ph, picture(root, pw, ph, { share: 0.3, background: RED })])
    out.push([`${res}/drawable-land-${density}/splash.png`, ph, pw, picture(root, ph, pw, { share: 0.3, background: RED })])
  }
  out.push([`${res}/drawable/splash.png`, 480, 320, picture(root, 480, 320, { share: 0.3, background: RED })])
  const xc = 'ios/App/App/Assets.xcassets'
  out.push([`${xc}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, picture(root, 1024, 1024, { share: 0.62, background: 'band' }), { opaque: true }])
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push([`${xc}/Splash.imageset/${name}`, 2732, 2732, picture(root, 2732, 2732, { share: 0.16, background: RED })])
  }
  return out
}

export async function renderNativeArt(root) {
  for (const [path, , , svg, options] of nativePictures(root)) {
    const file = join(root, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, await render(svg, options))
  }
  // The adaptive icon's background layer.
  writeFileSync(
    join(root, 'android/app/src/main/res/values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${RED.toUpperCase()}</color>\n</resources>\n`,
  )
}

/** Width and height of a PNG file, or null when it is not one. */
export function pngSize(buffer) {
  if (buffer.length < 24 || buffer.toString('latin1', 1, 4) !== 'PNG') return null
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) }
}
