// Several identical server processes on one port: node:cluster's primary listens and hands each new
// connection to the next worker in turn; every worker is the whole stateless server.
import cluster, { type Worker } from 'node:cluster'

/** The response header naming the worker (1, 2, …) that answered, when the server runs as several processes. */
export const WORKER_HEADER = 'x-lumora-worker'

/** LUMORA_PROCESSES: how many server processes; 1 (the default) is the plain server without a primary. */
export function readProcessCount(text: string | undefined): number {
  const t = text?.trim() || '1'
  const n = Number(t)
  if (!/^\d+$/.test(t) || n < 1 || n > 64) throw new Error('LUMORA_PROCESSES must be a whole number from 1 to 64')
  return n
}

/** This worker's place among the processes (1, 2, …), or null in a server that is no worker. */
export function workerNumber(): number | null {
  const n = Number(process.env.LUMORA_WORKER_NUMBER)
  return cluster.isWorker && Number.isInteger(n) && n >= 1 ? n : null
}

export interface Workers {
  /** Resolves with the port once every worker listens; rejects when one ends before it does. */
  listening: Promise<number>
  /** Resolves when the workers were all stopped because one could not start: the program should end. */
  failed: Promise<void>
  /** Stops every worker (SIGTERM, each finishing its requests) and resolves once all have ended. */
  stop(): Promise<void>
}

/** A worker that has not ended this long after SIGTERM is killed. */
const STOP_GRACE_MS = 15_000

/**
 * Starts `count` workers of this same program. The first one migrates and seeds the database; the
 * others start once it listens. A worker that ends after it listened is replaced, so one crash
 * never leaves the port short of a process; one that ends before it ever listened (a start-up
 * fault, said by the worker itself) stops them all.
 */
export function startWorkers(count: number, log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Workers {
  const running = new Map<number, Worker>()
  const listened = new Set<Worker>()
  let stopping = false
  let settle!: { resolve: (port: number) => void; reject: (err: Error) => void }
  const listening = new Promise<number>((resolve, reject) => (settle = { resolve, reject }))
  // A caller that only stops must not meet an unhandled rejection.
  listening.catch(() => undefined)
  let fail!: () => void
  const failed = new Promise<void>((resolve) => (fail = resolve))

  const fork = (number: number): Worker => {
    const worker = cluster.fork({ LUMORA_WORKER_NUMBER: String(number) })
    running.set(number, worker)
    worker.once('listening', (address) => {
      listened.add(worker)
      if (listened.size === 1 && running.size < count) {
        for (let i = 2; i <= count; i++) fork(i)
      }
      if ([...running.values()].every((w) => listened.has(w))) settle.resolve(address.port)
    })
    worker.once('exit', (code, signal) => {
      if (running.get(number) === worker) running.delete(number)
      const hadListened = listened.delete(worker)
      if (stopping) return
      if (!hadListened) {
        settle.reject(new Error(`server process ${number} ended (${signal ?? code}) before it listened`))
        void stop().then(fail)
        return
      }
      log(`server process ${number} ended (${signal ?? code}); starting another in its place`)
      fork(number)
    })
    return worker
  }

  const stop = async (): Promise<void> => {
    stopping = true
    const ending = [...running.values()].map((w) => new Promise<void>((resolve) => {
      if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve()
      const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS)
      w.process.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      w.process.kill('SIGTERM')
    }))
    await Promise.all(ending)
  }

  fork(1)
  return { listening, failed, stop }
}
