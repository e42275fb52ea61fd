import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names what this run of the suite makes to share between its workers (a seeded template). */
    testRun: string
    /** A folder of this run's, removed when it ends: for what outlives one test (a seeded copy). */
    runDir: string
  }
}

export default function setup(project: TestProject): () => void {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-run-'))
  project.provide('testRun', crypto.randomBytes(6).toString('hex'))
  project.provide('runDir', runDir)
  return () => fs.rmSync(runDir, { recursive: true, force: true })
}
