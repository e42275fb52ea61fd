// The draw rules page "兑换说明", opened in the app's web view.
import { HtmlPage } from '../envelope'
import { sql, type Store } from '../../store/store'
import { DRAW_RULES_KEY } from '../../rules/agreements'
import type { Endpoint } from './api'


async function rulesPage(db: Store): Promise<HtmlPage> {
  const html = await db.value<string>(sql`SELECT html FROM agreements WHERE key = ${DRAW_RULES_KEY}`)
  // A page of its own around the stored text, sanitised like every server page.
  return new HtmlPage(html ?? '<p>暂无内容</p>', { title: '兑换说明' })
}

export const singleDrawRules: Endpoint[] = [
  { controller: 'Single', action: 'choujiangshuoming', get: true, handle: ({ db }) => rulesPage(db) },
]
