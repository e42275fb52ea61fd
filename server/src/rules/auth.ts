import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Store } from '../store/store'
import { Refusal } from './refusal'

/**
 * How many password hashes run at once. Each takes a thread of libuv's pool (4 by default) for
 * tens of milliseconds: without a bound, a burst of sign-ins would queue every file and DNS call behind them.
 */
export const MAX_CONCURRENT_HASHES = 2
/** Hashes waiting their turn; past this a request is refused at once rather than kept waiting for seconds. */
export const MAX_WAITING_HASHES = 64
export const BUSY_MSG = '服务器繁忙，请稍后再试'

let hashing = 0
const waiting: (() => void)[] = []

async function scrypt(password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number): Promise<Buffer> {
  if (hashing >= MAX_CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw new Refusal(BUSY_MSG)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    hashing++
  }
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      crypto.scrypt(password, salt, keylen, (err, key) => (err ? reject(err) : resolve(key)))
    })
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

const KEY_LENGTH = 64

export interface UserRow {
  uid: number
  mobile: string
  username: string
  avatar: string
  sex: string
  email: string
  true_name: string
  idcard: string
  flg_fuyuan: number
  server_fee_cents: number
  password_hash: string
  password_salt: string
  created_at: number
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16).toString('hex')
  const key = await scrypt(password, salt, KEY_LENGTH)
  return { hash: key.toString('hex'), salt }
}

/**
 * The hash of a seeded account's password, made once per process and `slot`: every database a process
 * seeds (a test suite makes hundreds) gets the same demo accounts, and each hash costs tens of milliseconds.
 */
const seeded = new Map<string, Promise<{ hash: string; salt: string }>>()
export function seededHash(password: string, slot: string): Promise<{ hash: string; salt: string }> {
  const key = `${slot}\u0000${password}`
  let made = seeded.get(key)
  if (!made) {
    made = hashPassword(password)
    // A refusal (too many hashes waiting) is not kept: the next seeding tries again.
    made.catch(() => seeded.delete(key))
    seeded.set(key, made)
  }
  return made
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex')
  const key = await scrypt(password, salt, KEY_LENGTH)
  return expected.length === key.length && crypto.timingSafeEqual(expected, key)
}

// Checking a password against this when the phone is unknown keeps both failures equally slow.
const DUMMY_SALT = crypto.randomBytes(16).toString('hex')
const DUMMY_HASH = crypto.randomBytes(KEY_LENGTH).toString('hex')
export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH, DUMMY_SALT)
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a new token for the user; only its hash is stored. */
export async function issueToken(db: Store, uid: number, ttlHours: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const expires = now + Math.round(ttlHours * 3600_000)
  await db.write(async (tx) => {
    await tx.run(sql`DELETE FROM tokens WHERE uid = ${uid} AND expires_at <= ${now}`)
    await tx.run(sql`INSERT INTO tokens (token_hash, uid, created_at, expires_at)
      VALUES (${hashToken(token)}, ${uid}, ${now}, ${expires})`)
  })
  return token
}

export async function revokeToken(db: Store, token: string): Promise<void> {
  await db.run(sql`DELETE FROM tokens WHERE token_hash = ${hashToken(token)}`)
}

/** Signs a user out everywhere (password changed or reset, account deleted). Returns how many tokens went. */
export function revokeUserTokens(db: Store, uid: number): Promise<number> {
  return db.run(sql`DELETE FROM tokens WHERE uid = ${uid}`)
}

/** Removes the expired tokens of every user. Returns how many went. */
export function pruneExpiredTokens(db: Store, now = Date.now()): Promise<number> {
  return db.run(sql`DELETE FROM tokens WHERE expires_at <= ${now}`)
}

export const TOKEN_PRUNE_INTERVAL_MS = 3600_000

/**
 * Prunes expired tokens now and then every `everyMs`; returns the stop.
 * Tokens of users who never sign in again would otherwise stay for good.
 */
export function startTokenPruning(db: Store, everyMs = TOKEN_PRUNE_INTERVAL_MS): () => void {
  // A busy or closing database: the next round tries again.
  const prune = () => pruneExpiredTokens(db).catch(() => {})
  void prune()
  const timer = setInterval(prune, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

export async function userByToken(db: Store, token: string, now = Date.now()): Promise<UserRow | null> {
  if (token === '') return null
  const row = await db.one<UserRow>(sql`SELECT u.* FROM tokens t JOIN users u ON u.uid = t.uid
     WHERE t.token_hash = ${hashToken(token)} AND t.expires_at > ${now} AND u.disabled_at IS NULL`)
  return row ?? null
}

/**
 * The token of a request: the body field `token` of a POST, the query `token` of a GET page. A POST
 * never takes it from its address, where logs and the browser's history keep it.
 */
export function requestToken(req: FastifyRequest): string {
  const source = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body
  if (source && typeof source === 'object' && !Array.isArray(source) && Object.hasOwn(source, 'token')) {
    const v = (source as Record<string, unknown>).token
    if (typeof v === 'string' && v !== '') return v
  }
  return ''
}
