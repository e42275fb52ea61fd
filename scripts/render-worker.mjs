// One slice of a render run (render-lib.mjs): renders its jobs and answers their results.
import { parentPort, workerData } from 'node:worker_threads'
import sharp from 'sharp'
import { register } from 'tsx/esm/api'

// A worker thread does not inherit the main thread's loader hooks; the demo pictures' table is TypeScript.
register()
const { renderArtPicture } = await import('./render-art.mjs')
const { renderDemoPicture } = await import('./render-demo-pictures.mjs')
const { settle } = await import('./render-lib.mjs')

// The threads are the parallelism: one libvips thread each.
sharp.concurrency(1)
const render = (job) => (job.kind === 'art' ? renderArtPicture(job.key) : renderDemoPicture(job.key))
const results = []
for (const job of workerData.jobs) results.push(await settle(job, render, workerData.check))
parentPort.postMessage(results)
