// The address book and the region picker.
import type { AddressSaveAnswer, RegionListAnswer, ResponseEnvelope } from '../../../../contract'
import type { Db } from '../../store/db'
import { ok, refuse, type Fields } from '../envelope'
import { Refusal } from '../../rules/refusal'
import { ROOT_REGION, regionById, regionChildren, regionPath } from '../../rules/regions'
import { sql, type Store } from '../../store/store'
import type { Endpoint } from './api'

export const MAX_ADDRESSES = 20
/**
 * The keys double as the names of the request fields, so `required` accepts only a field that has
 * a limit here.
 */
const LIMITS = { name: 30, mobile: 20, address: 120 } as const

export const ADDRESS_MSG = {
  noId: '缺少地址编号',
  notFound: '地址不存在',
  region: '请选择完整的所在地区',
  tooMany: `最多保存${MAX_ADDRESSES}个收货地址`,
} as const

/**
 * Region ids are kept as text, with an empty string for a level that is missing. `isDefault` is
 * null when the request says nothing about it, which saveAddress treats differently from false.
 */
interface AddressInput {
  name: string
  mobile: string
  address: string
  province: string
  city: string
  area: string
  areatext: string
  isDefault: boolean | null
}

/**
 * Returns the trimmed text and measures the limit on it, so surrounding spaces neither fill a
 * field nor count against it.
 */
function required(fields: Fields, name: keyof typeof LIMITS, label: string): string {
  const t = fields.shownText(name).trim()
  if (t === '') throw new Refusal(`${label}必须填写`)
  if (t.length > LIMITS[name]) throw new Refusal(`${label}不能超过${LIMITS[name]}个字`)
  return t
}

/**
 * Stops at the first level that is blank or '0', so the list has no gaps: province 5, city 0, area
 * 7 gives only [5]. At most nine digits are accepted, which keeps each id an exact number.
 */
function regionIds(fields: Fields): number[] {
  const ids: number[] = []
  for (const name of ['province', 'city', 'area']) {
    const t = fields.text(name).trim()
    if (t === '' || t === '0') break
    if (!/^\d{1,9}$/.test(t)) throw new Refusal(ADDRESS_MSG.region)
    ids.push(Number(t))
  }
  return ids
}

/** The wished default flag: `default`, else the record's own `defaultadress`; null when neither is sent. */
function wishedDefault(fields: Fields): boolean | null {
  // The first field that holds a value decides: `default` = 0 wins over `defaultadress` = 1. A
  // blank field passes the choice on to the next.
  for (const name of ['default', 'defaultadress']) {
    const t = fields.text(name).trim()
    if (t === '1') return true
    if (t === '0') return false
    if (t !== '') throw new Refusal(`参数${name}格式错误`)
  }
  return null
}

async function readAddress(db: Db, fields: Fields): Promise<AddressInput> {
  const name = required(fields, 'name', '收货人')
  const mobile = required(fields, 'mobile', '手机号')
  const address = required(fields, 'address', '详细地址')
  // The names are the server's own: ids and text never disagree.
  const path = await regionPath(db, regionIds(fields))
  // Covers whatever regionPath does not accept as a path; the ids are never stored without its
  // confirmation.
  if (!path) throw new Refusal(ADDRESS_MSG.region)
  // Levels beyond the end of the path become empty strings, so a path of two regions leaves `area`
  // blank.
  const [province, city, area] = [0, 1, 2].map((i) => (path[i] ? String(path[i].cid) : ''))
  return { name, mobile, address, province, city, area, areatext: path.map((n) => n.name).join(' '), isDefault: wishedDefault(fields) }
}

/**
 * Resolves the posted id to an address of this user. Someone else's address gets the same refusal
 * as an unknown one.
 */
async function ownAddressId(db: Store, uid: number, fields: Fields): Promise<number> {
  const t = fields.text('adressid').trim()
  if (t === '') throw new Refusal(ADDRESS_MSG.noId)
  // Anything but digits becomes NaN, and a number too long to be exact fails isSafeInteger; in
  // both cases the query is skipped and the address counts as not found.
  const id = /^\d+$/.test(t) ? Number(t) : NaN
  const found = Number.isSafeInteger(id) &&
    (await db.value(sql`SELECT 1 FROM addresses WHERE adressid = ${id} AND uid = ${uid}`)) !== undefined
  if (!found) throw new Refusal(ADDRESS_MSG.notFound)
  return id
}

/** One default per user: making one the default clears the others. */
async function setDefault(tx: Store, uid: number, adressid: number, on: boolean): Promise<void> {
  // Switching off touches only the named address, so no other one is promoted in its place. The
  // update below selects by `adressid` alone, so callers must pass an id already tied to this
  // user.
  if (on) await tx.run(sql`UPDATE addresses SET defaultadress = '0' WHERE uid = ${uid} AND adressid <> ${adressid}`)
  await tx.run(sql`UPDATE addresses SET defaultadress = ${on ? '1' : '0'} WHERE adressid = ${adressid}`)
}

export const singleAddress: Endpoint[] = [
  {
    controller: 'Single',
    action: 'inserAddres',
    auth: true,
    async handle({ db, user, fields }): Promise<AddressSaveAnswer> {
      const a = await readAddress(db, fields)
      return db.write(async (tx): Promise<AddressSaveAnswer> => {
        // One count serves two rules: 20 refuses a further address, 0 makes this one the default.
        const count = Number(await tx.value<number>(sql`SELECT COUNT(*) FROM addresses WHERE uid = ${user.uid}`))
        // Returned rather than thrown, which is fine here because nothing has been written yet.
        if (count >= MAX_ADDRESSES) return refuse(ADDRESS_MSG.tooMany)
        // Inserted as not default at first; setDefault then raises the flag if needed and clears
        // the others in the same transaction.
        const id = Number(await tx.value<number>(sql`INSERT INTO addresses
          (uid, name, mobile, province, city, area, areatext, address, defaultadress, created_at)
          VALUES (${user.uid}, ${a.name}, ${a.mobile}, ${a.province}, ${a.city}, ${a.area}, ${a.areatext}, ${a.address}, '0', ${Date.now()})
          RETURNING adressid`))
        // The first address is the default whatever was asked.
        await setDefault(tx, user.uid, id, count === 0 || a.isDefault === true)
        return ok({ msg: '添加成功', adressid: id })
      })
    },
  },
  {
    controller: 'Single',
    action: 'saveAddress',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      // Ownership is settled before the fields are read, so a wrong id is reported ahead of any
      // field error.
      const id = await ownAddressId(db, user.uid, fields)
      const a = await readAddress(db, fields)
      await db.write(async (tx) => {
        const changed = await tx.run(sql`UPDATE addresses SET name = ${a.name}, mobile = ${a.mobile}, province = ${a.province},
          city = ${a.city}, area = ${a.area}, areatext = ${a.areatext}, address = ${a.address}
          WHERE adressid = ${id} AND uid = ${user.uid}`)
        // Deleted meanwhile: nothing of it is made the default again.
        if (changed !== 1) throw new Refusal(ADDRESS_MSG.notFound)
        // With null the stored flag is left alone, so a client that sends neither field does not
        // lose the user's default.
        if (a.isDefault !== null) await setDefault(tx, user.uid, id, a.isDefault)
      })
      return ok({ msg: '保存成功' })
    },
  },
  {
    controller: 'Single',
    action: 'delAddress',
    auth: true,
    async handle({ db, user, fields }): Promise<ResponseEnvelope> {
      const id = await ownAddressId(db, user.uid, fields)
      await db.run(sql`DELETE FROM addresses WHERE adressid = ${id} AND uid = ${user.uid}`)
      return ok({ msg: '删除成功' })
    },
  },
  {
    controller: 'Single',
    action: 'getCityArea',
    async handle({ db, fields }): Promise<RegionListAnswer> {
      // Tested before `int` is called, so that a missing id is refused instead of falling back to
      // the root region.
      if (fields.text('pid').trim() === '') return refuse('缺少地区编号')
      const pid = fields.int('pid', ROOT_REGION.cid, { min: 1 })
      // Separates an unknown region, which is refused, from a region without children, which
      // answers with an empty list.
      if (!(await regionById(db, pid))) return refuse('地区不存在')
      return ok({ list: (await regionChildren(db, pid)).map((r) => ({ cid: r.cid, name: r.name })) })
    },
  },
]
