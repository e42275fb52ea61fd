// Back-office steps of prizes and posts, run on this machine against the database folder:
//   npm run dev:ship-prize -- ODID
//   npm run dev:review -- SD_ID publish|reject
// The folder is LUMORA_DATA_DIR (default ./data); the server may be running meanwhile.
import './development-only'
import { openDatabase } from '../db'
import { Refusal } from '../envelope'
import { reviewPost, shipPrize } from '../prizes'

const USAGE = 'usage: prizes.ts ship-prize ODID | prizes.ts review SD_ID publish|reject'

function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

function id(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1) fail(USAGE)
  return Number(text)
}

const [verb, target, verdict] = process.argv.slice(2)
if (verb !== 'ship-prize' && verb !== 'review') fail(USAGE)
if (verb === 'review' && verdict !== 'publish' && verdict !== 'reject') fail(USAGE)

const db = openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  if (verb === 'ship-prize') {
    const odid = id(target)
    shipPrize(db, odid)
    process.stdout.write(`prize ${odid} shipped\n`)
  } else {
    const sdId = id(target)
    const state = reviewPost(db, sdId, verdict as 'publish' | 'reject')
    process.stdout.write(`post ${sdId} ${state === 'fabu' ? 'published' : 'rejected'}\n`)
  }
} catch (err) {
  fail(err instanceof Refusal ? err.msg : (err as Error).message)
} finally {
  db.close()
}
