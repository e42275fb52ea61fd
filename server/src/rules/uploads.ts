// Pictures users uploaded: stored under <dataDir>/files/uploads with random names, recorded with their uploader.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { FastifyBaseLogger } from 'fastify'
import { hit, unhit } from './limits'
import { sql, type Sql, type Store } from '../store/store'
import { MSG, Refusal } from './refusal'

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

/** Who sent an upload: an app user by uid, or an operator of the console. */
export type Uploader = number | { operatorId: number }

const uploaderColumn = (who: Uploader) => (typeof who === 'number' ? sql`uid = ${who}` : sql`operator_id = ${who.operatorId}`)
/** The uploader's key among the uploads in flight; operators' ids are apart from users'. */
const uploaderKey = (who: Uploader) => (typeof who === 'number' ? String(who) : `operator:${who.operatorId}`)

async function usedToday(db: Store, who: Uploader, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db.one<{ count: number; bytes: number }>(sql`SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes
    FROM uploads WHERE ${uploaderColumn(who)} AND created_at > ${now - DAY_MS}`)
  return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/** Refuses when one more picture of `size` bytes (unknown: null) passes a quota of the last 24 hours. */
export async function checkUploadQuota(db: Store, who: Uploader, quota: UploadSettings, size: number | null, now = Date.now()): Promise<void> {
  const used = await usedToday(db, who, now)
  if (used.count + 1 > quota.dailyCount) throw new Refusal(UPLOAD_MSG.dailyCount(quota.dailyCount))
  if (used.bytes + (size ?? 1) > quota.dailyBytes) throw new Refusal(UPLOAD_MSG.dailyBytes)
}

/**
 * Uploads one user may stream at once. The quota is settled when a picture is whole, so without this
 * bound many uploads sent together would each fill a temporary file before all but a few are refused.
 */
export const UPLOADS_AT_ONCE = 3
/**
 * Uploads in flight are counted in the database, so the bound holds over several server processes.
 * A count left by a process that stopped mid-upload lapses after this long.
 */
const STREAMING_BUCKET = 'upload-streaming'
export const STREAMING_LAPSE_MS = 15 * 60_000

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
  db: Store,
  dataDir: string,
  quota: UploadSettings,
  uid: Uploader,
  kind: UploadKind,
  { file, rest }: ReceivedFile,
  log?: FastifyBaseLogger,
  now = Date.now,
): Promise<string> {
  const at = now()
  const key = uploaderKey(uid)
  const slot = await db.write(async (tx) => {
    await checkUploadQuota(tx, uid, quota, null, at)
    const inFlight = Number(await tx.value<number>(sql`SELECT COUNT(*) FROM limit_hits
      WHERE bucket = ${STREAMING_BUCKET} AND key = ${key} AND at > ${at - STREAMING_LAPSE_MS}`))
    if (inFlight >= UPLOADS_AT_ONCE) throw new Refusal(UPLOAD_MSG.busy)
    return hit(tx, STREAMING_BUCKET, key, at)
  })
  try {
    return await streamUpload(db, dataDir, quota, uid, kind, { file, rest }, log, now)
  } finally {
    await unhit(db, slot).catch((err: unknown) => log?.warn({ err: { message: (err as Error).message } }, 'upload slot not freed'))
  }
}

async function streamUpload(
  db: Store,
  dataDir: string,
  quota: UploadSettings,
  uid: Uploader,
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
    // In place before it is recorded: a recorded upload always has its file.
    stored = path.join(dir, name)
    fs.renameSync(partial, stored)
    await db.write(async (tx) => {
      // Checked again with the size, in the write: two uploads at once cannot both pass the last place.
      await checkUploadQuota(tx, uid, quota, size, now())
      const [user, operator] = typeof uid === 'number' ? [uid, null] : [null, uid.operatorId]
      await tx.run(sql`INSERT INTO uploads (path, uid, operator_id, kind, size, created_at)
        VALUES (${address}, ${user}, ${operator}, ${kind}, ${size}, ${now()})`)
    })
    return address
  } catch (err) {
    out.destroy()
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    fs.rmSync(partial, { force: true })
    if (stored) fs.rmSync(stored, { force: true })
    if (err instanceof Refusal) throw err
    log?.error({ err: { message: (err as Error).message, code: (err as { code?: string }).code } }, 'upload not stored')
    throw new Refusal(UPLOAD_MSG.notSaved)
  }
}

/** Whether `uid` uploaded the picture at `address` (as the upload answered it). */
export async function uploadedBy(db: Store, uid: number, address: string): Promise<boolean> {
  return (await db.value(sql`SELECT 1 FROM uploads WHERE path = ${address.trim()} AND uid = ${uid}`)) !== undefined
}

/** Whether an operator of the console uploaded the picture at `address`. */
export async function uploadedByOperator(db: Store, address: string): Promise<boolean> {
  return (await db.value(sql`SELECT 1 FROM uploads WHERE path = ${address.trim()} AND operator_id IS NOT NULL`)) !== undefined
}

/** An upload nobody's record refers to is kept this long, for the form it was sent for to be saved. */
export const ORPHAN_UPLOAD_MS = DAY_MS
export const UPLOAD_SWEEP_INTERVAL_MS = 3600_000

/**
 * Removes pictures older than a day that no avatar, show-off post, after-sales request, goods, draw
 * series, banner or advert names, and temporary files of uploads cut off. Returns how many pictures went.
 */
export async function pruneOrphanUploads(db: Store, dataDir: string, now = Date.now()): Promise<number> {
  const orphanOf = (path: Sql<unknown>) => sql`created_at < ${now - ORPHAN_UPLOAD_MS}
       AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = ${path})
       AND NOT EXISTS (SELECT 1 FROM draw_posts WHERE ${db.fn.position(path, sql.ref('pictures'))} > 0)
       AND NOT EXISTS (SELECT 1 FROM shop_refunds WHERE ${db.fn.position(path, sql.ref('img'))} > 0)
       AND NOT EXISTS (SELECT 1 FROM shop_goods WHERE thumb = ${path} OR ${db.fn.position(path, sql.ref('pic_arry'))} > 0)
       AND NOT EXISTS (SELECT 1 FROM draw_series WHERE thumb = ${path} OR ${db.fn.position(path, sql.ref('pic_arry'))} > 0)
       AND NOT EXISTS (SELECT 1 FROM shop_banners WHERE images = ${path})
       AND NOT EXISTS (SELECT 1 FROM draw_banners WHERE images = ${path})
       AND NOT EXISTS (SELECT 1 FROM shop_ads WHERE images = ${path})`
  const orphans = await db.values<string>(sql`SELECT path FROM uploads u WHERE ${orphanOf(sql.ref('u.path'))}`)
  const dir = uploadsDir(dataDir)
  const gone: string[] = []
  for (const address of orphans) {
    // Still an orphan when it goes: a post or avatar may have taken it up since the list was read.
    const dropped = await db.run(sql`DELETE FROM uploads WHERE path = ${address} AND ${orphanOf(sql.ref('uploads.path'))}`)
    if (dropped === 1) gone.push(address)
  }
  for (const address of gone) fs.rmSync(path.join(dir, path.basename(address)), { force: true })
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
  return gone.length
}

/** Prunes orphan uploads now and then every `everyMs`; returns the stop. */
export function startUploadSweeper(db: Store, dataDir: string, log: FastifyBaseLogger, everyMs = UPLOAD_SWEEP_INTERVAL_MS): () => void {
  let running: Promise<void> | null = null
  const sweep = () => {
    // A sweep still at work when the next falls due: that one is skipped.
    running ??= pruneOrphanUploads(db, dataDir)
      .then(() => undefined, (err: unknown) => {
        log.warn({ err: { message: (err as Error).message } }, 'upload sweep failed')
      })
      .finally(() => (running = null))
  }
  sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

