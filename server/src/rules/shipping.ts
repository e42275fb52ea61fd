// The shipping rule. It depends only on the goods and the delivery province (the app asks for the
// amount before the quantities are final), so the amount shown before submitting is the amount charged.
import { sql, type Store } from '../store/store'

export type ShipClass = 'standard' | 'bulky' | 'free'

/** Provinces far from the warehouse. */
const REMOTE_PROVINCES = new Set([150000, 540000, 620000, 630000, 640000, 650000])
/** Hong Kong, Macao and Taiwan. */
const OUTSIDE_MAINLAND = new Set([710000, 810000, 820000])

export const FREIGHT_CENTS = {
  standard: 800,
  remote: 2000,
  outside: 3000,
  /** Added for a bulky goods. */
  bulky: 1000,
} as const

/** The fee of one goods of `cls` sent to `province`. */
export function goodsFreight(cls: ShipClass, province: number): number {
  if (cls === 'free') return 0
  const base = OUTSIDE_MAINLAND.has(province)
    ? FREIGHT_CENTS.outside
    : REMOTE_PROVINCES.has(province) ? FREIGHT_CENTS.remote : FREIGHT_CENTS.standard
  return base + (cls === 'bulky' ? FREIGHT_CENTS.bulky : 0)
}

/** One parcel per order: the highest fee among its goods. */
export function orderFreight(classes: ShipClass[], province: number): number {
  return classes.reduce((max, cls) => Math.max(max, goodsFreight(cls, province)), 0)
}

export async function shipClassesOf(db: Store, gids: number[]): Promise<Map<number, ShipClass>> {
  const out = new Map<number, ShipClass>()
  if (gids.length === 0) return out
  const rows = await db.all<{ gid: number; ship_class: ShipClass }>(
    sql`SELECT gid, ship_class FROM shop_goods WHERE gid IN (${sql.join(gids)}) AND on_sale = 1`)
  for (const r of rows) out.set(r.gid, r.ship_class)
  return out
}
