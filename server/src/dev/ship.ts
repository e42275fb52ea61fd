// `npm run dev:ship -- ORDER_SN [CARRIER] [TRACKING_NO]`: the back office marks a paid order shipped;
// without an order number it lists the orders waiting to be sent.
// Works on the database in LUMORA_DATA_DIR (default ./data), also while the server runs.
import './development-only'
import crypto from 'node:crypto'
import { openDatabase } from '../store/db'
import { Refusal } from '../rules/refusal'
import { shipOrder } from '../rules/orders'
import { listing, shippableOrders } from './back-office'

const USAGE = 'npm run dev:ship -- ORDER_SN [CARRIER] [TRACKING_NO]'
const [orderSn, carrier = '顺丰速运', code = `SF${crypto.randomInt(1e11, 1e12)}`] = process.argv.slice(2)
const db = await openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  if (!orderSn) {
    process.stdout.write(listing(USAGE, 'paid orders to ship (ORDER_SN  paid  total  goods  address)', await shippableOrders(db)))
  } else {
    const order = await shipOrder(db, orderSn, { name: carrier.slice(0, 40), code: code.slice(0, 40) })
    process.stdout.write(`order ${order.order_sn} shipped: ${order.company_name} ${order.company_code}\n`)
  }
} catch (err) {
  process.stderr.write(`${err instanceof Refusal ? err.msg : (err as Error).message}\n`)
  process.exitCode = 1
} finally {
  await db.shut()
}
