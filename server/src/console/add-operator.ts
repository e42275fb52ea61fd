// `npm run console:add-operator -- NAME [--role admin|staff]`: a new console operator with a one-time
// password, printed once, to be changed at the first sign-in. Acts on LUMORA_DATA_DIR (default ./data).
import { openDatabase } from '../store/db'
import { Refusal } from '../rules/refusal'
import { createOperator, type Role } from './operators'

const USAGE = 'usage: npm run console:add-operator -- NAME [--role admin|staff]'
const args = process.argv.slice(2)
const at = args.indexOf('--role')
const role = at >= 0 ? args[at + 1] : 'admin'
const name = args.filter((_, i) => i !== at && i !== at + 1 || at < 0)[0]
if (!name || (role !== 'admin' && role !== 'staff') || name.startsWith('--')) {
  process.stderr.write(`${USAGE}\n`)
  process.exit(2)
}
const db = await openDatabase(process.env.LUMORA_DATA_DIR || './data')
try {
  const { operator, password } = await createOperator(db, { name, role: role as Role })
  process.stdout.write(`operator ${operator.name} (${operator.role}) added; one-time password: ${password}\n` +
    'It must be changed at the first sign-in.\n')
} catch (err) {
  process.stderr.write(`${err instanceof Refusal ? err.msg : (err as Error).message}\n`)
  process.exitCode = 1
} finally {
  await db.shut()
}
