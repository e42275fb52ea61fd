// What goes into a build of the app, as one hash: the sources, the build settings and the lock file.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

const INPUTS = ['index.html', 'vite.config.ts', 'tsconfig.json', 'env.d.ts', 'package.json', 'package-lock.json', 'src', 'public', 'console']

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
