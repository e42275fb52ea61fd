// The app's own page (the build's index.html), served for `/` and every app address.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../store/store'
import { REVALIDATE } from './http-cache'
import { homeBanners } from './routes/store'

/**
 * The page names the home's first banner so that the browser fetches it beside the scripts,
 * not after the home's first answer: the head script preloads it when the home is what opens,
 * and the home shows it while its answer is on the way.
 */
const HOME_PICTURE = /<meta name="lumora-home-picture" content="[^"]*"\s*\/?>/

/** A picture address the page may name: a rooted path of this server, or a web address. */
export function pageHintAddress(address: unknown): string {
  if (typeof address !== 'string') return ''
  const a = address.trim()
  if (/^https?:\/\/[^\s"<>]+$/i.test(a)) return a
  if (a === '' || a.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(a) || /[\s"<>]/.test(a)) return ''
  return `/${a.replace(/^\/+/, '')}`
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The picture of the home's first screen, drawn by the build, waits in a comment for its address. */
const FIRST_SCREEN_PICTURE = /<!--home-picture (<img\b[^>]*>)-->/
const FIRST_SCREEN_MARK = '/__lumora_home_picture__'

export function fillPageHints(html: string, homePicture: string): string {
  const address = escapeAttribute(homePicture)
  return html
    .replace(HOME_PICTURE, () => `<meta name="lumora-home-picture" content="${address}">`)
    .replace(FIRST_SCREEN_PICTURE, (_, img: string) => (address ? img.split(FIRST_SCREEN_MARK).join(address) : ''))
}

/**
 * The page's content policy. Scripts come only from this origin, and the page's own inline scripts
 * by their hash. Pictures, framed pages and the picture cache's fetches may be web addresses that
 * the shop's data names; styles may be inline (Vue and Vant set them on elements). The page is
 * framed by no other site.
 */
export function appPagePolicy(html: string): string {
  // Data blocks (application/json) never run.
  const hashes = [...html.matchAll(/<script(?![^>]*\s(?:src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body]) => `'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  )
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "connect-src 'self' http: https:",
    "frame-src 'self' http: https:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Serves the built page with its hints; it revalidates by a tag of what was sent. */
export function appPageSender(db: Store, staticDir: string) {
  const file = path.join(staticDir, 'index.html')
  // Read again only when a new build replaced it.
  let read: { mtimeMs: number; html: string; policy: string } | null = null
  const template = () => {
    const { mtimeMs } = fs.statSync(file)
    if (read?.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8')
      read = { mtimeMs, html, policy: appPagePolicy(html) }
    }
    return read
  }

  return async (req: FastifyRequest, reply: FastifyReply) => {
    const page = template()
    const html = fillPageHints(page.html, pageHintAddress((await homeBanners(db))[0]?.images))
    const etag = `"${crypto.createHash('sha1').update(html).digest('base64url')}"`
    reply
      .header('Cache-Control', REVALIDATE)
      .header('ETag', etag)
      .header('Content-Security-Policy', page.policy)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
    const asked = req.headers['if-none-match']
    if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send()
    }
    return reply.send(html)
  }
}
