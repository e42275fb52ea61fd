// Operators of the back office: accounts of their own, apart from the app's users.
import crypto from 'node:crypto'
import { hashPassword, seededHash, verifyPassword } from '../rules/auth'
import { Refusal } from '../rules/refusal'
import { sql, type Store } from '../store/store'

export type Role = 'admin' | 'staff'
export const ROLES: readonly Role[] = ['admin', 'staff']

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  password_salt: string
  role: Role
  disabled: number
  must_change: number
  created_at: number
}

/** What the console shows of an operator: never the hash. */
export interface OperatorView {
  id: number
  name: string
  role: Role
  disabled: boolean
  mustChange: boolean
  createdAt: number
}

export const OPERATOR_MSG = {
  badName: '用户名为2到32位字母、数字、下划线或中文',
  taken: '该用户名已存在',
  badRole: '角色只能是 admin 或 staff',
  noOperator: '操作员不存在',
  badPassword: '密码长度为8到64位',
  samePassword: '新密码不能与旧密码相同',
  wrongOld: '原密码错误',
  lastAdmin: '至少要保留一名可用的管理员',
} as const

const NAME = /^[\p{L}\p{N}_]{2,32}$/u
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 64

export function viewOf(o: OperatorRow): OperatorView {
  return { id: o.id, name: o.name, role: o.role, disabled: o.disabled === 1, mustChange: o.must_change === 1, createdAt: o.created_at }
}

export function operatorById(db: Store, id: number): Promise<OperatorRow | undefined> {
  return db.one<OperatorRow>(sql`SELECT * FROM console_operators WHERE id = ${id}`)
}

export function operatorByName(db: Store, name: string): Promise<OperatorRow | undefined> {
  return db.one<OperatorRow>(sql`SELECT * FROM console_operators WHERE name = ${name.trim()}`)
}

export async function listOperators(db: Store): Promise<OperatorView[]> {
  return (await db.all<OperatorRow>(sql`SELECT * FROM console_operators ORDER BY id`)).map(viewOf)
}

/** A one-time password: 12 characters without look-alikes (0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from({ length: 12 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('')
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) throw new Refusal(OPERATOR_MSG.badPassword)
}

/**
 * A new operator. Without `password` a one-time one is made, to be changed at the first sign-in.
 * Returns the row and the password in clear, which is shown once and never stored.
 */
export async function createOperator(db: Store,
  input: { name: string; role: Role; password?: string; mustChange?: boolean; hashed?: { hash: string; salt: string } },
  now = Date.now()): Promise<{ operator: OperatorRow; password: string }> {
  const name = input.name.trim()
  if (!NAME.test(name)) throw new Refusal(OPERATOR_MSG.badName)
  if (!ROLES.includes(input.role)) throw new Refusal(OPERATOR_MSG.badRole)
  const password = input.password ?? oneTimePassword()
  checkPassword(password)
  if (await operatorByName(db, name)) throw new Refusal(OPERATOR_MSG.taken)
  const { hash, salt } = input.hashed ?? await hashPassword(password)
  const operator = await db.write(async (tx): Promise<OperatorRow> => {
    if (await operatorByName(tx, name)) throw new Refusal(OPERATOR_MSG.taken)
    const id = await tx.value<number>(sql`INSERT INTO console_operators (name, password_hash, password_salt, role, disabled, must_change, created_at)
      VALUES (${name}, ${hash}, ${salt}, ${input.role}, 0, ${input.mustChange === false ? 0 : 1}, ${now}) RETURNING id`)
    return (await operatorById(tx, Number(id)))!
  })
  return { operator, password }
}

export async function passwordMatches(o: OperatorRow, password: string): Promise<boolean> {
  return verifyPassword(password, o.password_hash, o.password_salt)
}

/** Sets a new password; `mustChange` when an admin set it for someone else. Ends the operator's other sessions. */
export async function setOperatorPassword(db: Store, id: number, password: string,
  { mustChange, keepSession }: { mustChange: boolean; keepSession?: string }): Promise<void> {
  checkPassword(password)
  const { hash, salt } = await hashPassword(password)
  await db.write(async (tx) => {
    const changed = await tx.run(sql`UPDATE console_operators SET password_hash = ${hash}, password_salt = ${salt},
      must_change = ${mustChange ? 1 : 0} WHERE id = ${id}`)
    if (changed !== 1) throw new Refusal(OPERATOR_MSG.noOperator)
    await tx.run(sql`DELETE FROM console_sessions WHERE operator_id = ${id} AND token_hash <> ${keepSession ?? ''}`)
  })
}

/** Changes role or the disabled flag; a disabled operator is signed out at once. The last usable admin stays. */
export function updateOperator(db: Store, id: number, change: { role?: Role; disabled?: boolean }): Promise<OperatorRow> {
  return db.write(async (tx): Promise<OperatorRow> => {
    const o = await operatorById(tx, id)
    if (!o) throw new Refusal(OPERATOR_MSG.noOperator)
    if (change.role !== undefined && !ROLES.includes(change.role)) throw new Refusal(OPERATOR_MSG.badRole)
    const role = change.role ?? o.role
    const disabled = change.disabled === undefined ? o.disabled : change.disabled ? 1 : 0
    if (o.role === 'admin' && o.disabled === 0 && (role !== 'admin' || disabled === 1)) {
      const others = Number(await tx.value(sql`SELECT COUNT(*) FROM console_operators WHERE role = 'admin' AND disabled = 0 AND id <> ${id}`))
      if (others === 0) throw new Refusal(OPERATOR_MSG.lastAdmin)
    }
    await tx.run(sql`UPDATE console_operators SET role = ${role}, disabled = ${disabled} WHERE id = ${id}`)
    if (disabled === 1) await tx.run(sql`DELETE FROM console_sessions WHERE operator_id = ${id}`)
    return (await operatorById(tx, id))!
  })
}

export const DEMO_OPERATOR = 'admin'
const DEMO_OPERATOR_KEY = 'demo_console_operator'

/** The demo data's admin, written once per database; its password is the setting's, with no change asked. */
export async function seedDemoOperator(db: Store, password: string): Promise<void> {
  if (await db.one(sql`SELECT 1 FROM app_meta WHERE key = ${DEMO_OPERATOR_KEY}`)) return
  if (!(await operatorByName(db, DEMO_OPERATOR))) {
    await createOperator(db, { name: DEMO_OPERATOR, role: 'admin', password, mustChange: false, hashed: await seededHash(password, 'operator') })
  }
  await db.run(sql`INSERT INTO app_meta (key, value) VALUES (${DEMO_OPERATOR_KEY}, ${String(Date.now())}) ON CONFLICT (key) DO NOTHING`)
}
