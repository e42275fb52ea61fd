import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the picture renderers, without type declarations
import { artFontOptions } from '../../scripts/art-font.mjs'
// @ts-expect-error: a plain script of the picture renderers, without type declarations
import { artJobs, renderArtPicture } from '../../scripts/render-art.mjs'
// @ts-expect-error: a plain script of the picture renderers, without type declarations
import { demoJobs, renderDemoPicture } from '../../scripts/render-demo-pictures.mjs'

interface Job { kind: 'art' | 'demo', key: string, out: string, words: boolean }

const root = path.join(import.meta.dirname, '..', '..')
const jobs: Job[] = [...artJobs(), ...demoJobs()]
// Every picture with words (they depend on the font), and one in 25 of the rest: a full run is `npm run art -- --check`.
const sample = jobs.filter((job, i) => job.words || i % 25 === 0)

describe('the committed pictures', () => {
  it('should hold every picture the render scripts make when the tree is as committed', () => {
    expect(jobs.filter((job) => !fs.existsSync(path.join(root, job.out))).map((job) => job.out)).toEqual([])
    expect(sample.filter((job) => job.words).length).toBeGreaterThanOrEqual(18)
  })

  it.each(sample.map((job) => [job.out, job]))('should be what the scripts render when %s is drawn again', async (_out, job) => {
    const rendered: Buffer = await (job.kind === 'art' ? renderArtPicture(job.key) : renderDemoPicture(job.key))
    expect(rendered.equals(fs.readFileSync(path.join(root, job.out)))).toBe(true)
  })

  it('should refuse words when the font lacks one of their characters', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>抽奖&#x9F98;</text></svg>'
    expect(() => artFontOptions(svg, 'banner/x.webp')).toThrow('banner/x.webp: the pictures\' font lacks 龘')
  })
})
