// Pictures users uploaded: stored under <dataDir>/files/uploads with random names, recorded with their uploader.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './db'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** Where uploaded pictures are served from; the folder under the data folder mirrors it. */
export const UPLOAD_URL_PREFIX = '/files/uploads/'

export type UploadKind = 'img' | 'avatar'
export type PictureType = 'jpg' | 'png' | 'webp' | 'gif'

/** The picture type by its first bytes (whatever the client said), or null for anything else. */
export function sniffPicture(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif'
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp'
  }
  return null
}

/** Writes the picture under a new random name and records it; returns the address it is served at. */
export function storeUpload(db: Db, dataDir: string, uid: number, kind: UploadKind, type: PictureType, data: Buffer): string {
  const dir = path.join(dataDir, 'files', 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  const name = `${crypto.randomBytes(16).toString('hex')}.${type}`
  const file = path.join(dir, name)
  // "wx": never over an existing file.
  fs.writeFileSync(file, data, { flag: 'wx' })
  const address = `${UPLOAD_URL_PREFIX}${name}`
  try {
    db.prepare('INSERT INTO uploads (path, uid, kind, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(address, uid, kind, data.length, Date.now())
  } catch (err) {
    fs.rmSync(file, { force: true })
    throw err
  }
  return address
}

/** Whether `uid` uploaded the picture at `address` (as the upload answered it). */
export function uploadedBy(db: Db, uid: number, address: string): boolean {
  return db.prepare('SELECT 1 FROM uploads WHERE path = ? AND uid = ?').pluck().get(address.trim(), uid) !== undefined
}
