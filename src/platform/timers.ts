/*
 * Keeps the ids of pending timers in two sets private to each `useTimers` call, so one sweep
 * before unmount can cancel them all.
 */
import { onBeforeUnmount } from 'vue'

/**
 * One-shot and repeating timers that stop when their page closes.
 * Call in a component's setup.
 */
export function useTimers() {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()

  function after(ms: number, run: () => void) {
    const id = setTimeout(() => {
      // Forgotten before `run`, so a fired id is gone even if `run` throws.
      timeouts.delete(id)
      run()
    }, ms)
    timeouts.add(id)
    return () => {
      clearTimeout(id)
      timeouts.delete(id)
    }
  }

  function every(ms: number, run: () => void) {
    const id = setInterval(run, ms)
    intervals.add(id)
    return () => {
      clearInterval(id)
      intervals.delete(id)
    }
  }

  // Can also be called early: the emptied sets go on tracking timers started later.
  function clearAll() {
    timeouts.forEach(clearTimeout)
    intervals.forEach(clearInterval)
    timeouts.clear()
    intervals.clear()
  }

  onBeforeUnmount(clearAll)
  return { after, every, clearAll }
}
