// The location chooser's place list: named places and the addresses of published outings, found by a
// word of their name or address, nearest first when the device's position is given.
import { sql } from 'kysely'
import { decimal, ok, optionalInt, optionalText } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { likePattern } from './feed'
import { distanceKm, placeFor } from './records'
import { STATUS } from './schema'

interface Place { name: string; address: string; lat: number; lon: number }

export const placeOps: OpDef[] = [
  {
    name: 'getPlaceList',
    path: 'member/bureau/placeList',
    async handler({ db, fields }) {
      const keyword = optionalText(fields, 'keyword', '地点', 50)
      const limit = optionalInt(fields, 'limit', '每页条数', 10, 1, 20)
      const near = (fields.lat ?? '').trim() && (fields.lon ?? '').trim()
        ? { lat: decimal(fields, 'lat', '纬度', -90, 90), lon: decimal(fields, 'lon', '经度', -180, 180) }
        : null
      const pattern = likePattern(keyword)
      // A bounded pool of each source; the nearest of them are answered. An outing's place is told as
      // roughly as its list cards tell it to strangers.
      const named = await db.selectFrom('places').select(['name', 'address', 'lat', 'lon'])
        .where(eb => eb.or([sql<boolean>`${eb.ref('name')} like ${pattern} escape ${'\\'}`, sql<boolean>`${eb.ref('address')} like ${pattern} escape ${'\\'}`]))
        .orderBy('id').limit(200).execute()
      const used = await db.selectFrom('bureaus').select(['address', 'lat', 'lon'])
        .where('status', 'in', [STATUS.open, STATUS.done])
        .where(sql<boolean>`${sql.ref('address')} like ${pattern} escape ${'\\'}`)
        .orderBy('id', 'desc').limit(200).execute()
      const seen = new Set<string>()
      const places: Place[] = []
      for (const place of [...named, ...used.map(row => ({ name: row.address, address: row.address, ...placeFor(row, false) }))]) {
        if (seen.has(place.name)) continue
        seen.add(place.name)
        places.push({ name: place.name, address: place.address || place.name, lat: Number(place.lat), lon: Number(place.lon) })
      }
      if (near) places.sort((a, b) => distanceKm(near.lat, near.lon, a.lat, a.lon) - distanceKm(near.lat, near.lon, b.lat, b.lon))
      return ok(places.slice(0, limit))
    },
  },
]
