// Start-up faults a user can mend, each said in one line that names the setting to change.
import fs from 'node:fs'
import path from 'node:path'

export interface StartupPlace {
  port: number
  host: string
  dataDir: string
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])
const NOT_WRITABLE = new Set([
  'EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'EISDIR', 'ELOOP', 'ENAMETOOLONG',
  'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_READONLY_DIRECTORY', 'SQLITE_READONLY_DBMOVED',
])

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** Fails with a file-system or SQLite error when the data folder cannot be made or written. */
export function checkDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true })
  const probe = path.join(dataDir, `.write-test-${process.pid}`)
  fs.writeFileSync(probe, '')
  fs.rmSync(probe, { force: true })
}

/** Bytes free for this user on the disk holding `dir`, or null when it cannot be told. */
export function freeBytes(dir: string): number | null {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    try {
      const s = fs.statfsSync(d)
      return s.bavail * s.bsize
    } catch {
      if (path.dirname(d) === d) return null
    }
  }
}

/** Below this a database cannot grow its journal or shared-memory file: the disk counts as full. */
export const NEARLY_FULL_BYTES = 1024 * 1024

/** The one line to print for a fault met while starting; null when it is not one of these. */
export function startupFault(
  err: unknown,
  place: StartupPlace,
  stage: 'data' | 'listen',
  free: (dir: string) => number | null = freeBytes,
): string | null {
  const code = codeOf(err)
  const dir = path.resolve(place.dataDir)
  // An existing database on a full disk fails as an I/O or open error rather than as SQLITE_FULL.
  const sqliteOnFullDisk = stage === 'data' && (code.startsWith('SQLITE_') || code === 'EIO') &&
    (free(dir) ?? Infinity) < NEARLY_FULL_BYTES
  if (DISK_FULL.has(code) || code.startsWith('SQLITE_FULL') || sqliteOnFullDisk) {
    return `Cannot start: the disk holding the data folder ${dir} is full (${code}); free some space or set LUMORA_DATA_DIR to a folder on another disk.`
  }
  if (stage === 'listen') {
    if (code === 'EADDRINUSE') {
      return `Cannot start: port ${place.port} on ${place.host} is already in use; stop the program using it or set PORT to another port (for example PORT=8081).`
    }
    if (code === 'EACCES') {
      return `Cannot start: no permission to listen on port ${place.port}; set PORT to a port above 1023 (for example PORT=8081).`
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      return `Cannot start: the address ${place.host} is not available on this machine; set HOST to one of its addresses (for example HOST=127.0.0.1).`
    }
    return null
  }
  if (NOT_WRITABLE.has(code) || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR')) {
    return `Cannot start: the data folder ${dir} cannot be written (${code}); make it writable or set LUMORA_DATA_DIR to a writable folder.`
  }
  return null
}
