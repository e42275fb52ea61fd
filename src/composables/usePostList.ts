import type { PostListAnswer, ShowOffPost } from '@contract'
import { useShownList } from './useShownList'

/** A list of show-off posts, loaded again each time its page shows. */
export function usePostList(load: (page: number) => Promise<PostListAnswer>) {
  return useShownList<ShowOffPost>({
    key: (p) => p.sd_id,
    // A post the server lists again (its order moved between loads) replaces the one shown.
    replaceRepeats: true,
    load,
  })
}
