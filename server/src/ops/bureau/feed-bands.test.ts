/*
 * Checks Band and found against plain arrays that are sorted the slow, obvious way. The band is
 * compared after each round of mixed inserts and removals, while found is filled, ordered and
 * filled again, because it is one object shared by every search. Seeded numbers drive both, so
 * runs repeat exactly.
 */
import { describe, expect, it } from 'vitest'
import { Band, found } from './feed-bands'
import type { Place } from './feed-bands'

/** A fixed sequence, so that a failure comes back the same. */
function numbers(seed: number): () => number {
  // The seed must not be 0, which would stay 0 for ever. Products stay below 2^53, so the
  // remainder is exact.
  let x = seed
  return () => (x = (x * 48271) % 2147483647) / 2147483647
}

const held = (band: Band) => Array.from({ length: band.size }, (_, at) => band.placeAt(at))
/**
 * The band promises no order among equal longitudes, so ties are settled by id on both sides
 * before comparing.
 */
const byLon = (places: Place[]) => [...places].sort((a, b) => a.lon - b.lon || a.id - b.id)

describe('a band of places', () => {
  it('holds what was put in and not taken out, sorted by longitude, one by one or many at once', () => {
    const next = numbers(5)
    // Few longitudes, so that many places share one, as outings at one address do.
    const place = (id: number): Place => ({ id, lat: 31 + next() / 100, lon: 121 + Math.floor(next() * 7) / 1000, endAt: 1000 + id, typeId: id % 3 })
    const band = new Band()
    let truth: Place[] = []
    for (let round = 0; round < 40; round++) {
      const many = Array.from({ length: round % 5 === 0 ? 30 : 1 }, (_, i) => place(round * 100 + i))
      if (many.length > 1) band.insertAll(many)
      else band.insert(many[0])
      truth.push(...many)
      if (round % 3 === 2) {
        const gone = truth[Math.floor(next() * truth.length)]
        expect(band.remove(gone)).toBe(true)
        expect(band.remove(gone)).toBe(false)
        truth = truth.filter(p => p !== gone)
      }
      const now = held(band)
      expect(byLon(now)).toEqual(byLon(truth))
      // Comparing sorted copies would hide a misplaced entry, so the band's own order is checked
      // here.
      expect(now.every((p, at) => at === 0 || now[at - 1].lon <= p.lon)).toBe(true)
      const lon = 121.003
      expect(band.firstFrom(lon)).toBe(now.filter(p => p.lon < lon).length)
    }
  })
})

describe('what a search found', () => {
  // 64 and 65 sit on either side of the switch from insertion to sorting, and 1500 outgrows the
  // initial 1024 slots.
  it.each([10, 64, 65, 1500])('puts %i finds in order, nearest first and ties by id', count => {
    const next = numbers(count)
    found.count = 0
    // Distances take only twenty values, 0 to 4.75, and ids fall as they are added, so ties arrive
    // in the wrong order.
    const finds = Array.from({ length: count }, (_, i) => ({ id: 1000 - i * 7, d: Math.floor(next() * 20) / 4 }))
    for (const { id, d } of finds) found.add(id, d)
    const truth = [...finds].sort((a, b) => a.d - b.d || a.id - b.id)
    expect(found.nearest(count + 5)).toEqual(truth.map(f => f.id))
    expect(Array.from(found.d.subarray(0, count))).toEqual(truth.map(f => f.d))
    found.count = 0
    for (const { id, d } of finds) found.add(id, d)
    expect(found.nearest(7)).toEqual(truth.slice(0, 7).map(f => f.id))
  })
})
