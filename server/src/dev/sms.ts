// `npm run dev:sms [phone]`: prints the SMS outbox of the development back end, newest first.
import './development-only'
import fs from 'node:fs'
import path from 'node:path'
import { DB_FILE_NAME, openDatabase } from '../store/db'
import { outboxEntries } from './outbox-route'

const dataDir = path.resolve(process.env.LUMORA_DATA_DIR || './data')
/**
 * A blank argument counts as none: undefined lifts the filter and lists the messages of every
 * number.
 */
const mobile = process.argv[2]?.trim() || undefined

// Checked before opening, since openDatabase creates a database where there is none, and a wrong
// folder would then pass for an empty outbox.
if (!fs.existsSync(path.join(dataDir, DB_FILE_NAME))) {
  process.stderr.write(`no database in ${dataDir}: start the back end first (npm start), or set LUMORA_DATA_DIR\n`)
  process.exit(1)
}
const db = await openDatabase(dataDir)
try {
  const entries = await outboxEntries(db, mobile)
  if (entries.length === 0) process.stdout.write(mobile ? `no messages to ${mobile}\n` : 'the outbox is empty\n')
  for (const e of entries) {
    process.stdout.write(`${new Date(e.created_at).toLocaleString()}  ${e.mobile}  ${e.kind}  ${e.code}  ${e.text}\n`)
  }
} finally {
  await db.shut()
}
