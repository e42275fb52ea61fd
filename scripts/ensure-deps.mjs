#!/usr/bin/env node
// Installs the dependencies when node_modules is missing or does not hold what package-lock.json locks.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { packagesToInstall } from './deps-check.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const wrong = packagesToInstall(root)

if (wrong === null || wrong.length > 0) {
  console.log(wrong === null
    ? 'Installing the packages (npm ci), once, on the first start: this takes a minute or two…'
    : `${wrong.length} packages differ from package-lock.json (${wrong.slice(0, 3).join(', ')}${wrong.length > 3 ? ', …' : ''}): installing the packages again (npm ci)…`)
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
