/**
 * The app's first frame at start. A page that mounts before it has been drawn can keep its
 * lower parts for the frame after (`useAfterFirstFrame`): the top of the page, what the user
 * looks at first, then shows sooner. Any later page draws whole at once, so a tab switched to
 * never shows a part of itself missing.
 */
import { onMounted, shallowRef, type Ref } from 'vue'

/** A frame that never comes (a hidden tab) holds the rest back no longer than a second. */
const FRAME_WAIT_MS = 1000

let drawn = false
let noted = false
const waiting = new Set<() => void>()

/** A new start: its first page has not been drawn yet. */
export function resetFirstFrame(): void {
  drawn = false
  noted = false
  waiting.clear()
}

function afterNextFrame(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  const fallback = setTimeout(once, FRAME_WAIT_MS)
  requestAnimationFrame(() =>
    // The callback runs before the frame is drawn; the task after it runs once it has been.
    setTimeout(() => {
      clearTimeout(fallback)
      once()
    }),
  )
}

/** A page has mounted: the first one to do so is drawn in the next frame. */
export function notePageMounted(): void {
  if (noted) return
  noted = true
  afterNextFrame(() => {
    drawn = true
    waiting.forEach((show) => show())
    waiting.clear()
  })
}

/** True once the app's first page has been drawn; true at once for any page mounted later. */
export function useAfterFirstFrame(): Readonly<Ref<boolean>> {
  const shown = shallowRef(drawn)
  if (!drawn) {
    const show = () => (shown.value = true)
    // Mounting notes the page even outside a page host (a page mounted on its own in a test).
    onMounted(() => {
      if (drawn) show()
      else {
        waiting.add(show)
        notePageMounted()
      }
    })
  }
  return shown
}
