// `npm run dev:delete-user -- UID [--force]`: carries out a user's deletion request after review;
// without a UID it lists the pending requests.
import './development-only'
import { openDatabase } from '../store/db'
import { carryOutDeletion } from '../rules/user-deletion'
import { listing, pendingDeletions } from './back-office'

const USAGE = 'npm run dev:delete-user -- UID [--force]   (--force: without a request)'
const args = process.argv.slice(2)
const force = args.includes('--force')
/**
 * The first argument that isn't the flag is the UID, so --force may stand before or after it.
 */
const uidText = args.find((a) => a !== '--force')
// Digits only: "12a" or a mistyped "--forc" ends with status 2 before the database is opened,
// while no UID at all passes through to the listing.
if (uidText !== undefined && !/^\d+$/.test(uidText)) {
  process.stderr.write(`usage: ${USAGE}\n`)
  process.exit(2)
}
const dataDir = process.env.LUMORA_DATA_DIR || './data'
const db = await openDatabase(dataDir)
try {
  if (uidText === undefined) {
    process.stdout.write(listing(USAGE, 'deletion requests awaiting review (UID  phone  name  asked)', await pendingDeletions(db)))
  } else {
    const { uid, rowsRemoved, filesRemoved } = await carryOutDeletion(db, Number(uidText), { force, dataDir })
    process.stdout.write(`user ${uid} deleted: ${rowsRemoved} rows and ${filesRemoved} pictures removed, signed out everywhere\n`)
  }
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`)
  // Setting exitCode instead of calling process.exit lets the finally block finish shutting the
  // store before the process ends with status 1.
  process.exitCode = 1
} finally {
  await db.shut()
}
