// The audit log: one row per write of the console, in the transaction of the write itself.
import { sql, type Store } from '../store/store'

/**
 * Writes log rows and reads them back a page at a time, newest first. writeAudit uses whichever
 * store handle it is given, so a caller inside a transaction must pass that transaction for the
 * row to stand or fall with the change.
 */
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

export async function writeAudit(db: Store, who: { id: number; name: string }, action: string, target: string,
  before: unknown, after: unknown, now = Date.now()): Promise<void> {
  // A missing state is stored as JSON null, because JSON.stringify(undefined) gives no text.
  await db.run(sql`INSERT INTO console_audit (operator_id, operator_name, action, target, before_json, after_json, created_at)
    VALUES (${who.id}, ${who.name}, ${action}, ${target}, ${JSON.stringify(before ?? null)}, ${JSON.stringify(after ?? null)}, ${now})`)
}

/**
 * Text that is not JSON comes back as it is, so one odd row cannot fail the whole page.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function readAudit(db: Store, { page, limit, action }: { page: number; limit: number; action?: string }):
  Promise<{ list: AuditEntry[]; total: number }> {
  const where = action ? sql`WHERE action = ${action}` : sql``
  const total = Number(await db.value(sql`SELECT COUNT(*) FROM console_audit ${where}`))
  // Pages count from 1: page 3 with limit 20 skips 40 rows.
  const rows = await db.all<AuditRow>(sql`SELECT * FROM console_audit ${where} ORDER BY id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  return {
    total,
    list: rows.map((r) => ({
      id: r.id, operatorId: r.operator_id, operatorName: r.operator_name, action: r.action, target: r.target,
      before: parse(r.before_json), after: parse(r.after_json), createdAt: r.created_at,
    })),
  }
}
