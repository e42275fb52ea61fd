#!/usr/bin/env node
// `npm start`: builds the app only when its sources, settings or packages changed since the last build.
// The fingerprint of what went into a build is kept in dist/.build-stamp (dotfiles are never served).
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sourceFingerprint } from './build-stamp.mjs'
import { bin, root } from './lib.mjs'

const outDir = join(root, 'dist')
const stampFile = join(outDir, '.build-stamp')

const fingerprint = sourceFingerprint(root)
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : ''
const consoleBuilt = existsSync(join(root, 'dist-console', 'index.html'))
if (stamp === fingerprint && existsSync(join(outDir, 'index.html')) && consoleBuilt) {
  console.log('The app is up to date: no build needed.')
} else {
  console.log(stamp === '' ? 'Building the app…' : 'The sources changed since the last build: building the app…')
  // The app, then the operator console (console/vite.config.ts, into dist-console/).
  let result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root, stdio: 'inherit', shell: process.platform === 'win32',
  })
  if (result.status === 0) {
    result = spawnSync(bin('vite'), ['build', '-c', 'console/vite.config.ts', '--logLevel', 'warn'], {
      cwd: root, stdio: 'inherit', shell: process.platform === 'win32',
    })
  }
  if (result.status !== 0) {
    console.error(result.error ? `The build could not start: ${result.error.message}` : 'The build failed (see above).')
    process.exit(1)
  }
  writeFileSync(stampFile, `${fingerprint}\n`)
  console.log('Built the app into dist/ and the operator console into dist-console/.')
}
