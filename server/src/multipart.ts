// A small multipart/form-data reader for picture uploads: one file part and a few text fields, every size bounded.

/** One file part as received; its name on disk is never taken from it. */
export interface FilePart {
  field: string
  filename: string
  contentType: string
  data: Buffer
}

export interface MultipartBody {
  fields: Record<string, string>
  files: FilePart[]
}

export interface MultipartLimits {
  /** Parts of any kind. */
  maxParts: number
  /** File parts. */
  maxFiles: number
  /** Bytes of one text field. */
  maxFieldBytes: number
  /** Bytes of one part's header block. */
  maxHeaderBytes: number
}

export const DEFAULT_MULTIPART_LIMITS: MultipartLimits = { maxParts: 8, maxFiles: 1, maxFieldBytes: 4096, maxHeaderBytes: 1024 }

export class MultipartError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MultipartError'
  }
}

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null
  const m = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType)
  return m ? (m[1] ?? m[2] ?? null) : null
}

const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')

function dispositionParams(value: string): Record<string, string> {
  const params: Record<string, string> = {}
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const name = m[1]!.toLowerCase()
    params[name] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '').trim()
  }
  return params
}

/** Reads a whole multipart body. Throws `MultipartError` on anything malformed or over a limit. */
export function parseMultipart(body: Buffer, boundary: string, limits: MultipartLimits = DEFAULT_MULTIPART_LIMITS): MultipartBody {
  const delimiter = Buffer.from(`--${boundary}`)
  const next = Buffer.from(`\r\n--${boundary}`)
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  const files: FilePart[] = []

  // A preamble before the first delimiter is allowed and ignored.
  let at = body.indexOf(delimiter)
  if (at < 0) throw new MultipartError('no boundary')
  at += delimiter.length
  let parts = 0
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) break // "--": the closing delimiter
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new MultipartError('bad delimiter line')
    at += 2
    if (++parts > limits.maxParts) throw new MultipartError('too many parts')

    const headerEnd = body.indexOf(HEADER_END, at)
    if (headerEnd < 0 || headerEnd - at > limits.maxHeaderBytes) throw new MultipartError('bad part header')
    const headers: Record<string, string> = {}
    for (const line of body.subarray(at, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':')
      if (colon <= 0) throw new MultipartError('bad header line')
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    const dataStart = headerEnd + HEADER_END.length
    const dataEnd = body.indexOf(next, dataStart)
    if (dataEnd < 0) throw new MultipartError('unterminated part')

    const disposition = headers['content-disposition'] ?? ''
    if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('not form-data')
    const params = dispositionParams(disposition)
    const name = params.name
    if (!name) throw new MultipartError('part without a name')
    const data = body.subarray(dataStart, dataEnd)
    if (params.filename !== undefined) {
      if (files.length >= limits.maxFiles) throw new MultipartError('too many files')
      files.push({ field: name, filename: params.filename, contentType: headers['content-type'] ?? '', data })
    } else {
      if (data.length > limits.maxFieldBytes) throw new MultipartError('field too long')
      if (Object.hasOwn(fields, name)) throw new MultipartError(`repeated field ${name}`)
      fields[name] = data.toString('utf8')
    }
    at = dataEnd + next.length
  }
  return { fields, files }
}
