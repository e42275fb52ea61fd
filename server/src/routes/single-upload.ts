// Picture uploads: multipart, one file part "file" and the field `token`.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UploadAvatarAnswer, UploadImageAnswer } from '../../../src/api/records'
import { MSG, Refusal, ok } from '../envelope'
import { boundaryOf, parseMultipart, type FilePart } from '../multipart'
import { UPLOAD_MAX_BYTES, sniffPicture, storeUpload, type UploadKind } from '../uploads'
import type { Endpoint, SignedInCall } from './api'

/** Room above the picture cap, so that a picture just over it is told so rather than cut off. */
export const UPLOAD_BODY_LIMIT = UPLOAD_MAX_BYTES + 1024 * 1024
/** Other endpoints read multipart bodies too (the token), under the usual limit. */
const OTHER_BODY_LIMIT = 1024 * 1024
const UPLOAD_ACTIONS = new Set(['upload_img', 'upload_avatar'])

// The file parts ride on the body under a symbol: no field name of the client can reach them.
const FILES = Symbol('files')

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能大于5MB',
  badType: '只能上传JPEG、PNG、WebP或GIF图片',
} as const

/** Lets multipart bodies through: text fields become the body's fields, files wait for the handler. */
export function registerMultipartParser(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT }, (req, body, done) => {
    const boundary = boundaryOf(req.headers['content-type'])
    if (!boundary) return done(new Refusal(MSG.badBody), undefined)
    const action = req.url.split('?')[0]!.split('/').pop() ?? ''
    if (!UPLOAD_ACTIONS.has(action) && (body as Buffer).length > OTHER_BODY_LIMIT) return done(new Refusal(MSG.tooLarge), undefined)
    try {
      const parsed = parseMultipart(body as Buffer, boundary)
      done(null, Object.assign({ ...parsed.fields }, { [FILES]: parsed.files }))
    } catch {
      done(new Refusal(MSG.badBody), undefined)
    }
  })
}

function filePart(req: FastifyRequest): FilePart | undefined {
  const body = req.body as { [FILES]?: FilePart[] } | null | undefined
  return body && typeof body === 'object' ? body[FILES]?.find((part) => part.field === 'file') : undefined
}

/** Checks the picture by its bytes and stores it; the client's file name and type are not used. */
function receivePicture({ db, settings, user, req }: SignedInCall, kind: UploadKind): string {
  const file = filePart(req)
  if (!file || file.data.length === 0) throw new Refusal(UPLOAD_MSG.noFile)
  if (file.data.length > UPLOAD_MAX_BYTES) throw new Refusal(UPLOAD_MSG.tooLarge)
  const type = sniffPicture(file.data)
  if (!type) throw new Refusal(UPLOAD_MSG.badType)
  return storeUpload(db, settings.dataDir, user.uid, kind, type, file.data)
}

export const singleUpload: Endpoint[] = [
  {
    controller: 'Single',
    action: 'upload_img',
    auth: true,
    handle(call): UploadImageAnswer {
      const address = receivePicture(call, 'img')
      return ok({ msg: '上传成功', list: [{ path: address, picurl: address }] })
    },
  },
  {
    controller: 'Single',
    action: 'upload_avatar',
    auth: true,
    // The user's avatar changes only when the profile is saved with this path as `new_avatar`.
    handle(call): UploadAvatarAnswer {
      const address = receivePicture(call, 'avatar')
      return ok({ msg: '上传成功', avatar: address, img: address })
    },
  },
]
