/** Picture uploads: `/Wap/Single/upload_img` (refunds, show-off posts) and `/Wap/Single/upload_avatar`. */
import type { ResponseEnvelope } from './core'

/** The endpoints a picture is uploaded to. */
export type UploadUrl = '/Wap/Single/upload_img' | '/Wap/Single/upload_avatar'

/** One uploaded picture. */
export interface UploadedPicture {
  /** The picture's path on the server: what a post or request refers to. */
  path?: string
  /** An address to show the picture from (may be relative: pass it to `AppImage`). */
  picurl?: string
}

/** `/Wap/Single/upload_img`: the picture as the first element of `list`. */
export interface UploadImageAnswer extends ResponseEnvelope {
  list?: UploadedPicture[]
}

/** `/Wap/Single/upload_avatar`: the stored path (sent back as `new_avatar`) and the address to show. */
export interface UploadAvatarAnswer extends ResponseEnvelope {
  avatar?: string
  img?: string
}

/** What either upload answers. */
export type UploadAnswer = UploadImageAnswer & UploadAvatarAnswer
