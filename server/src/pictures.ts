// Demo pictures are drawn on request, so the repository carries no binary files.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * The union type, the hue table and the route pattern all follow this list, so a new kind compiles
 * only once it has a hue.
 */
export const PICTURE_KINDS = ['goods', 'cate', 'draw', 'banner', 'avatar', 'ad'] as const
export type PictureKind = (typeof PICTURE_KINDS)[number]

export function pictureUrl(kind: PictureKind, id: number): string {
  return `/files/${kind}/${id}.svg`
}

const KIND_HUE: Record<PictureKind, number> = { goods: 10, cate: 200, draw: 330, banner: 40, avatar: 160, ad: 260 }

export function pictureSvg(kind: PictureKind, id: number): string {
  // The same kind and id give the same picture: goods 8 gives (10 + 376) % 360 = 26, a gradient
  // from hue 26 to 66, and shape 8 % 3 = 2, the triangle.
  const hue = (KIND_HUE[kind] + id * 47) % 360
  const from = `hsl(${hue},70%,62%)`
  const to = `hsl(${(hue + 40) % 360},75%,42%)`
  const wide = kind === 'banner' || kind === 'ad'
  const w = wide ? 750 : 300
  const h = 300
  // Shapes are placed around this centre, 375 on wide pictures and 150 on the others.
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

/**
 * At most nine digits keeps the id an exact number, and so a valid shape index.
 */
const GENERATED = new RegExp(`^(${PICTURE_KINDS.join('|')})/(\\d{1,9})\\.svg$`)

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}

/** GET /files/<kind>/<id>.svg draws a picture; other /files/ paths come from <dataDir>/files (uploads). */
export function registerPictures(app: FastifyInstance, dataDir: string): void {
  const filesDir = path.resolve(dataDir, 'files')
  app.get('/files/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    const m = GENERATED.exec(rel)
    // A generated name wins over an uploaded file with the same path.
    if (m) {
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(pictureSvg(m[1] as PictureKind, Number(m[2])))
    }
    // Resolving first collapses any ".." so that the prefix test below sees the final path.
    const file = path.resolve(filesDir, rel)
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()]
    // The trailing separator stops a sibling such as "files2" from matching. A missing file yields
    // undefined rather than an exception, and a directory also ends in 404.
    if (!type || !file.startsWith(filesDir + path.sep) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    return reply.type(type).header('cache-control', 'public, max-age=86400').send(fs.createReadStream(file))
  })
}
