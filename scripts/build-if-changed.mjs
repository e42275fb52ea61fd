#!/usr/bin/env node
// `npm start`: builds the app only when its sources, settings or packages changed since the last build.
// The fingerprint of what went into a build is kept in dist/.build-stamp (dotfiles are never served).
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { bin, root } from './lib.mjs'

const INPUTS = ['index.html', 'vite.config.ts', 'tsconfig.json', 'env.d.ts', 'package.json', 'package-lock.json', 'src', 'public']
const outDir = join(root, 'dist')
const stampFile = join(outDir, '.build-stamp')

function files(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).sort().flatMap((name) => files(join(path, name)))
}

export function sourceFingerprint() {
  const hash = createHash('sha256')
  const envFiles = readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.')).sort()
  for (const file of [...INPUTS, ...envFiles].flatMap((name) => files(join(root, name)))) {
    hash.update(relative(root, file).split(sep).join('/')).update('\0').update(readFileSync(file)).update('\0')
  }
  // Build settings come from the environment too.
  for (const name of Object.keys(process.env).filter((n) => n.startsWith('VITE_')).sort()) {
    hash.update(`${name}=${process.env[name]}\0`)
  }
  return hash.digest('hex')
}

const fingerprint = sourceFingerprint()
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : ''
if (stamp === fingerprint && existsSync(join(outDir, 'index.html'))) {
  console.log('The app is up to date: no build needed.')
} else {
  console.log(stamp === '' ? 'Building the app…' : 'The sources changed since the last build: building the app…')
  const result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root, stdio: 'inherit', shell: process.platform === 'win32',
  })
  if (result.status !== 0) {
    console.error(result.error ? `The build could not start: ${result.error.message}` : 'The build failed (see above).')
    process.exit(1)
  }
  writeFileSync(stampFile, `${fingerprint}\n`)
  console.log('Built the app into dist/.')
}
