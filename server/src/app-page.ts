// The app's own page (the build's index.html), served for `/` and every app address.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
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

export function fillPageHints(html: string, homePicture: string): string {
  return html.replace(HOME_PICTURE, () => `<meta name="lumora-home-picture" content="${escapeAttribute(homePicture)}">`)
}

/** Serves the built page with its hints; it revalidates by a tag of what was sent. */
export function appPageSender(db: Db, staticDir: string) {
  const file = path.join(staticDir, 'index.html')
  // Read again only when a new build replaced it.
  let read: { mtimeMs: number; html: string } | null = null
  const template = () => {
    const { mtimeMs } = fs.statSync(file)
    if (read?.mtimeMs !== mtimeMs) read = { mtimeMs, html: fs.readFileSync(file, 'utf8') }
    return read.html
  }

  return (req: FastifyRequest, reply: FastifyReply) => {
    const html = fillPageHints(template(), pageHintAddress(homeBanners(db)[0]?.images))
    const etag = `"${crypto.createHash('sha1').update(html).digest('base64url')}"`
    reply.header('Cache-Control', REVALIDATE).header('ETag', etag).type('text/html; charset=utf-8')
    const asked = req.headers['if-none-match']
    if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send()
    }
    return reply.send(html)
  }
}
