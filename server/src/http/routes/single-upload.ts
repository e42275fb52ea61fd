// Picture uploads: multipart, the field `token` and then one file part "file". The file is read only
// after the token was checked, and streamed to disk.
import type { FastifyRequest } from 'fastify'
import type { UploadAvatarAnswer, UploadImageAnswer } from '../../../../contract'
import { ok } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { pendingFile } from '../multipart'
import { UPLOAD_BODY_LIMIT, UPLOAD_MSG, receiveUpload, type UploadKind } from '../../rules/uploads'
import type { Endpoint, SignedInCall } from './api'

export { UPLOAD_BODY_LIMIT, UPLOAD_MSG }
/** Other endpoints read multipart bodies too (the token), with files under the usual limit. */
const OTHER_FILE_LIMIT = 1024 * 1024
const UPLOAD_ACTIONS = new Set(['upload_img', 'upload_avatar'])

/** The file bound of a multipart request by its route: an upload's picture, or a small one elsewhere. */
export function multipartFileLimit(req: FastifyRequest): { upload: boolean; fileSize: number } {
  const route = req.url.split('?')[0]!
  // The console's picture upload is one too.
  const upload = UPLOAD_ACTIONS.has(route.split('/').pop() ?? '') || route === '/console/api/uploads'
  return { upload, fileSize: upload ? UPLOAD_BODY_LIMIT : OTHER_FILE_LIMIT }
}

/** Checks the picture by its bytes and stores it; the client's file name and type are not used. */
function receivePicture({ db, settings, user, req }: SignedInCall, kind: UploadKind): Promise<string> {
  const file = pendingFile(req)
  if (!file || file.field !== 'file') throw new Refusal(UPLOAD_MSG.noFile)
  return receiveUpload(db, settings.dataDir, settings.uploads, user.uid, kind, file, req.log)
}

export const singleUpload: Endpoint[] = [
  {
    controller: 'Single',
    action: 'upload_img',
    auth: true,
    async handle(call): Promise<UploadImageAnswer> {
      const address = await receivePicture(call, 'img')
      return ok({ msg: '上传成功', list: [{ path: address, picurl: address }] })
    },
  },
  {
    controller: 'Single',
    action: 'upload_avatar',
    auth: true,
    // The user's avatar changes only when the profile is saved with this path as `new_avatar`.
    async handle(call): Promise<UploadAvatarAnswer> {
      const address = await receivePicture(call, 'avatar')
      return ok({ msg: '上传成功', avatar: address, img: address })
    },
  },
]
