import type { Location } from '@/platform/media'
import { api } from './api'

const degrees = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN)

/** The server's places whose name or address holds the keyword, nearest first when a position is known. */
export function searchPlaces(keyword: string, near?: { latitude?: number, longitude?: number }): Promise<Location[]> {
  return new Promise((resolve) => {
    const fields: Record<string, unknown> = { keyword, limit: 20 }
    if (near?.latitude !== undefined && near.longitude !== undefined) {
      fields.lat = near.latitude
      fields.lon = near.longitude
    }
    let places: Location[] = []
    void api.getPlaceList(fields, (res) => {
      if (res.code !== 1 || !Array.isArray(res.data)) return
      places = res.data.flatMap((row: unknown) => {
        if (!row || typeof row !== 'object') return []
        const place = row as Record<string, unknown>
        const latitude = degrees(place.lat)
        const longitude = degrees(place.lon)
        const name = typeof place.name === 'string' ? place.name : ''
        if (!name || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return []
        return [{ name, address: typeof place.address === 'string' && place.address ? place.address : name, latitude, longitude }]
      })
    }).then(() => resolve(places))
  })
}
