import { ref } from 'vue'
import { post } from '@/api/client'
import type { PostListAnswer, ShowOffPost } from '@contract'
import { onPageOpen, onPageShow } from '@/router/page-events'
import { usePostLike } from './usePostLike'

/**
 * One post loaded by the `sd_id` its page opens with, again each time the page shows, with its like;
 * shared by the own-post and the all-users detail. `url` is the screen's post endpoint.
 */
export function usePostDetail(url: '/Wap/Single/goodSunLists' | '/Wap/goods/sunShareLists') {
  const sdId = ref('')
  const list = ref<ShowOffPost[]>([])
  let generation = 0

  async function load(): Promise<void> {
    if (sdId.value === '') return
    // Only the latest load may fill the screen: a like's reload can overtake the load on show.
    const mine = ++generation
    let answer: PostListAnswer
    try {
      answer = await post<PostListAnswer>({ url, data: { sd_id: sdId.value } })
    } catch {
      return
    }
    if (mine !== generation || !Array.isArray(answer.list)) return
    list.value = answer.list.filter((p): p is ShowOffPost => p != null && typeof p === 'object')
  }

  const { like, isLiking } = usePostLike(load)

  onPageOpen((query) => {
    sdId.value = (query.sd_id ?? '').trim()
  })

  onPageShow(() => {
    void load()
  })

  return { sdId, list, load, like, isLiking }
}
