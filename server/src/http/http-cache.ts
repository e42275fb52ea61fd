// How the server's answers travel: text compressed, the app's build files cached by what they are.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import type { SetHeadersResponse } from '@fastify/static'

/** Content-hashed build files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else may be kept but is checked again (ETag, Last-Modified) before use. */
export const REVALIDATE = 'no-cache'

/** The build's own files: `assets/<name>-<hash>.<ext>`. */
const HASHED = /^assets\/[^/]+-[\w-]{8,}\.\w+$/

/** Brotli or gzip, as the client accepts, for every compressible answer: the app's files, the API's JSON, pages. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
}

/** Options for serving the built app with `@fastify/static`. */
export function staticFileCaching(root: string) {
  return {
    cacheControl: false,
    setHeaders(res: SetHeadersResponse, file: string) {
      const relative = path.relative(root, file).split(path.sep).join('/')
      res.setHeader('Cache-Control', HASHED.test(relative) ? IMMUTABLE : REVALIDATE)
    },
  }
}
