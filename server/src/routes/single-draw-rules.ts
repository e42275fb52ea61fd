// The draw rules page "兑换说明", opened in the app's web view.
import type { Db } from '../db'
import { HtmlPage } from '../envelope'
import type { Endpoint } from './api'

export const DRAW_RULES_KEY = 'choujiangshuoming'

function rulesPage(db: Db): HtmlPage {
  const html = db.prepare('SELECT html FROM agreements WHERE key = ?').pluck().get(DRAW_RULES_KEY) as string | undefined
  // A page of its own around the stored text, sanitised like every server page.
  return new HtmlPage(html ?? '<p>暂无内容</p>', { title: '兑换说明' })
}

export const singleDrawRules: Endpoint[] = [
  { controller: 'Single', action: 'choujiangshuoming', get: true, handle: ({ db }) => rulesPage(db) },
]
