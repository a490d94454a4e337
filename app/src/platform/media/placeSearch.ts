import type { Location } from './types'

/** Finds places by name near a position; the app installs one backed by its server. */
export type PlaceSearch = (keyword: string, near?: { latitude?: number, longitude?: number }) => Promise<Location[]>

// Apart from the chooser, which loads on first use: installing the search at start must not pull it in.
let placeSearch: PlaceSearch | undefined

/** Installs the search the chooser offers above its form; without one only typing a place is offered. */
export function setPlaceSearch(search: PlaceSearch | undefined): void {
  placeSearch = search
}

export function currentPlaceSearch(): PlaceSearch | undefined {
  return placeSearch
}
