// `npm run dev:set-version -- android|ios VERSION [ADDRESS]`: what the About page offers for a platform.
import './development-only'
import { openDatabase } from '../db'

const [platform = '', version = '', address = ''] = process.argv.slice(2)
if (!['android', 'ios'].includes(platform) || !/^\d+(\.\d+)*$/.test(version)) {
  process.stderr.write('usage: npm run dev:set-version -- android|ios VERSION [ADDRESS]\n')
  process.exit(2)
}
if (address !== '' && !/^(https?|itms-apps|itms-services|market):/i.test(address)) {
  process.stderr.write('ADDRESS must be an http(s) or app store address\n')
  process.exit(2)
}
const db = openDatabase(process.env.LUMORA_DATA_DIR || './data')
db.prepare(
  `INSERT INTO app_versions (platform, varsionnum, downurl) VALUES (?, ?, ?)
   ON CONFLICT (platform) DO UPDATE SET varsionnum = excluded.varsionnum, downurl = excluded.downurl`,
).run(platform, version, address)
db.close()
process.stdout.write(`${platform}: ${version} ${address || '(no download address)'}\n`)
