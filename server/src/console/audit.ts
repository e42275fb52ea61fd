// The audit log: one row per write of the console, in the transaction of the write itself.
import type { Db } from '../db'

export interface AuditEntry {
  id: number
  operatorId: number
  operatorName: string
  action: string
  target: string
  before: unknown
  after: unknown
  createdAt: number
}

interface AuditRow {
  id: number
  operator_id: number
  operator_name: string
  action: string
  target: string
  before_json: string
  after_json: string
  created_at: number
}

export function writeAudit(db: Db, who: { id: number; name: string }, action: string, target: string,
  before: unknown, after: unknown, now = Date.now()): void {
  db.prepare(
    `INSERT INTO console_audit (operator_id, operator_name, action, target, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(who.id, who.name, action, target, JSON.stringify(before ?? null), JSON.stringify(after ?? null), now)
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function readAudit(db: Db, { page, limit, action }: { page: number; limit: number; action?: string }):
  { list: AuditEntry[]; total: number } {
  const where = action ? 'WHERE action = ?' : ''
  const params = action ? [action] : []
  const total = db.prepare(`SELECT COUNT(*) FROM console_audit ${where}`).pluck().get(...params) as number
  const rows = db.prepare(`SELECT * FROM console_audit ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...params, limit, (page - 1) * limit) as AuditRow[]
  return {
    total,
    list: rows.map((r) => ({
      id: r.id, operatorId: r.operator_id, operatorName: r.operator_name, action: r.action, target: r.target,
      before: parse(r.before_json), after: parse(r.after_json), createdAt: r.created_at,
    })),
  }
}
