import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import { cachedPicture, rememberPicture } from '@/platform/picture-cache'

/**
 * The picture view's side of the picture cache: a server picture already cached is shown from
 * the cache; one loaded from the server is kept for next time. Used by `AppImage`.
 */
export function useCachedPicture(address: Readonly<Ref<string | null>>) {
  // The cached copy and the address it stands for, so a changed address never shows an old copy.
  const cached = shallowRef<{ address: string; url: string } | null>(null)

  function release() {
    if (cached.value?.url.startsWith('blob:')) URL.revokeObjectURL(cached.value.url)
    cached.value = null
  }

  // The address whose cached copy is being looked up: a picture that may be cached waits for the
  // answer rather than starting a download that its copy would then replace.
  const lookingUp = shallowRef<string | null>(null)

  watch(
    address,
    (current) => {
      release()
      const lookup = current ? cachedPicture(current) : null
      lookingUp.value = lookup ? current : null
      if (!current || !lookup) return
      void lookup.then((url) => {
        // Only the latest address may take its copy; a late answer for an old one is dropped.
        if (address.value !== current || cached.value) {
          if (url?.startsWith('blob:')) URL.revokeObjectURL(url)
          return
        }
        lookingUp.value = null
        if (url) cached.value = { address: current, url }
      })
    },
    { immediate: true },
  )

  onBeforeUnmount(release)

  /**
   * The address to put on the picture; none while its cached copy is looked up, unless the picture
   * must show at once (`now`: one on the first screen, already on its way).
   */
  function shownFor(current: string, now = false): string | undefined {
    if (cached.value?.address === current) return cached.value.url
    return lookingUp.value === current && !now ? undefined : current
  }

  /** The picture loaded from the server: keep it. */
  function onLoaded(current: string) {
    if (cached.value?.address !== current) rememberPicture(current)
  }

  return { shownFor, onLoaded }
}
