// The index of the open outings' places, which the nearest-first feed reads a box of. On SQLite an
// R*Tree holds each open outing's point, kept in step with `bureaus` by triggers, so every writer (the
// operations, the seed, the command line, a test inserting rows) keeps it right without knowing of it.
// On PostgreSQL a GiST index of the open outings' points needs no keeping at all. Either way a box
// reads only the outings inside it, however many lie outside.
import { sql } from 'kysely'
import type { Kysely, RawBuilder, SqlBool } from 'kysely'
import type { Database } from '../../db/schema'
import { isPostgres } from '../../db/portable'
import { STATUS } from './schema'

/** Degrees; on both dialects longitudes are taken as they are stored, with no wrap at ±180. */
export interface Box { south: number; north: number; west: number; east: number }

/** Outings of the feed's query whose place lies in the box (edges included), found by the index. */
export function inBox(db: Kysely<Database>, box: Box): RawBuilder<SqlBool> {
  // The GiST index is partial (open outings only): its condition must be in the query for the planner.
  if (isPostgres(db)) {
    return sql<SqlBool>`(bureaus.status = ${STATUS.open} and point(bureaus.lon, bureaus.lat) <@ box(point(${box.west}::float8, ${box.south}::float8), point(${box.east}::float8, ${box.north}::float8)))`
  }
  // The R*Tree keeps 32-bit bounds rounded outwards: a stored point's bounds always overlap a box
  // that holds it, and the caller's own test on the exact columns drops the few that only touch it.
  return sql<SqlBool>`bureaus.id in (select id from bureau_places where max_lat >= ${box.south} and min_lat <= ${box.north} and max_lon >= ${box.west} and min_lon <= ${box.east})`
}
