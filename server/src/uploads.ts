// Pictures users uploaded: stored under <dataDir>/files/uploads with random names, recorded with their uploader.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'
import { MSG, Refusal } from './envelope'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** Room above the picture cap, so that a picture just over it is told so rather than cut off. */
export const UPLOAD_BODY_LIMIT = UPLOAD_MAX_BYTES + 1024 * 1024
/** Where uploaded pictures are served from; the folder under the data folder mirrors it. */
export const UPLOAD_URL_PREFIX = '/files/uploads/'
/** What a served upload may do: show itself, nothing else, whatever its bytes hold. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; style-src 'none'; sandbox"

export type UploadKind = 'img' | 'avatar'
export type PictureType = 'jpg' | 'png' | 'webp' | 'gif'

export interface UploadSettings {
  /** Pictures one user may upload in 24 hours. */
  dailyCount: number
  /** Bytes one user may upload in 24 hours. */
  dailyBytes: number
}

declare module './routes/api' {
  interface Settings {
    uploads: UploadSettings
  }
}

export const DEFAULT_UPLOAD_SETTINGS: UploadSettings = { dailyCount: 100, dailyBytes: 100 * 1024 * 1024 }
const DAY_MS = 24 * 3600_000

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能大于5MB',
  badType: '只能上传JPEG、PNG、WebP或GIF图片',
  notSaved: '图片保存失败，请稍后再试',
  dailyCount: (n: number) => `今天已上传${n}张图片，请明天再试`,
  dailyBytes: '今天上传的图片总量已达上限，请明天再试',
  busy: '图片正在上传，请稍后再试',
} as const

/** LUMORA_UPLOADS_PER_DAY and LUMORA_UPLOAD_MB_PER_DAY. */
export function readUploadEnv(env: NodeJS.ProcessEnv, fail: (message: string) => never): Partial<UploadSettings> {
  const out: Partial<UploadSettings> = {}
  const count = env.LUMORA_UPLOADS_PER_DAY?.trim()
  if (count) {
    if (!/^\d{1,6}$/.test(count) || Number(count) < 1) fail('LUMORA_UPLOADS_PER_DAY must be a whole number from 1')
    out.dailyCount = Number(count)
  }
  const mib = env.LUMORA_UPLOAD_MB_PER_DAY?.trim()
  if (mib) {
    if (!/^\d{1,6}$/.test(mib) || Number(mib) < 1) fail('LUMORA_UPLOAD_MB_PER_DAY must be a whole number from 1')
    out.dailyBytes = Number(mib) * 1024 * 1024
  }
  return out
}

export function uploadSettings(opts: Partial<UploadSettings> = {}): UploadSettings {
  const s = { ...DEFAULT_UPLOAD_SETTINGS, ...opts }
  if (!(s.dailyCount >= 1) || !(s.dailyBytes >= 1)) throw new Error('upload quotas must be positive')
  return s
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
/** Markers that may follow a JPEG's start: frames, tables, application data, a comment. */
const JPEG_FIRST_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc4, 0xdb, 0xdd, 0xfe, ...Array.from({ length: 16 }, (_, i) => 0xe0 + i)])
const WEBP_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X'])
/** Bytes `sniffPicture` looks at. */
export const SNIFF_BYTES = 16

/** The picture type by its whole signature (whatever the client said), or null for anything else. */
export function sniffPicture(data: Buffer): PictureType | null {
  if (data.length >= 6 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff && JPEG_FIRST_MARKERS.has(data[3]!) &&
    data.readUInt16BE(4) >= 2) return 'jpg'
  if (data.length >= PNG_SIGNATURE.length && data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png'
  // Header and logical screen descriptor.
  if (data.length >= 13 && /^GIF8[79]a$/.test(data.toString('latin1', 0, 6))) return 'gif'
  if (data.length >= 16 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP' &&
    WEBP_CHUNKS.has(data.toString('latin1', 12, 16))) return 'webp'
  return null
}

const uploadsDir = (dataDir: string) => path.join(dataDir, 'files', 'uploads')

function usedToday(db: Db, uid: number, now: number): { count: number; bytes: number } {
  return db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE uid = ? AND created_at > ?')
    .get(uid, now - DAY_MS) as { count: number; bytes: number }
}

/** Refuses when one more picture of `size` bytes (unknown: null) passes a quota of the last 24 hours. */
export function checkUploadQuota(db: Db, uid: number, quota: UploadSettings, size: number | null, now = Date.now()): void {
  const used = usedToday(db, uid, now)
  if (used.count + 1 > quota.dailyCount) throw new Refusal(UPLOAD_MSG.dailyCount(quota.dailyCount))
  if (used.bytes + (size ?? 1) > quota.dailyBytes) throw new Refusal(UPLOAD_MSG.dailyBytes)
}

/**
 * Uploads one user may stream at once. The quota is settled when a picture is whole, so without this
 * bound many uploads sent together would each fill a temporary file before all but a few are refused.
 */
export const UPLOADS_AT_ONCE = 3
const streaming = new WeakMap<Db, Map<number, number>>()

export interface ReceivedFile {
  file: Readable & { truncated?: boolean }
  /** Reads what follows the file in the body, refusing anything wrong there. */
  rest(): Promise<void>
}

/**
 * Streams a picture to a temporary file beside the uploads, checks its type by its first bytes and its
 * size, then gives it a random name and records it; returns the address it is served at. Nothing is
 * left behind when anything fails.
 */
export async function receiveUpload(
  db: Db,
  dataDir: string,
  quota: UploadSettings,
  uid: number,
  kind: UploadKind,
  { file, rest }: ReceivedFile,
  log?: FastifyBaseLogger,
  now = Date.now,
): Promise<string> {
  checkUploadQuota(db, uid, quota, null, now())
  let mine = streaming.get(db)
  if (!mine) streaming.set(db, (mine = new Map()))
  const inFlight = mine.get(uid) ?? 0
  if (inFlight >= UPLOADS_AT_ONCE) throw new Refusal(UPLOAD_MSG.busy)
  mine.set(uid, inFlight + 1)
  try {
    return await streamUpload(db, dataDir, quota, uid, kind, { file, rest }, log, now)
  } finally {
    const left = (mine.get(uid) ?? 1) - 1
    if (left > 0) mine.set(uid, left)
    else mine.delete(uid)
  }
}

async function streamUpload(
  db: Db,
  dataDir: string,
  quota: UploadSettings,
  uid: number,
  kind: UploadKind,
  { file, rest }: ReceivedFile,
  log: FastifyBaseLogger | undefined,
  now: () => number,
): Promise<string> {
  const dir = uploadsDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const partial = path.join(dir, `.part-${crypto.randomBytes(16).toString('hex')}`)
  let stored: string | null = null
  const out = fs.createWriteStream(partial, { fd: fs.openSync(partial, 'wx') })
  let writeError: unknown = null
  out.on('error', (err) => (writeError ??= err))
  try {
    let head = Buffer.alloc(0)
    let type: PictureType | null = null
    let size = 0
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (writeError) continue
      if (type === null) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)])
        if (head.length >= SNIFF_BYTES && !(type = sniffPicture(head))) throw new Refusal(UPLOAD_MSG.badType)
      }
      // Past the cap nothing more is written; the rest is only counted.
      if (size <= UPLOAD_MAX_BYTES && !out.write(chunk)) {
        await new Promise<void>((resolve) => {
          out.once('drain', resolve)
          out.once('error', () => resolve())
        })
      }
    }
    if (file.truncated) throw new Refusal(MSG.tooLarge)
    await rest()
    if (size === 0) throw new Refusal(UPLOAD_MSG.noFile)
    if (size > UPLOAD_MAX_BYTES) throw new Refusal(UPLOAD_MSG.tooLarge)
    type ??= sniffPicture(head)
    if (!type) throw new Refusal(UPLOAD_MSG.badType)
    out.end()
    await finished(out).catch((err: unknown) => (writeError ??= err))
    if (writeError) throw writeError
    const name = `${crypto.randomBytes(16).toString('hex')}.${type}`
    const address = `${UPLOAD_URL_PREFIX}${name}`
    db.transaction(() => {
      // Checked again with the size, in the write: two uploads at once cannot both pass the last place.
      checkUploadQuota(db, uid, quota, size, now())
      db.prepare('INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(address, uid, kind, size, now())
      stored = path.join(dir, name)
      fs.renameSync(partial, stored)
    }).immediate()
    return address
  } catch (err) {
    out.destroy()
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    fs.rmSync(partial, { force: true })
    if (err instanceof Refusal) throw err
    if (stored) fs.rmSync(stored, { force: true })
    log?.error({ err: { message: (err as Error).message, code: (err as { code?: string }).code } }, 'upload not stored')
    throw new Refusal(UPLOAD_MSG.notSaved)
  }
}

/** Whether `uid` uploaded the picture at `address` (as the upload answered it). */
export function uploadedBy(db: Db, uid: number, address: string): boolean {
  return db.prepare('SELECT 1 FROM uploads WHERE path = ? AND uid = ?').pluck().get(address.trim(), uid) !== undefined
}

/** An upload nobody's record refers to is kept this long, for the form it was sent for to be saved. */
export const ORPHAN_UPLOAD_MS = DAY_MS
export const UPLOAD_SWEEP_INTERVAL_MS = 3600_000

/**
 * Removes pictures older than a day that no avatar, show-off post or after-sales request names, and
 * temporary files of uploads cut off. Returns how many pictures went.
 */
export function pruneOrphanUploads(db: Db, dataDir: string, now = Date.now()): number {
  const orphans = db.prepare(
    `SELECT path FROM uploads u WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = u.path)
       AND NOT EXISTS (SELECT 1 FROM draw_posts WHERE instr(pictures, u.path) > 0)
       AND NOT EXISTS (SELECT 1 FROM shop_refunds WHERE instr(img, u.path) > 0)`,
  ).pluck().all(now - ORPHAN_UPLOAD_MS) as string[]
  const dir = uploadsDir(dataDir)
  const drop = db.prepare('DELETE FROM uploads WHERE path = ?')
  for (const address of orphans) {
    drop.run(address)
    fs.rmSync(path.join(dir, path.basename(address)), { force: true })
  }
  let names: string[] = []
  try {
    names = fs.readdirSync(dir)
  } catch {
    // no uploads yet
  }
  for (const name of names) {
    if (!name.startsWith('.part-')) continue
    const file = path.join(dir, name)
    try {
      if (fs.statSync(file).mtimeMs < now - 3600_000) fs.rmSync(file, { force: true })
    } catch {
      // gone meanwhile
    }
  }
  return orphans.length
}

/** Prunes orphan uploads now and then every `everyMs`; returns the stop. */
export function startUploadSweeper(db: Db, dataDir: string, log: FastifyBaseLogger, everyMs = UPLOAD_SWEEP_INTERVAL_MS): () => void {
  const sweep = () => {
    try {
      pruneOrphanUploads(db, dataDir)
    } catch (err) {
      log.warn({ err: { message: (err as Error).message } }, 'upload sweep failed')
    }
  }
  sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
