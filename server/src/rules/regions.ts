// The administrative regions of the address book, from the maintained region data package.
import { areaList } from '@vant/area-data'
import { sql, type Store } from '../store/store'

export const ROOT_REGION = { cid: 1, name: '全国' } as const

export interface RegionRow {
  cid: number
  pid: number
  name: string
  level: number
}

// Rows per INSERT: four parameters each, well inside either database's limit.
const REGION_BATCH = 200

// Stores the regions are known to be in; a transaction's store is new each time and checks again.
const loaded = new WeakSet<Store>()

/** Fills `regions` once per database: the root, provinces, cities and districts, parents from the codes. */
export async function ensureRegions(db: Store): Promise<void> {
  if (loaded.has(db)) return
  if (!(await db.one(sql`SELECT 1 FROM regions LIMIT 1`))) {
    const rows: [number, number, string, number][] = [[ROOT_REGION.cid, 0, ROOT_REGION.name, 0]]
    for (const [code, name] of Object.entries(areaList.province_list)) rows.push([Number(code), ROOT_REGION.cid, name, 1])
    for (const [code, name] of Object.entries(areaList.city_list)) rows.push([Number(code), Number(`${code.slice(0, 2)}0000`), name, 2])
    for (const [code, name] of Object.entries(areaList.county_list)) rows.push([Number(code), Number(`${code.slice(0, 4)}00`), name, 3])
    await db.write(async (tx) => {
      // A second server on the same folder may have loaded them meanwhile.
      if (await tx.one(sql`SELECT 1 FROM regions LIMIT 1`)) return
      for (let at = 0; at < rows.length; at += REGION_BATCH) {
        const batch = rows.slice(at, at + REGION_BATCH).map(([cid, pid, name, level]) => sql`(${cid}, ${pid}, ${name}, ${level})`)
        await tx.run(sql`INSERT INTO regions (cid, pid, name, level) VALUES ${sql.join(batch)}`)
      }
    })
  }
  loaded.add(db)
}


export async function regionChildren(db: Store, pid: number): Promise<RegionRow[]> {
  await ensureRegions(db)
  return db.all<RegionRow>(sql`SELECT cid, pid, name, level FROM regions WHERE pid = ${pid} ORDER BY cid`)
}

export async function regionById(db: Store, cid: number): Promise<RegionRow | undefined> {
  await ensureRegions(db)
  return db.one<RegionRow>(sql`SELECT cid, pid, name, level FROM regions WHERE cid = ${cid}`)
}

async function hasChildren(db: Store, cid: number): Promise<boolean> {
  return (await db.one(sql`SELECT 1 FROM regions WHERE pid = ${cid} LIMIT 1`)) !== undefined
}

/**
 * The region path of an address: province, city and district, each the child of the one before,
 * ending on a leaf. A path that stops early is accepted only when its last node has no children.
 * Returns the nodes, or null when the ids do not form such a path.
 */
export async function regionPath(db: Store, ids: number[]): Promise<RegionRow[] | null> {
  const path: RegionRow[] = []
  let parent: number = ROOT_REGION.cid
  for (const id of ids) {
    const node = await regionById(db, id)
    if (!node || node.pid !== parent) return null
    path.push(node)
    parent = node.cid
  }
  if (path.length === 0 || (await hasChildren(db, parent))) return null
  return path
}
