#!/usr/bin/env node
// `npm start`: builds the app only when its sources, settings or packages changed since the last build.
// The fingerprint of what went into a build is kept in dist/.build-stamp (dotfiles are never served).
// Only this script builds into dist/: the size check, the end-to-end run and the phone shells build
// elsewhere, so they never make the next start build again.
import { spawnSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildState, startBuildEnv } from './build-stamp.mjs'
import { bin, root } from './lib.mjs'

const env = startBuildEnv(process.env)
const { current, fingerprint, stampFile, stamped } = buildState(root, env)
if (current && existsSync(join(root, 'dist-console', 'index.html'))) {
  console.log('The app is up to date: no build needed.')
} else {
  console.log(stamped ? 'The sources changed since the last build: building the app…' : 'Building the app…')
  // The app, then the operator console (console/vite.config.ts, into dist-console/).
  let result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32',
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
