import type { PostListAnswer, ShowOffPost } from '@/api/records'
import { onPageShow } from '@/router/page-events'
import { usePagedList } from './usePagedList'

/** A page of show-off posts, loaded again each time its page shows. */
export function usePostList(load: (page: number) => Promise<PostListAnswer>) {
  const posts = usePagedList<ShowOffPost>({
    autoLoad: false,
    key: (p) => p.sd_id,
    // A post the server lists again (its order moved between loads) replaces the one shown.
    replaceRepeats: true,
    load,
  })

  onPageShow(() => {
    void posts.reload()
  })

  return posts
}
