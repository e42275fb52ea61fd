// The app's HTML as this server sends it: the built page plus an early fetch of the home page's first
// banner, whose address the app itself learns only from its first API answer. The home page's largest
// picture then loads beside the app's code instead of after it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { homeBanners } from './routes/store'
import { REVALIDATE } from './http-cache'

const CONSENT_KEY = 'lumora.privacyConsent'
/** The addresses that show the home page when the app starts. */
const HOME_PATHS = /^\/?(pages\/index\/index\/?)?$/

/** A script that asks for the picture early when the start will show the home page (consent given). */
export function bannerPreloadScript(picture: string): string {
  // Inside a script element "<" must not appear as written: "</script>" in an address would end it.
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')
  return `<script>(function(){try{if(localStorage.getItem(${json(CONSENT_KEY)})!=='agreed'||` +
    `!${HOME_PATHS.toString()}.test(location.pathname))return;var l=document.createElement('link');` +
    `l.rel='preload';l.as='image';l.fetchPriority='high';l.href=${json(picture)};document.head.appendChild(l)}catch(e){}})()</script>`
}

/** Only this server's own pictures are worth an early fetch; anything else is left to the app. */
function ownPicture(address: string): boolean {
  return /^\/files\/[\w./-]+$/.test(address) && !address.includes('..')
}

export function appHtmlSender(staticDir: string, db: Db) {
  const file = path.join(staticDir, 'index.html')
  let built = { mtimeMs: -1, html: '' }
  return (req: FastifyRequest, reply: FastifyReply) => {
    const stat = fs.statSync(file)
    if (stat.mtimeMs !== built.mtimeMs) built = { mtimeMs: stat.mtimeMs, html: fs.readFileSync(file, 'utf8') }
    const first = homeBanners(db)[0]?.images ?? ''
    const html = ownPicture(first) ? built.html.replace('</head>', `${bannerPreloadScript(first)}</head>`) : built.html
    const etag = `"${crypto.createHash('sha1').update(html).digest('base64url')}"`
    reply.header('Cache-Control', REVALIDATE).header('ETag', etag).type('text/html; charset=utf-8')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(html)
  }
}
