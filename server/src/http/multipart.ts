// Multipart bodies, read by @fastify/multipart (busboy) as they arrive: the text fields become the
// body's fields; on an upload route the reading stops at the file part, which stays unread until the
// endpoint has checked the token sent before it and takes the file as a stream.
import type { Readable } from 'node:stream'
import multipart, { type Multipart } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MSG, Refusal } from '../rules/refusal'

/** Every size of a multipart body is bounded; the file's own bound is set per route. */
export const MULTIPART_LIMITS = {
  parts: 8,
  files: 1,
  fields: 7,
  fieldNameSize: 100,
  fieldSize: 4096,
  headerPairs: 8,
  headerSize: 1024,
}

/** A file part not read yet. */
export interface PendingFile {
  field: string
  file: Readable & { truncated?: boolean }
  /** Reads the parts after the file to the body's end: refuses a malformed rest or a second file. */
  rest(): Promise<void>
}

const PENDING = Symbol('pending file')
type WithPending = FastifyRequest & { [PENDING]?: PendingFile }

/** The file part an upload route left unread, if the body had one. */
export function pendingFile(req: FastifyRequest): PendingFile | undefined {
  return (req as WithPending)[PENDING]
}

function refusalOf(err: unknown): Refusal {
  if (err instanceof Refusal) return err
  return new Refusal((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? MSG.tooLarge : MSG.badBody)
}

/** Reads a file part to its end without keeping it; refuses it when it ran over its bound. */
async function discard(file: Readable & { truncated?: boolean }): Promise<void> {
  for await (const chunk of file) void chunk
  if (file.truncated) throw new Refusal(MSG.tooLarge)
}

async function readRest(parts: AsyncIterator<Multipart>): Promise<void> {
  try {
    for (let next = await parts.next(); !next.done; next = await parts.next()) {
      if (next.value.type === 'file') throw new Refusal(MSG.badBody)
    }
  } catch (err) {
    throw refusalOf(err)
  }
}

export interface MultipartRoutes {
  /** Whether the request goes to an upload route, and the most bytes its file may have there. */
  fileLimit(req: FastifyRequest): { upload: boolean; fileSize: number }
}

export async function registerMultipart(app: FastifyInstance, routes: MultipartRoutes): Promise<void> {
  await app.register(multipart, { limits: MULTIPART_LIMITS })

  app.addHook('preValidation', async (req: FastifyRequest) => {
    if (!req.isMultipart()) return
    const { upload, fileSize } = routes.fileLimit(req)
    const fields: Record<string, string> = Object.create(null) as Record<string, string>
    const parts = req.parts({ limits: { ...MULTIPART_LIMITS, fileSize } })[Symbol.asyncIterator]()
    try {
      for (;;) {
        const next = await parts.next()
        if (next.done) break
        const part = next.value
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') throw new Refusal(MSG.badBody)
          if (Object.hasOwn(fields, part.fieldname)) throw new Refusal(MSG.badBody)
          fields[part.fieldname] = part.value
        } else if (upload) {
          // Fields after the file are not waited for: the token comes first.
          ;(req as WithPending)[PENDING] = { field: part.fieldname, file: part.file, rest: () => readRest(parts) }
          break
        } else {
          await discard(part.file)
        }
      }
    } catch (err) {
      throw refusalOf(err)
    }
    req.body = fields
  })

  // A body left unread (a refusal answered first) is let through to nowhere, so the connection ends cleanly.
  app.addHook('onSend', async (req) => {
    if (!req.isMultipart() || req.raw.complete) return
    const pending = pendingFile(req)
    if (pending) {
      pending.file.on('error', () => undefined)
      pending.file.resume()
    }
    req.raw.resume()
  })
}
