// The agreement and help texts the app opens as server pages: stored as written, cleaned when served.
import { sql, type Store } from '../store/store'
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

export async function agreements(db: Store): Promise<Agreement[]> {
  const rows = await db.all<Omit<Agreement, 'cleaned'>>(sql`SELECT key, title, html FROM agreements ORDER BY key`)
  return rows.map((r) => ({ ...r, cleaned: sanitizeServerHtml(r.html) }))
}

export async function setAgreementHtml(db: Store, key: string, html: string): Promise<Agreement> {
  if (html.length > MAX_AGREEMENT_HTML) throw new Refusal('内容过长')
  const changed = await db.run(sql`UPDATE agreements SET html = ${html} WHERE key = ${key}`)
  if (changed !== 1) throw new Refusal('该文本不存在')
  return (await agreements(db)).find((a) => a.key === key)!
}
