import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the start command, without type declarations
import { sourceFingerprint } from '../../scripts/build-stamp.mjs'
// @ts-expect-error: a plain script of the start command, without type declarations
import { packagesToInstall } from '../../scripts/deps-check.mjs'
import { Harness } from './helpers'

const h = new Harness()
afterEach(() => h.cleanup())

function project(installed: Record<string, string>): string {
  const root = h.tempDir()
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({
    packages: {
      '': { name: 'x' },
      'node_modules/vue': { version: '3.5.1' },
      'node_modules/@scope/tool': { version: '1.0.0', dev: true },
      'node_modules/fsevents': { version: '2.3.3', optional: true },
    },
  }))
  for (const [name, version] of Object.entries(installed)) {
    fs.mkdirSync(path.join(root, 'node_modules', name), { recursive: true })
    fs.writeFileSync(path.join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }))
  }
  fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true })
  return root
}

describe('the start command\'s install check', () => {
  it('should install nothing when every locked package is in place, however new the lock file is', () => {
    const root = project({ 'vue': '3.5.1', '@scope/tool': '1.0.0' })
    const future = new Date(Date.now() + 3600_000)
    fs.utimesSync(path.join(root, 'package-lock.json'), future, future)
    expect(packagesToInstall(root)).toEqual([])
  })

  it.each([
    ['a package is missing', { vue: '3.5.1' }, ['node_modules/@scope/tool']],
    ['a package has another version', { 'vue': '3.4.0', '@scope/tool': '1.0.0' }, ['node_modules/vue']],
  ])('should name what to install when %s', (_case, installed, wrong) => {
    expect(packagesToInstall(project(installed))).toEqual(wrong)
  })

  it('should say so when nothing is installed yet', () => {
    const root = project({})
    fs.rmSync(path.join(root, 'node_modules'), { recursive: true })
    expect(packagesToInstall(root)).toBeNull()
  })
})

describe('the start command\'s build check', () => {
  function sources(): string {
    const root = h.tempDir()
    fs.mkdirSync(path.join(root, 'src'))
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'console.log(1)')
    fs.writeFileSync(path.join(root, 'index.html'), '<div id="app"></div>')
    return root
  }

  it('should keep the last build when only file dates changed', () => {
    const root = sources()
    const before = sourceFingerprint(root, {})
    const later = new Date(Date.now() + 3600_000)
    fs.utimesSync(path.join(root, 'src', 'main.ts'), later, later)
    expect(sourceFingerprint(root, {})).toBe(before)
  })

  it.each([
    ['a source changes', (root: string) => fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'console.log(2)'), {}],
    ['a source is added', (root: string) => fs.writeFileSync(path.join(root, 'src', 'extra.ts'), ''), {}],
    ['a picture is added', (root: string) => fs.writeFileSync(path.join(root, 'public', 'a.png'), 'PNG'), {}],
    ['a build setting changes', () => undefined, { VITE_API_BASE_URL: 'https://api.example.com' }],
    ['an .env file is added', (root: string) => fs.writeFileSync(path.join(root, '.env.production'), 'VITE_X=1'), {}],
    ['a console source is added', (root: string) => {
      fs.mkdirSync(path.join(root, 'console'))
      fs.writeFileSync(path.join(root, 'console', 'main.ts'), '')
    }, {}],
  ])('should build again when %s', (_case, change, env) => {
    const root = sources()
    fs.mkdirSync(path.join(root, 'public'), { recursive: true })
    const before = sourceFingerprint(root, {})
    change(root)
    expect(sourceFingerprint(root, env)).not.toBe(before)
  })
})
