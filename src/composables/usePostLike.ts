import { ref } from 'vue'
import { post } from '@/api/client'
import type { Id, PrizeActionAnswer, ShowOffPost } from '@contract'

/**
 * The like of a show-off post, shared by the post lists and details. The same call is sent whatever
 * the heart shows; `reload` then shows what the server reports (the client never counts itself).
 * One like per post is sent at a time.
 */
export function usePostLike(reload: (post: ShowOffPost) => unknown) {
  const liking = ref<ReadonlySet<string>>(new Set())

  const keyOf = (id: Id | undefined) => (id == null ? '' : String(id))

  async function like(entry: ShowOffPost): Promise<void> {
    const key = keyOf(entry.sd_id)
    if (key === '' || liking.value.has(key)) return
    liking.value = new Set([...liking.value, key])
    try {
      // "y" and "denglu" both resolve: the reload then shows the post as the server has it.
      await post<PrizeActionAnswer>({ url: '/Wap/Single/goodSunZan', data: { sd_id: entry.sd_id } })
    } catch {
      return
    } finally {
      const next = new Set(liking.value)
      next.delete(key)
      liking.value = next
    }
    await reload(entry)
  }

  const isLiking = (entry: ShowOffPost) => liking.value.has(keyOf(entry.sd_id))

  return { like, isLiking }
}
