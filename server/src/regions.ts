// The administrative regions of the address book, from the maintained region data package.
import { areaList } from '@vant/area-data'
import type { Db } from './db'

export const ROOT_REGION = { cid: 1, name: '全国' } as const

export interface RegionRow {
  cid: number
  pid: number
  name: string
  level: number
}

const loaded = new WeakSet<Db>()

/** Fills `regions` once per database: the root, provinces, cities and districts, parents from the codes. */
export function ensureRegions(db: Db): void {
  if (loaded.has(db)) return
  const count = db.prepare('SELECT COUNT(*) FROM regions').pluck().get() as number
  if (count === 0) {
    db.transaction(() => {
      // A second server on the same folder may have loaded them meanwhile.
      if ((db.prepare('SELECT COUNT(*) FROM regions').pluck().get() as number) > 0) return
      const ins = db.prepare('INSERT INTO regions (cid, pid, name, level) VALUES (?, ?, ?, ?)')
      ins.run(ROOT_REGION.cid, 0, ROOT_REGION.name, 0)
      for (const [code, name] of Object.entries(areaList.province_list)) ins.run(Number(code), ROOT_REGION.cid, name, 1)
      for (const [code, name] of Object.entries(areaList.city_list)) {
        ins.run(Number(code), Number(`${code.slice(0, 2)}0000`), name, 2)
      }
      for (const [code, name] of Object.entries(areaList.county_list)) {
        ins.run(Number(code), Number(`${code.slice(0, 4)}00`), name, 3)
      }
    }).immediate()
  }
  loaded.add(db)
}

export function regionChildren(db: Db, pid: number): RegionRow[] {
  ensureRegions(db)
  return db.prepare('SELECT cid, pid, name, level FROM regions WHERE pid = ? ORDER BY cid').all(pid) as RegionRow[]
}

export function regionById(db: Db, cid: number): RegionRow | undefined {
  ensureRegions(db)
  return db.prepare('SELECT cid, pid, name, level FROM regions WHERE cid = ?').get(cid) as RegionRow | undefined
}

function hasChildren(db: Db, cid: number): boolean {
  return db.prepare('SELECT 1 FROM regions WHERE pid = ? LIMIT 1').get(cid) !== undefined
}

/**
 * The region path of an address: province, city and district, each the child of the one before,
 * ending on a leaf. A path that stops early is accepted only when its last node has no children.
 * Returns the nodes, or null when the ids do not form such a path.
 */
export function regionPath(db: Db, ids: number[]): RegionRow[] | null {
  const path: RegionRow[] = []
  let parent: number = ROOT_REGION.cid
  for (const id of ids) {
    const node = regionById(db, id)
    if (!node || node.pid !== parent) return null
    path.push(node)
    parent = node.cid
  }
  if (path.length === 0 || hasChildren(db, parent)) return null
  return path
}
