// `npm run dev:refund -- REFUND_ID agree|refuse|done`: the back office answers an after-sales request.
// agree: a refund is paid back to the wallet; a return gets the return address. done: a returned goods
// has arrived and is paid back. Works on the database in LUMORA_DATA_DIR (default ./data).
import './development-only'
import { openDatabase } from '../db'
import { Refusal } from '../envelope'
import { decideRefund, type RefundDecision } from '../orders'

const [rid, decision] = process.argv.slice(2)
const DECISIONS: RefundDecision[] = ['agree', 'refuse', 'done']
if (!rid || !/^\d+$/.test(rid) || !DECISIONS.includes(decision as RefundDecision)) {
  process.stderr.write('usage: npm run dev:refund -- REFUND_ID agree|refuse|done\n')
  process.exit(2)
}
const db = openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  const r = decideRefund(db, Number(rid), decision as RefundDecision)
  process.stdout.write(`refund ${r.id}: ${r.status}\n`)
} catch (err) {
  process.stderr.write(`${err instanceof Refusal ? err.msg : (err as Error).message}\n`)
  process.exitCode = 1
} finally {
  db.close()
}
