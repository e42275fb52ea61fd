// The draw rules page "兑换说明", opened in the app's web view.
import type { Db } from '../db'
import { HtmlPage } from '../envelope'
import type { Endpoint } from './api'

export const DRAW_RULES_KEY = 'choujiangshuoming'

function rulesPage(db: Db): HtmlPage {
  const html = db.prepare('SELECT html FROM agreements WHERE key = ?').pluck().get(DRAW_RULES_KEY) as string | undefined
  return new HtmlPage(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>兑换说明</title>
<style>body{margin:0;padding:12px;font:15px/1.6 sans-serif;color:#333}</style>
</head><body>${html ?? '<p>暂无内容</p>'}</body></html>`)
}

export const singleDrawRules: Endpoint[] = [
  { controller: 'Single', action: 'choujiangshuoming', get: true, handle: ({ db }) => rulesPage(db) },
]
