// `npm run dev:set-version -- android|ios VERSION [ADDRESS]`: what the About page offers for a platform.
import './development-only'
import { openDatabase } from '../store/db'
import { Refusal } from '../rules/refusal'
import { setAppVersion } from '../rules/versions'

/**
 * Missing arguments become empty strings, so one test below catches both absent and blank ones;
 * only the address may stay empty, and it is passed on as ''.
 */
const [platform = '', version = '', address = ''] = process.argv.slice(2)
if (!platform || !version) {
  process.stderr.write('usage: npm run dev:set-version -- android|ios VERSION [ADDRESS]\n')
  process.exit(2)
}
const db = await openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  await setAppVersion(db, platform, version, address)
  process.stdout.write(`${platform}: ${version} ${address || '(no download address)'}\n`)
} catch (err) {
  process.stderr.write(`${err instanceof Refusal ? err.msg : (err as Error).message}\n`)
  // Same status as a usage error, set without exiting so that the store is still shut below.
  process.exitCode = 2
} finally {
  await db.shut()
}
