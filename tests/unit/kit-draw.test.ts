/*
 * Tables of inputs and results for the progress and countdown helpers, including text, missing and
 * unreadable values, which count as 0.
 */
import { describe, expect, it } from 'vitest'
import { daojishi, jindu } from '@/utils/draw'

describe('jindu', () => {
  // "7.9" of "10" gives 70, so the joined count is cut to a whole number. A total of zero or less
  // gives 0 instead of a division.
  it.each([
    [50, 200, 25],
    ['1', '3', 100 / 3],
    ['30', '30', 100],
    ['7.9', '10', 70],
    [0, 10, 0],
    [undefined, 10, 0],
    [null, 10, 0],
    ['', 10, 0],
    [5, 0, 0],
    [5, -10, 0],
    [5, null, 0],
    [5, '', 0],
    [5, 'many', 0],
    ['some', 10, 0],
  ])('should give %j of %j as %d percent', (joined, total, percent) => {
    expect(jindu(joined, total)).toBeCloseTo(percent, 10)
  })
})

describe('daojishi', () => {
  // Hours do not roll over into days: 90061 is 25 × 3600 + 60 + 1.
  it.each([
    [3600 + 2 * 60 + 5, 1, 2, 5],
    [59, 0, 0, 59],
    [60, 0, 1, 0],
    [3599, 0, 59, 59],
    [90061, 25, 1, 1],
    ['3725', 1, 2, 5],
    [0, 0, 0, 0],
    [-5, 0, 0, 0],
    [null, 0, 0, 0],
    ['', 0, 0, 0],
    ['soon', 0, 0, 0],
  ])('should split %j seconds into %d h %d min %d s', (seconds, hours, minutes, secs) => {
    expect(daojishi(seconds)).toEqual({ hours, minutes, seconds: secs })
  })
})
