// The agreement and help texts the app opens as server pages: stored as written, cleaned when served.
import type { Db } from '../store/db'
import { Refusal } from './refusal'
import { sanitizeServerHtml } from './html'

/** The agreement row that holds the draw rules page "兑换说明". */
export const DRAW_RULES_KEY = 'choujiangshuoming'

export const MAX_AGREEMENT_HTML = 200_000

export interface Agreement {
  key: string
  title: string
  html: string
  /** What the app is shown: the stored HTML after cleaning. */
  cleaned: string
}

export function agreements(db: Db): Agreement[] {
  const rows = db.prepare('SELECT key, title, html FROM agreements ORDER BY key').all() as Omit<Agreement, 'cleaned'>[]
  return rows.map((r) => ({ ...r, cleaned: sanitizeServerHtml(r.html) }))
}

export function setAgreementHtml(db: Db, key: string, html: string): Agreement {
  if (html.length > MAX_AGREEMENT_HTML) throw new Refusal('内容过长')
  const changed = db.prepare('UPDATE agreements SET html = ? WHERE key = ?').run(html, key)
  if (changed.changes !== 1) throw new Refusal('该文本不存在')
  return agreements(db).find((a) => a.key === key)!
}
