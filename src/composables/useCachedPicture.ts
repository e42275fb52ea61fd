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

  watch(
    address,
    (current) => {
      release()
      if (!current) return
      // Null at once for the app's own pictures and data addresses.
      void cachedPicture(current).then((url) => {
        if (!url) return
        // Only the latest address may take its copy; a late answer for an old one is dropped.
        if (address.value === current && !cached.value) cached.value = { address: current, url }
        else if (url.startsWith('blob:')) URL.revokeObjectURL(url)
      })
    },
    { immediate: true },
  )

  onBeforeUnmount(release)

  /** The address to put on the picture. */
  function shownFor(current: string): string {
    return cached.value?.address === current ? cached.value.url : current
  }

  /** The picture loaded from the server: keep it. */
  function onLoaded(current: string) {
    if (cached.value?.address !== current) rememberPicture(current)
  }

  return { shownFor, onLoaded }
}
