// The feed memory's places laid out for its search: a band of latitude holds its outings sorted by
// longitude in two typed arrays, so a page's search reads a short run of numbers lying side by side
// instead of an object per outing scattered over the heap (on a busy server every such object is a
// read from far memory); and what a search finds goes into arrays kept from one search to the next,
// so it makes no object per outing either.

export interface Place { id: number; lat: number; lon: number; endAt: number; typeId: number }

/** What a band holds of each place besides its longitude, side by side. */
const [LAT, END_AT, ID, TYPE_ID, STRIDE] = [0, 1, 2, 3, 4]

/**
 * The places of a band: their longitudes in one array, sorted, for the search to find where a box
 * begins; the rest of each place four numbers side by side in another, in the same order.
 */
export class Band {
  size = 0
  lon = new Float64Array(8)
  rest = new Float64Array(8 * STRIDE)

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

  placeAt(at: number): Place {
    const o = at * STRIDE
    const rest = this.rest
    return { id: rest[o + ID], lat: rest[o + LAT], lon: this.lon[at], endAt: rest[o + END_AT], typeId: rest[o + TYPE_ID] }
  }

  /** One place, put where its longitude sorts it. */
  insert(place: Place): void {
    if (this.size === this.lon.length) this.resize(this.size * 2)
    const at = this.firstFrom(place.lon)
    this.lon.copyWithin(at + 1, at, this.size)
    this.rest.copyWithin((at + 1) * STRIDE, at * STRIDE, this.size * STRIDE)
    this.write(at, place)
    this.size++
  }

  /** Many places at once, with those held already: every place written once, in order. */
  insertAll(places: Place[]): void {
    const all = [...Array.from({ length: this.size }, (_, at) => this.placeAt(at)), ...places].sort((a, b) => a.lon - b.lon)
    if (all.length > this.lon.length) this.resize(Math.max(all.length, this.lon.length * 2))
    all.forEach((place, at) => this.write(at, place))
    this.size = all.length
  }

  /** Takes the place out; false when it was not here. */
  remove(place: Place): boolean {
    let at = this.firstFrom(place.lon)
    while (at < this.size && this.lon[at] === place.lon && this.rest[at * STRIDE + ID] !== place.id) at++
    if (at === this.size || this.rest[at * STRIDE + ID] !== place.id) return false
    this.lon.copyWithin(at, at + 1, this.size)
    this.rest.copyWithin(at * STRIDE, (at + 1) * STRIDE, this.size * STRIDE)
    this.size--
    return true
  }

  /**
   * Gives the places from `at` eastwards up to `east` that `fits` takes, with their latitude and
   * longitude, to `each`.
   */
  scan(at: number, east: number, fits: (id: number, endAt: number, typeId: number) => boolean, each: (id: number, lat: number, lon: number) => void): void {
    const { lon, rest, size } = this
    for (let o = at * STRIDE; at < size && lon[at] <= east; at++, o += STRIDE) {
      if (fits(rest[o + ID], rest[o + END_AT], rest[o + TYPE_ID])) each(rest[o + ID], rest[o + LAT], lon[at])
    }
  }

  private write(at: number, place: Place): void {
    const o = at * STRIDE
    this.lon[at] = place.lon
    this.rest[o + LAT] = place.lat
    this.rest[o + END_AT] = place.endAt
    this.rest[o + ID] = place.id
    this.rest[o + TYPE_ID] = place.typeId
  }

  private resize(length: number): void {
    const [lon, rest] = [new Float64Array(length), new Float64Array(length * STRIDE)]
    lon.set(this.lon.subarray(0, this.size))
    rest.set(this.rest.subarray(0, this.size * STRIDE))
    this.lon = lon
    this.rest = rest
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
