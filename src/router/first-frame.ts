/**
 * The app's first frame at start. Until the first page has been drawn, that page can keep its
 * lower parts for the frame after (`useAfterFirstFrame`), and calls wait (`firstFrame`): on a
 * slow phone each call costs the main thread a few milliseconds, and an answer could not be
 * drawn before that frame anyway. The top of the first page, what the user looks at first, then
 * shows sooner. Any later page draws whole at once, so a tab switched to never shows a part of
 * itself missing.
 */
import { onMounted, shallowRef, type Ref } from 'vue'

/** A frame that never comes (a hidden tab) holds the rest back no longer than this. */
const FRAME_WAIT_MS = 1000
/** A start whose first page never mounts (its chunk failed) holds its calls back no longer than this. */
const START_WAIT_MS = 3000

let pending: { drawn: Promise<void>; done: () => void; noted: boolean } | null = null

function finish(): void {
  const done = pending?.done
  pending = null
  done?.()
}

/** A start is under way: its first page has not been drawn yet. */
export function holdForFirstFrame(): void {
  if (pending) return
  let done!: () => void
  const drawn = new Promise<void>((resolve) => (done = resolve))
  pending = { drawn, done, noted: false }
  setTimeout(() => {
    if (pending?.drawn === drawn) finish()
  }, START_WAIT_MS)
}

/** Until the start's first page has been drawn: the promise of that frame. */
export function firstFrame(): Promise<void> | null {
  return pending?.drawn ?? null
}

function afterNextFrame(run: () => void): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    run()
  }
  setTimeout(once, FRAME_WAIT_MS)
  // The callback runs before the frame is drawn; the task after it runs once it has been.
  requestAnimationFrame(() => setTimeout(once))
}

/** A page has mounted: the start's first page to do so is drawn in the next frame. */
export function notePageMounted(): void {
  if (!pending || pending.noted) return
  pending.noted = true
  afterNextFrame(finish)
}

/** True once the start's first page has been drawn; true at once for any page mounted later. */
export function useAfterFirstFrame(): Readonly<Ref<boolean>> {
  const drawn = firstFrame()
  const shown = shallowRef(drawn === null)
  if (drawn)
    onMounted(() => {
      // Mounting notes the page even outside a page host.
      notePageMounted()
      void drawn.then(() => (shown.value = true))
    })
  return shown
}
