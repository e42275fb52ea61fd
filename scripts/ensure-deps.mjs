#!/usr/bin/env node
// Installs the dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function mtime(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return null
  }
}

const lock = mtime(join(root, 'package-lock.json'))
// npm rewrites this file on every install, so it dates the last install better than the folder.
const installed = mtime(join(root, 'node_modules', '.package-lock.json')) ?? mtime(join(root, 'node_modules'))

if (installed === null || (lock !== null && installed < lock)) {
  console.log(installed === null
    ? 'Installing the packages (npm ci), once, on the first start: this takes a minute or two…'
    : 'package-lock.json changed: installing the packages again (npm ci)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root, stdio: 'inherit', shell: process.platform === 'win32',
  })
  if (result.error) {
    console.error(`npm ci could not start: ${result.error.message}`)
    process.exit(1)
  }
  if (result.status === 0) console.log('Packages installed.')
  process.exit(result.status ?? 1)
}
