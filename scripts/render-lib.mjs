// Shared by the picture renderers: the jobs run on worker threads, one slice each, since one
// picture takes up to a tenth of a second and the demo set alone holds hundreds.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export const isMain = (url) => !!process.argv[1] && url === pathToFileURL(process.argv[1]).href

/** Renders one job and writes it, or (check) only compares it with the file there. */
export async function settle(job, render, check) {
  const buf = await render(job)
  const file = join(root, job.out)
  const changed = !existsSync(file) || !readFileSync(file).equals(buf)
  if (changed && !check) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, buf)
  }
  return { out: job.out, bytes: buf.length, changed }
}

/**
 * Renders the jobs (`{ kind, key, out }`) and prints what changed; with `check` writes nothing and
 * exits 1 when a committed picture is not what the scripts make.
 */
export async function runRender(jobs, { check = process.argv.includes('--check') } = {}) {
  const started = Date.now()
  const workers = Math.max(1, Math.min(jobs.length, availableParallelism(), 8))
  const slices = Array.from({ length: workers }, (_, i) => jobs.filter((_, j) => j % workers === i))
  const results = (await Promise.all(slices.map((slice) => new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./render-worker.mjs', import.meta.url), { workerData: { jobs: slice, check } })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', (code) => code !== 0 && reject(new Error(`a render worker stopped (${code})`)))
  })))).flat()
  const changed = results.filter((r) => r.changed).sort((a, b) => a.out.localeCompare(b.out))
  for (const r of changed) console.log(`${check ? 'differs' : 'written'}  ${r.out}`)
  const kib = results.reduce((sum, r) => sum + r.bytes, 0) / 1024
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(`${results.length} pictures (${kib.toFixed(0)} KiB), ${changed.length} ${check ? 'not as committed' : 'changed'}, ${seconds} s on ${workers} threads`)
  if (check && changed.length) process.exit(1)
}
