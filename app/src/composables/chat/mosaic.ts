// The square avatar block of a group row: up to 4 member pictures in a 2 × 2 grid, and above 4 the
// first 9 in a 3 × 3 grid.

export interface Mosaic {
  columns: 2 | 3
  cells: string[]
}

/** Reads the server's `avatar` list (objects with an `avatar` URL); anything unreadable is skipped. */
export function avatarMosaic(avatars: unknown): Mosaic {
  const urls = Array.isArray(avatars)
    ? avatars
        .map(a => (typeof a === 'object' && a !== null ? (a as { avatar?: unknown }).avatar : a))
        .filter((url): url is string => typeof url === 'string')
    : []
  return urls.length <= 4 ? { columns: 2, cells: urls.slice(0, 4) } : { columns: 3, cells: urls.slice(0, 9) }
}
