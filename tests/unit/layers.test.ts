/*
 * Guards the stacking order by reading the source text of the styles instead of rendering them.
 * The layer numbers come from theme.css and are compared with each other, then the .vue and .css
 * files under src are searched for literal z-index numbers that reach the pop-up layer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.join(__dirname, '..', '..', 'src')

function styleFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? styleFiles(p) : /\.(vue|css)$/.test(e.name) ? [p] : []
  })
}

const theme = fs.readFileSync(path.join(SRC, 'styles', 'theme.css'), 'utf8')
/**
 * A missing token gives NaN, which fails the comparisons in the first test.
 */
const token = (name: string) => Number(new RegExp(`--app-layer-${name}:\\s*(\\d+)`).exec(theme)?.[1])

describe('layers', () => {
  it('should keep every bar and sheet of a page below the pop-up layer, where Vant numbers its pop-ups', () => {
    const popup = token('popup')
    expect(popup).toBe(2000)
    for (const name of ['bar', 'sheet-under-bar', 'bar-over-sheet']) expect(token(name)).toBeLessThan(popup)
    expect(token('toast')).toBeGreaterThan(popup)
  })

  it('should give no style a number of its own at or above the pop-up layer', () => {
    const found: string[] = []
    let numbers = 0
    for (const file of styleFiles(SRC)) {
      // Matches only digits written directly after z-index, so a value taken from var(...) is
      // passed over.
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/z-index:\s*(\d+)/g)) {
        numbers++
        if (Number(m[1]) >= token('popup')) found.push(`${path.relative(SRC, file)}: ${m[0]}`)
      }
    }
    // The scan saw the styles' own numbers, so an empty finding means something.
    expect(numbers).toBeGreaterThan(0)
    expect(found).toEqual([])
  })
})
