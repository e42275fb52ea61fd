// Where pictures live: the committed demo pictures (what each goods, item, category, avatar and banner
// shows) and the plain ones drawn on request for addresses of older data.
import { fileURLToPath } from 'node:url'

export const DEMO_PICTURES_DIR = fileURLToPath(new URL('../../demo-pictures/', import.meta.url))
export const DEMO_KINDS = ['goods', 'cate', 'avatar', 'banner', 'ad'] as const
export type DemoKind = (typeof DEMO_KINDS)[number]

/** Address of a committed demo picture, server/demo-pictures/<kind>/<name>.webp. */
export function demoPictureUrl(kind: DemoKind, name: string | number): string {
  return `/files/demo/${kind}/${name}.webp`
}

export const PICTURE_KINDS = ['goods', 'cate', 'draw', 'banner', 'avatar', 'ad'] as const
export type PictureKind = (typeof PICTURE_KINDS)[number]

/** List pictures are PNG, as a real catalogue's would be: a browser keeps every SVG picture as a document of its own. */
export const RASTER_KINDS: ReadonlySet<PictureKind> = new Set(['goods', 'cate', 'draw'])

/** A plain picture drawn on request: the addresses older data and other seeds hold. */
export function pictureUrl(kind: PictureKind, id: number): string {
  return `/files/${kind}/${id}.${RASTER_KINDS.has(kind) ? 'png' : 'svg'}`
}
