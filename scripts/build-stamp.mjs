// What goes into a build of the app, as one hash: the sources, the build settings and the lock file.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

const INPUTS = ['index.html', 'vite.config.ts', 'tsconfig.json', 'env.d.ts', 'package.json', 'package-lock.json', 'src', 'contract', 'public', 'console']

function files(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).sort().flatMap((name) => files(join(path, name)))
}

/** Changes when a source's content, name or a VITE_ setting changes; file dates do not count. */
export function sourceFingerprint(root, env = process.env) {
  const hash = createHash('sha256')
  const envFiles = readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.')).sort()
  for (const file of [...INPUTS, ...envFiles].flatMap((name) => files(join(root, name)))) {
    hash.update(relative(root, file).split(sep).join('/')).update('\0').update(readFileSync(file)).update('\0')
  }
  for (const name of Object.keys(env).filter((n) => n.startsWith('VITE_')).sort()) {
    hash.update(`${name}=${env[name]}\0`)
  }
  return hash.digest('hex')
}

/**
 * `npm start` serves the demo data: its build lists the demo accounts on the sign-in screen, unless told
 * otherwise or started in production mode (the server's LUMORA_ENV, else NODE_ENV), which has no demo.
 */
export function startBuildEnv(env = process.env) {
  const mode = env.LUMORA_ENV?.trim() || (env.NODE_ENV?.trim() === 'production' ? 'production' : 'development')
  return { ...env, VITE_DEMO_ACCOUNTS: env.VITE_DEMO_ACCOUNTS ?? (mode === 'production' ? '0' : '1') }
}

/** Whether dist/ holds the build of these sources and settings, as its stamp says. */
export function buildState(root, env = process.env) {
  const outDir = join(root, 'dist')
  const stampFile = join(outDir, '.build-stamp')
  const fingerprint = sourceFingerprint(root, env)
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : ''
  return { current: stamp === fingerprint && existsSync(join(outDir, 'index.html')), fingerprint, stampFile, stamped: stamp !== '' }
}
