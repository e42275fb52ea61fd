/**
 * Sharing. The share record itself (`ShareRecord`, `ShareAnswer`) stands with
 * the draw records, where the back end already imports it from.
 */
import type { Id } from './core'

/** `type` of `/Wap/Share/getShareUrl`: 1 shop goods, 2 draw item, 3 show-off post, 5 the user's invitation. */
export type ShareKind = 1 | 2 | 3 | 5

/** Body of `/Wap/Share/getShareUrl`; the invitation sends no `key`. */
export interface ShareUrlRequest {
  type: ShareKind
  key?: Id
}
