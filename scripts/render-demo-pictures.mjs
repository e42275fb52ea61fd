#!/usr/bin/env node
// Renders the demo pictures the seeds point at (goods, draw items, categories, avatars, banners,
// advertisements) into server/demo-pictures/, as WebP at twice the size the app shows them.
//
//   node --import tsx scripts/render-demo-pictures.mjs          render all
//   node --import tsx scripts/render-demo-pictures.mjs banner   only files whose path holds a word
//   (`npm run art` renders these and the app pictures at once)
//
// Each picture is an emoji of the Fluent flat set (@iconify-json/fluent-emoji-flat, MIT) on a soft
// background; banners and advertisements get their words drawn in with the committed font
// (art-font.mjs). The rendered files are committed; nothing renders at run time.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { AVATAR_ART, BANNER_ART, CATEGORY_ART, GOODS_ART } from '../server/src/seed/demo-art.ts'
import { ART_FONT_FAMILY, artFontOptions } from './art-font.mjs'
import { isMain, root, runRender } from './render-lib.mjs'

const emojiSet = JSON.parse(readFileSync(join(root, 'node_modules', '@iconify-json', 'fluent-emoji-flat', 'icons.json'), 'utf8'))

function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100)
  const f = (n) => l / 100 - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return `#${[f(0), f(8), f(4)].map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('')}`
}

let uses = 0
/** The emoji as a nested <svg> at (x, y), `size` wide; its ids made unique in the picture. */
function emoji(name, x, y, size, extra = '') {
  const icon = emojiSet.icons[name] ?? emojiSet.icons[emojiSet.aliases?.[name]?.parent]
  if (!icon) throw new Error(`no emoji named ${name}`)
  const prefix = `e${uses++}-`
  const body = icon.body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`)
  const w = icon.width ?? emojiSet.width ?? 32
  const h = icon.height ?? emojiSet.height ?? 32
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${w} ${h}"${extra}>${body}</svg>`
}

/** A small deterministic generator per picture, so a render gives the same files every time. */
function random(seedText) {
  let a = [...seedText].reduce((acc, c) => (acc * 31 + c.charCodeAt(0)) >>> 0, 7)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function background(w, h, hue, seed, { dots = 6 } = {}) {
  const rand = random(seed)
  const blobs = Array.from({ length: dots }, () => {
    const r = (0.02 + rand() * 0.05) * Math.max(w, h)
    return `<circle cx="${(rand() * w).toFixed(1)}" cy="${(rand() * h).toFixed(1)}" r="${r.toFixed(1)}" fill="${hsl(hue + 20, 80, 80)}" opacity="${(0.18 + rand() * 0.2).toFixed(2)}"/>`
  }).join('')
  return `<defs><radialGradient id="bg" cx="30%" cy="25%" r="95%"><stop offset="0" stop-color="${hsl(hue, 90, 97)}"/>` +
    `<stop offset="1" stop-color="${hsl(hue, 70, 86)}"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>${blobs}`
}

function halo(cx, cy, r, hue) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" opacity="0.55"/>` +
    `<ellipse cx="${cx}" cy="${cy + r * 0.82}" rx="${r * 0.62}" ry="${r * 0.1}" fill="${hsl(hue, 40, 45)}" opacity="0.16"/>`
}

function svg(w, h, content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${content}</svg>`
}

/** The subject alone, centred: the list picture and the first detail picture. */
function subjectPicture(s, size, seed) {
  const e = size * 0.6
  return svg(size, size, background(size, size, s.hue, seed) + halo(size / 2, size / 2, size * 0.36, s.hue) +
    emoji(s.emoji, (size - e) / 2, (size - e) / 2 - size * 0.02, e))
}

/** A closer look: the subject large and off centre. */
function closeUpPicture(s, size, seed) {
  const e = size * 0.86
  return svg(size, size, background(size, size, s.hue + 15, seed, { dots: 10 }) +
    emoji(s.emoji, size * 0.2, size * 0.12, e))
}

/** The subject with what goes with it. */
function withExtrasPicture(s, size, seed) {
  const [a, b] = [...(s.extras ?? []), 'sparkles', 'glowing-star']
  const e = size * 0.5
  return svg(size, size, background(size, size, s.hue - 15, seed, { dots: 4 }) +
    halo(size * 0.46, size * 0.54, size * 0.3, s.hue) +
    emoji(s.emoji, size * 0.46 - e / 2, size * 0.54 - e / 2, e) +
    emoji(a, size * 0.68, size * 0.1, size * 0.22) + emoji(b, size * 0.1, size * 0.12, size * 0.16))
}

function escapeText(text) {
  return text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Bold-looking text: the font's regular glyphs with a stroke of their own colour. */
function words(text, x, y, size, colour, weight = 0) {
  return `<text x="${x}" y="${y}" font-family="${ART_FONT_FAMILY}" font-size="${size}" fill="${colour}"` +
    (weight ? ` stroke="${colour}" stroke-width="${weight}" stroke-linejoin="round"` : '') + `>${escapeText(text)}</text>`
}

/** Width of a text line in the picture, as the font lays it out (CJK and ASCII counted apart). */
function textWidth(text, size) {
  return [...text].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? size : c === ' ' ? size * 0.3 : size * 0.55), 0)
}

function bannerPicture(b, w, h, seed) {
  const e = h * 0.78
  const titleSize = Math.min(h * 0.19, (w * 0.56) / Math.max(1, textWidth(b.title, 1)))
  const x = w * 0.07
  let parts = background(w, h, b.hue, seed, { dots: 8 }) +
    halo(w * 0.78, h * 0.5, h * 0.42, b.hue) +
    emoji(b.emoji, w * 0.78 - e / 2, h * 0.5 - e / 2, e) +
    (b.extras?.[0] ? emoji(b.extras[0], w * 0.6, h * 0.08, h * 0.26) : '') +
    words(b.title, x, h * 0.4, titleSize, hsl(b.hue, 65, 25), titleSize * 0.04) +
    words(b.subtitle, x, h * 0.4 + titleSize * 0.95, titleSize * 0.5, hsl(b.hue, 35, 38))
  if (b.action) {
    const size = titleSize * 0.42
    const pw = textWidth(b.action, size) + size * 2
    const py = h * 0.66
    parts += `<rect x="${x}" y="${py}" width="${pw}" height="${size * 2}" rx="${size}" fill="${hsl(b.hue, 75, 48)}"/>` +
      words(b.action, x + size, py + size * 1.36, size, '#ffffff', size * 0.03)
  }
  return svg(w, h, parts)
}

function adPicture(b, w, h, seed) {
  const e = h * 0.62
  const titleSize = h * 0.2
  return svg(w, h, background(w, h, b.hue, seed, { dots: 4 }) +
    halo(w * 0.76, h * 0.52, h * 0.36, b.hue) + emoji(b.emoji, w * 0.76 - e / 2, h * 0.52 - e / 2, e) +
    words(b.title, w * 0.08, h * 0.46, titleSize, hsl(b.hue, 65, 25), titleSize * 0.04) +
    words(b.subtitle, w * 0.08, h * 0.46 + titleSize * 1.1, titleSize * 0.62, hsl(b.hue, 35, 38)))
}

/** Every picture: its path under server/demo-pictures/ and how to draw it. */
function plan() {
  const list = []
  for (const [key, s] of Object.entries(GOODS_ART)) {
    // Shown up to 45vw wide in lists (176 px on a 390 px phone) and 100vw on the detail.
    list.push([`goods/${key}.webp`, () => subjectPicture(s, 360, key)])
    list.push([`goods/${key}@l.webp`, () => subjectPicture(s, 780, key)])
    list.push([`goods/${key}@l2.webp`, () => closeUpPicture(s, 780, `${key}2`)])
    list.push([`goods/${key}@l3.webp`, () => withExtrasPicture(s, 780, `${key}3`)])
  }
  // Category pictures are 14vw, avatars at most 12vw.
  for (const [cid, s] of Object.entries(CATEGORY_ART)) list.push([`cate/${cid}.webp`, () => subjectPicture(s, 120, `c${cid}`)])
  AVATAR_ART.forEach((s, i) => list.push([`avatar/${i + 1}.webp`, () => subjectPicture(s, 120, `a${i}`)]))
  for (const [key, b] of Object.entries(BANNER_ART)) {
    // Banners run 100vw wide and 38-40vw high; advertisements two to a row.
    if (key.startsWith('ad-')) list.push([`ad/${key.slice(3)}.webp`, () => adPicture(b, 360, 180, key)])
    else list.push([`banner/${key}.webp`, () => bannerPicture(b, 780, 312, key)])
  }
  return list
}

let drawings
/** The demo pictures as render jobs: `key` the path under server/demo-pictures/, `out` the file under the root, `words` if drawn with the font. */
export function demoJobs(filters = []) {
  drawings ??= new Map(plan())
  return [...drawings.keys()]
    .filter((rel) => !filters.length || filters.some((f) => rel.includes(f)))
    .map((rel) => ({ kind: 'demo', key: rel, out: `server/demo-pictures/${rel}`, words: drawings.get(rel)().includes('<text') }))
}

/** The file one demo picture renders to. */
export async function renderDemoPicture(rel) {
  drawings ??= new Map(plan())
  const draw = drawings.get(rel)
  if (!draw) throw new Error(`no demo picture ${rel}`)
  uses = 0
  const text = draw()
  const rendered = new Resvg(text, { font: artFontOptions(text, rel) }).render()
  const hasWords = text.includes('<text')
  return sharp(rendered.asPng()).webp({ quality: hasWords ? 86 : 80, effort: 6, smartSubsample: true }).toBuffer()
}

if (isMain(import.meta.url)) await runRender(demoJobs(process.argv.slice(2).filter((a) => a !== '--check')))
