// The index of the open outings' places, which the nearest-first feed reads a box of. On SQLite an
// R*Tree holds each open outing's point, kept in step with `bureaus` by triggers, so every writer (the
// operations, the seed, the command line, a test inserting rows) keeps it right without knowing of it.
// On PostgreSQL a GiST index of the open outings' points needs no keeping at all. Either way a box
// reads only the outings inside it, however many lie outside.
import { sql } from 'kysely'
import type { Kysely, RawBuilder, SqlBool } from 'kysely'
import type { Database } from '../../db/schema'
import { STATUS } from './schema'

/** Degrees; on both dialects longitudes are taken as they are stored, with no wrap at ±180. */
export interface Box { south: number; north: number; west: number; east: number }

/** SQLite: the open outings whose place lies in the box (edges included), from the R*Tree alone. */
export function placesInBox(db: Kysely<Database>, box: Box) {
  // The R*Tree keeps 32-bit bounds rounded outwards: a stored point's bounds always overlap a box
  // that holds it; the caller's test on the exact place drops the few that only touch it.
  return db.selectFrom('bureau_places as place')
    .where('place.max_lat', '>=', box.south).where('place.min_lat', '<=', box.north)
    .where('place.max_lon', '>=', box.west).where('place.min_lon', '<=', box.east)
}

/** PostgreSQL: outings of the feed's query whose place lies in the box (edges included), by the GiST index. */
export function inBox(box: Box): RawBuilder<SqlBool> {
  // The GiST index is partial (open outings only): its condition must be in the query for the planner.
  return sql<SqlBool>`(bureaus.status = ${STATUS.open} and point(bureaus.lon, bureaus.lat) <@ box(point(${box.west}::float8, ${box.south}::float8), point(${box.east}::float8, ${box.north}::float8)))`
}
