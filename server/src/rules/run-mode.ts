// Development or production. Development (the default of `npm start`) has the demo data, the SMS
// outbox page, the simulated payment page and the `npm run dev:*` commands; production has none of
// them and refuses to start with the published demo password.
import { sql, type Store } from '../store/store'
import { verifyPassword } from './auth'

export type RunMode = 'development' | 'production'

const MODES: RunMode[] = ['development', 'production']

/** LUMORA_ENV, else NODE_ENV=production, else development. */
export function readRunMode(env: NodeJS.ProcessEnv): RunMode {
  const named = env.LUMORA_ENV?.trim()
  if (named) {
    const mode = MODES.find((m) => m === named)
    if (!mode) throw new Error(`LUMORA_ENV must be ${MODES.join(' or ')} (not "${named}")`)
    return mode
  }
  return env.NODE_ENV?.trim() === 'production' ? 'production' : 'development'
}

/** Stops a `npm run dev:*` command outside development mode. */
export function requireDevelopmentMode(env: NodeJS.ProcessEnv = process.env): void {
  let mode: RunMode
  try {
    mode = readRunMode(env)
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`)
    process.exit(1)
  }
  if (mode !== 'development') {
    process.stderr.write('this command works only in development mode; unset LUMORA_ENV=production and NODE_ENV=production\n')
    process.exit(1)
  }
}

/** The demo accounts' numbers: 13800000001 and on. */
const DEMO_ACCOUNT = '13800000___'

/**
 * Why production may not start with these settings and this database; null when it may. The demo
 * password is published, so neither the setting nor a demo account that still opens with it may stay.
 */
export async function demoSecretFault(db: Store, demoPassword: string, publishedPassword: string): Promise<string | null> {
  if (demoPassword === publishedPassword) {
    return 'LUMORA_ENV=production with the published demo password; set LUMORA_DEMO_PASSWORD to a secret of your own'
  }
  const demo = await db.all<{ mobile: string; password_hash: string; password_salt: string }>(
    sql`SELECT mobile, password_hash, password_salt FROM users WHERE mobile LIKE ${DEMO_ACCOUNT}`)
  for (const u of demo) {
    if (u.password_hash !== '' && (await verifyPassword(publishedPassword, u.password_hash, u.password_salt))) {
      return `LUMORA_ENV=production and demo account ${u.mobile} still opens with the published demo password; ` +
        'set LUMORA_DATA_DIR to a database of your own'
    }
  }
  return null
}
