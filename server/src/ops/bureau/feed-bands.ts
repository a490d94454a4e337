// The feed memory's places laid out for its search: a band of latitude holds its outings sorted by
// longitude, column by column in typed arrays, so a page's search reads a short run of numbers lying
// side by side instead of an object per outing scattered over the heap; and what a search finds goes
// into arrays kept from one search to the next, so it makes no object per outing either.

export interface Place { id: number; lat: number; lon: number; endAt: number; typeId: number }

const COLUMNS = ['lon', 'lat', 'endAt', 'id', 'typeId'] as const
type Column = typeof COLUMNS[number]

export class Band implements Record<Column, Float64Array> {
  size = 0
  lon = new Float64Array(8)
  lat = new Float64Array(8)
  endAt = new Float64Array(8)
  id = new Float64Array(8)
  typeId = new Float64Array(8)

  /** The first place at or east of `lon`. */
  firstFrom(lon: number): number {
    let low = 0
    let high = this.size
    while (low < high) {
      const mid = (low + high) >>> 1
      if (this.lon[mid] < lon) low = mid + 1
      else high = mid
    }
    return low
  }

  /** One place, put where its longitude sorts it. */
  insert(place: Place): void {
    if (this.size === this.lon.length) this.resize(this.size * 2)
    const at = this.firstFrom(place.lon)
    for (const column of COLUMNS) this[column].copyWithin(at + 1, at, this.size)
    this.write(at, place)
    this.size++
  }

  /** Many places at once, with those held already: each column written once, in order. */
  insertAll(held: Iterable<Place>, places: Place[]): void {
    const all = [...held, ...places].sort((a, b) => a.lon - b.lon)
    if (all.length > this.lon.length) this.resize(Math.max(all.length, this.lon.length * 2))
    all.forEach((place, at) => this.write(at, place))
    this.size = all.length
  }

  /** Takes the place out; false when it was not here. */
  remove(place: Place): boolean {
    let at = this.firstFrom(place.lon)
    while (at < this.size && this.lon[at] === place.lon && this.id[at] !== place.id) at++
    if (at === this.size || this.id[at] !== place.id) return false
    for (const column of COLUMNS) this[column].copyWithin(at, at + 1, this.size)
    this.size--
    return true
  }

  private write(at: number, place: Place): void {
    for (const column of COLUMNS) this[column][at] = place[column]
  }

  private resize(length: number): void {
    for (const column of COLUMNS) {
      const larger = new Float64Array(length)
      larger.set(this[column].subarray(0, this.size))
      this[column] = larger
    }
  }
}

/**
 * What a search found, by id and squared distance. A search runs to its end in one go, so one pair
 * of arrays serves every search of the process.
 */
export const found = {
  count: 0,
  ids: new Float64Array(1024),
  d: new Float64Array(1024),

  add(id: number, d: number): void {
    if (this.count === this.ids.length) {
      for (const name of ['ids', 'd'] as const) {
        const larger = new Float64Array(this[name].length * 2)
        larger.set(this[name])
        this[name] = larger
      }
    }
    this.ids[this.count] = id
    this.d[this.count++] = d
  },

  /** Puts what was found in order, nearest first and ties by id, and gives the ids of the first `want`. */
  nearest(want: number): number[] {
    const { ids, d, count } = this
    if (count <= 64) {
      // Few, as almost always: in place, by insertion.
      for (let i = 1; i < count; i++) {
        const id = ids[i]
        const di = d[i]
        let j = i - 1
        for (; j >= 0 && (d[j] > di || (d[j] === di && ids[j] > id)); j--) {
          ids[j + 1] = ids[j]
          d[j + 1] = d[j]
        }
        ids[j + 1] = id
        d[j + 1] = di
      }
    }
    else {
      const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => d[a] - d[b] || ids[a] - ids[b])
      const [byId, byD] = [order.map(i => ids[i]), order.map(i => d[i])]
      ids.set(byId)
      d.set(byD)
    }
    return Array.from(ids.subarray(0, Math.min(count, want)))
  },
}
