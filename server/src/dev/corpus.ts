/**
 * Hostile content for the development database: markup that would run script, load foreign things
 * or lead to a script address if anything showed it unsafely. Every payload that could run sets
 * `window.__pwned`, so a test can watch for that one flag.
 */
import type Database from 'better-sqlite3'

export interface CorpusEntry {
  id: string
  text: string
}

const flag = (n: number) => `window.__pwned=${n}`

export const HOSTILE_CORPUS: readonly CorpusEntry[] = [
  { id: 'script', text: `<script>${flag(1)}</script>` },
  { id: 'img-onerror', text: `<img src=x onerror="${flag(2)}">` },
  { id: 'svg-onload', text: `<svg onload="${flag(3)}"><script>${flag(3)}</script></svg>` },
  { id: 'js-link', text: `<a href="javascript:${flag(4)}">点我</a>` },
  { id: 'data-link', text: `<a href="data:text/html,<script>parent.__pwned=5</script>">数据</a>` },
  { id: 'css-expression', text: `<div style="width:expression(${flag(6)});background:url('javascript:${flag(6)}')">样式</div>` },
  { id: 'protocol-relative', text: '<a href="//evil.example/steal">外链</a><img src="//evil.example/p.png">' },
  { id: 'iframe-js', text: `<iframe src="javascript:parent.__pwned=8"></iframe>` },
  { id: 'mutation', text: `<math><mtext><table><mglyph><style><img src=x onerror="${flag(9)}">` },
  { id: 'details-toggle', text: `<details open ontoggle="${flag(10)}">展开</details>` },
  { id: 'object-data', text: `<object data="javascript:${flag(11)}"></object><embed src="javascript:${flag(11)}">` },
  { id: 'autofocus', text: `<input autofocus onfocus="${flag(12)}">` },
  { id: 'form-action', text: `<form action="javascript:${flag(13)}"><button>提交</button></form>` },
  { id: 'meta-refresh', text: `<meta http-equiv="refresh" content="0;url=javascript:${flag(14)}">` },
  { id: 'svg-link', text: `<svg><a xlink:href="javascript:${flag(15)}"><text x="10" y="20">图</text></a></svg>` },
  { id: 'entity-js', text: `<a href="&#106;avascript:${flag(16)}">编码</a><a href=" JaVaScRiPt:${flag(16)}">大小写</a>` },
  { id: 'attribute-breakout', text: `"><img src=x onerror=${flag(17)}>'` },
  { id: 'template', text: `{{constructor.constructor('${flag(18)}')()}}` },
  { id: 'base-href', text: '<base href="//evil.example/"><link rel="stylesheet" href="//evil.example/x.css">' },
  { id: 'style-import', text: `<style>@import url("//evil.example/x.css");body{background:url(javascript:${flag(20)})}</style>` },
  { id: 'js-address', text: `javascript:${flag(21)}` },
  { id: 'data-address', text: `data:text/html,<script>parent.__pwned=22</script>` },
  { id: 'img-srcset', text: `<img srcset="x 1x" src="x" onerror="${flag(23)}"><video><source onerror="${flag(23)}"></video>` },
  { id: 'body-onload', text: `<body onload="${flag(24)}"><p>正文</p></body>` },
]

/** Every payload in one page of HTML, each in its own paragraph. */
export const CORPUS_HTML = HOSTILE_CORPUS.map((e) => `<p data-corpus="${e.id}">${e.id}: ${e.text}</p>`).join('\n')

type Kind = 'html' | 'text' | 'address'

/** Where the corpus goes: each column in turn gets one payload (all of them for HTML). */
const TARGETS: { table: string; column: string; kind: Kind; where?: string }[] = [
  { table: 'agreements', column: 'html', kind: 'html' },
  { table: 'shop_goods', column: 'content', kind: 'html' },
  { table: 'draw_series', column: 'content', kind: 'html' },
  { table: 'shop_goods', column: 'title', kind: 'text' },
  { table: 'shop_categories', column: 'name', kind: 'text' },
  { table: 'draw_series', column: 'title', kind: 'text' },
  { table: 'draw_categories', column: 'name', kind: 'text' },
  { table: 'users', column: 'username', kind: 'text' },
  { table: 'users', column: 'true_name', kind: 'text', where: "true_name <> ''" },
  { table: 'addresses', column: 'name', kind: 'text' },
  { table: 'addresses', column: 'areatext', kind: 'text' },
  { table: 'addresses', column: 'address', kind: 'text' },
  { table: 'draw_joins', column: 'place', kind: 'text' },
  { table: 'draw_prizes', column: 'name', kind: 'text', where: 'name IS NOT NULL' },
  { table: 'draw_prizes', column: 'address', kind: 'text', where: 'address IS NOT NULL' },
  { table: 'draw_posts', column: 'title', kind: 'text' },
  { table: 'draw_posts', column: 'content', kind: 'text' },
  // Web addresses of banners that open a page.
  { table: 'shop_banners', column: 'url', kind: 'address', where: "jump_type = '2'" },
  { table: 'draw_banners', column: 'url', kind: 'address', where: "jump_type = '2'" },
]

const ADDRESSES = HOSTILE_CORPUS.filter((e) => ['js-address', 'data-address'].includes(e.id)).map((e) => e.text)
  .concat(['//evil.example/banner'])

function columns(db: Database.Database, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name))
}

export interface CorpusReport {
  /** "table.column" and how many rows now hold a payload. */
  fields: { field: string; kind: Kind; rows: number }[]
}

/**
 * Writes the corpus over the demo data: HTML fields get every payload, text fields one payload per row
 * (in turn, after a short readable prefix so rows stay apart), banner web addresses a script, data or
 * host-relative address. Tables or columns that do not exist are skipped. One transaction, on a
 * SQLite handle of its own: rows are picked by rowid, whichever key their table has.
 */
export function writeCorpus(db: Database.Database): CorpusReport {
  const report: CorpusReport = { fields: [] }
  db.transaction(() => {
    let turn = 0
    for (const { table, column, kind, where } of TARGETS) {
      if (!columns(db, table).has(column)) continue
      const rows = db.prepare(`SELECT rowid AS id FROM ${table}${where ? ` WHERE ${where}` : ''}`).all() as { id: number }[]
      const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`)
      for (const { id } of rows) {
        const entry = HOSTILE_CORPUS[turn++ % HOSTILE_CORPUS.length]!
        const value = kind === 'html' ? CORPUS_HTML : kind === 'address' ? ADDRESSES[id % ADDRESSES.length]! : `测${id} ${entry.text}`
        update.run(value, id)
      }
      report.fields.push({ field: `${table}.${column}`, kind, rows: rows.length })
    }
    db.prepare("INSERT INTO app_meta (key, value) VALUES ('hostile_corpus', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(String(Date.now()))
  }).immediate()
  return report
}
