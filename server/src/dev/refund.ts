// `npm run dev:refund -- REFUND_ID agree|refuse|done`: the back office answers an after-sales request.
// agree: a refund is paid back to the wallet; a return gets the return address. done: a returned goods
// has arrived and is paid back. Without arguments it lists the requests awaiting a decision.
// Works on the database in LUMORA_DATA_DIR (default ./data).
import './development-only'
import { openDatabase } from '../store/db'
import { Refusal } from '../rules/refusal'
import { decideRefund, type RefundDecision } from '../rules/orders'
import { listing, openRefunds } from './back-office'

const USAGE = 'npm run dev:refund -- REFUND_ID agree|refuse|done'
const args = process.argv.slice(2)
const [rid, decision] = args
const DECISIONS: RefundDecision[] = ['agree', 'refuse', 'done']
if (args.length > 0 && (!/^\d+$/.test(rid) || !DECISIONS.includes(decision as RefundDecision))) {
  process.stderr.write(`usage: ${USAGE}\n`)
  process.exit(2)
}
const db = await openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  if (args.length === 0) {
    process.stdout.write(listing(USAGE, 'after-sales requests awaiting a decision (REFUND_ID  kind  amount  order  goods  buyer  reason  -> decisions)', await openRefunds(db)))
  } else {
    const r = await decideRefund(db, Number(rid), decision as RefundDecision)
    process.stdout.write(`refund ${r.id}: ${r.status}\n`)
  }
} catch (err) {
  process.stderr.write(`${err instanceof Refusal ? err.msg : (err as Error).message}\n`)
  process.exitCode = 1
} finally {
  await db.shut()
}
