// Back-office steps of prizes and posts, run on this machine against the database folder:
//   npm run dev:ship-prize -- ODID
//   npm run dev:review -- SD_ID publish|reject
// Without an id each lists what it can act on. The folder is LUMORA_DATA_DIR (default ./data); the
// server may be running meanwhile.
import './development-only'
import { openDatabase } from '../store/db'
import { Refusal } from '../rules/refusal'
import { reviewPost, shipPrize } from '../rules/prizes'
import { listing, postsUnderReview, shippablePrizes } from './back-office'

const USAGES = {
  'ship-prize': 'npm run dev:ship-prize -- ODID',
  'review': 'npm run dev:review -- SD_ID publish|reject',
} as const

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

const [verb, target, verdict] = process.argv.slice(2)
if (verb !== 'ship-prize' && verb !== 'review') fail(`usage: ${USAGES['ship-prize']} | ${USAGES.review}`, 2)
const usage = USAGES[verb]

function id(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1) fail(`usage: ${usage}`, 2)
  return Number(text)
}

if (target !== undefined && (id(target), verb === 'review' && verdict !== 'publish' && verdict !== 'reject')) fail(`usage: ${usage}`, 2)

const db = await openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  if (target === undefined) {
    process.stdout.write(verb === 'ship-prize'
      ? listing(usage, 'prizes to ship, address confirmed (ODID  prize  address)', await shippablePrizes(db))
      : listing(usage, 'show-off posts under review (SD_ID  title and text  pictures  prize  author)', await postsUnderReview(db)))
  } else if (verb === 'ship-prize') {
    await shipPrize(db, id(target))
    process.stdout.write(`prize ${target} shipped\n`)
  } else {
    const state = await reviewPost(db, id(target), verdict as 'publish' | 'reject')
    process.stdout.write(`post ${target} ${state === 'fabu' ? 'published' : 'rejected'}\n`)
  }
} catch (err) {
  fail(err instanceof Refusal ? err.msg : (err as Error).message)
} finally {
  await db.shut()
}
