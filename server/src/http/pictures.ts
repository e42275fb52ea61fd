// Serving pictures: the committed demo ones of server/demo-pictures/, plain ones drawn on request for
// addresses of older data, and the uploads of the data folder.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { DEMO_KINDS, DEMO_PICTURES_DIR, PICTURE_KINDS, type PictureKind } from '../rules/pictures'
import { UPLOAD_CSP } from '../rules/uploads'

const DEMO = new RegExp(`^demo/(${DEMO_KINDS.join('|')})/([a-z0-9-]{1,40}(?:@l[23]?)?)\\.webp$`)
// Only pictures that exist are kept: the folder is small, and a miss must not grow the cache.
const demoCache = new Map<string, Buffer>()

function demoPicture(rel: string): Buffer | null {
  if (!DEMO.test(rel)) return null
  let data = demoCache.get(rel)
  if (!data) {
    try {
      data = fs.readFileSync(path.join(DEMO_PICTURES_DIR, rel.slice('demo/'.length)))
    } catch {
      return null
    }
    demoCache.set(rel, data)
  }
  return data
}

const KIND_HUE: Record<PictureKind, number> = { goods: 10, cate: 200, draw: 330, banner: 40, avatar: 160, ad: 260 }
const hueOf = (kind: PictureKind, id: number) => (KIND_HUE[kind] + id * 47) % 360

export function pictureSvg(kind: PictureKind, id: number): string {
  const hue = (KIND_HUE[kind] + id * 47) % 360
  const from = `hsl(${hue},70%,62%)`
  const to = `hsl(${(hue + 40) % 360},75%,42%)`
  const wide = kind === 'banner' || kind === 'ad'
  const w = wide ? 750 : 300
  const h = 300
  const cx = w / 2
  const shapes = [
    `<circle cx="${cx}" cy="150" r="80" fill="#fff" fill-opacity=".35"/>`,
    `<rect x="${cx - 70}" y="80" width="140" height="140" rx="24" fill="#fff" fill-opacity=".35"/>`,
    `<path d="M${cx} 70L${cx + 85} 220H${cx - 85}Z" fill="#fff" fill-opacity=".35"/>`,
  ]
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes[id % shapes.length]}</svg>`
  )
}

const GENERATED = new RegExp(`^(${PICTURE_KINDS.join('|')})/(\\d{1,9})\\.(svg|png)$`)

const PNG_SIZE = 240

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** The same colours as the SVG picture, as a small diagonal-gradient PNG with a lighter square. */
export function picturePng(kind: PictureKind, id: number): Buffer {
  const hue = hueOf(kind, id)
  const from = hslToRgb(hue, 0.7, 0.62)
  const to = hslToRgb((hue + 40) % 360, 0.75, 0.42)
  const n = PNG_SIZE
  const raw = Buffer.alloc((n * 3 + 1) * n)
  for (let y = 0; y < n; y++) {
    const row = y * (n * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < n; x++) {
      const t = (x + y) / (2 * (n - 1))
      const inside = x > n * 0.27 && x < n * 0.73 && y > n * 0.27 && y < n * 0.73
      for (let c = 0; c < 3; c++) {
        const base = from[c]! + (to[c]! - from[c]!) * t
        raw[row + 1 + x * 3 + c] = Math.round(inside ? base + (255 - base) * 0.35 : base)
      }
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(n, 0)
  header.writeUInt32BE(n, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

// A plain PNG depends on its hue only: 360 of them at most, each drawn once, whatever ids are asked for.
const pngCache = new Map<number, Buffer>()

export function cachedPng(kind: PictureKind, id: number): Buffer {
  const hue = hueOf(kind, id)
  let png = pngCache.get(hue)
  if (!png) {
    png = picturePng(kind, id)
    pngCache.set(hue, png)
  }
  return png
}

/** How many plain PNGs are held. */
export const cachedPngCount = () => pngCache.size

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}

/** The stored file a /files path names, or null: no dot segments, no NUL, no link leading out of the folder. */
function storedFile(filesDir: string, rel: string): { file: string; type: string } | null {
  if (rel.includes('\0') || rel.includes('\\') || rel.split('/').some((part) => part.startsWith('.'))) return null
  const type = CONTENT_TYPES[path.extname(rel).toLowerCase()]
  if (!type) return null
  try {
    const root = fs.realpathSync(filesDir)
    const file = fs.realpathSync(path.resolve(filesDir, rel))
    if (!file.startsWith(root + path.sep) || !fs.statSync(file).isFile()) return null
    return { file, type }
  } catch {
    // missing, unreadable or a name the file system refuses
    return null
  }
}

/**
 * GET /files/demo/... serves a committed demo picture, /files/<kind>/<id>.svg or .png draws a plain one;
 * other /files/ paths come from <dataDir>/files (uploads).
 */
export function registerPictures(app: FastifyInstance, dataDir: string): void {
  const filesDir = path.resolve(dataDir, 'files')
  app.get('/files/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    const demo = demoPicture(rel)
    if (demo) return reply.type('image/webp').header('cache-control', 'public, max-age=86400').send(demo)
    const m = GENERATED.exec(rel)
    if (m) {
      const kind = m[1] as PictureKind
      const id = Number(m[2])
      reply.header('cache-control', 'public, max-age=86400')
      if (m[3] === 'png') return reply.type('image/png').send(cachedPng(kind, id))
      return reply.type('image/svg+xml').send(pictureSvg(kind, id))
    }
    const found = storedFile(filesDir, rel)
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The type is the one its bytes were taken as (the name's ending was given from them); a browser
    // must neither guess another nor run anything in it.
    return reply.type(found.type).header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff').header('content-security-policy', UPLOAD_CSP)
      .send(fs.createReadStream(found.file))
  })
}
