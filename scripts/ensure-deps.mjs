#!/usr/bin/env node
// Installs the dependencies when node_modules is missing or does not hold what package-lock.json locks,
// and rebuilds (or reinstalls) a native module that is in place but does not load.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { packagesToInstall, repairNativeModules } from './deps-check.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs npm with `args` in the project; its exit status. */
function runNpm(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.error) {
    console.error(`npm ${args[0]} could not start: ${result.error.message}`)
    return 1
  }
  return result.status ?? 1
}

const wrong = packagesToInstall(root)

if (wrong === null || wrong.length > 0) {
  console.log(wrong === null
    ? 'Installing the packages (npm ci), once, on the first start: this takes a minute or two…'
    : `${wrong.length} packages differ from package-lock.json (${wrong.slice(0, 3).join(', ')}${wrong.length > 3 ? ', …' : ''}): installing the packages again (npm ci)…`)
  const status = runNpm(['ci', '--no-audit', '--no-fund'])
  if (status !== 0) process.exit(status)
  console.log('Packages installed.')
}

const broken = repairNativeModules(root, { run: runNpm })
if (broken.length > 0) {
  console.error(`${broken.join(', ')} does not load even after a fresh install: its native part needs a C++ build toolchain (python3, make, g++) or a download of its prebuilt binding.`)
  process.exit(1)
}
