import crypto from 'node:crypto'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names what this run of the suite makes to share between its workers (a seeded template). */
    testRun: string
  }
}

export default function setup(project: TestProject): void {
  project.provide('testRun', crypto.randomBytes(6).toString('hex'))
}
