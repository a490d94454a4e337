// The chat faces ship with the app as /static/faces/ee_1.png … ee_35.png. A face record carries only
// the file name, so every place that draws one goes through faceUrl.

export const FACE_COUNT = 35
const PER_PAGE = 18

/** The picker's pages: page k holds faces 18k+1 … 18k+18, stopping after the last face. */
export function facePages(): string[][] {
  const pages: string[][] = []
  for (let start = 1; start <= FACE_COUNT; start += PER_PAGE) {
    const page: string[] = []
    for (let n = start; n < start + PER_PAGE && n <= FACE_COUNT; n++) page.push(`ee_${n}.png`)
    pages.push(page)
  }
  return pages
}

const known = new Set(facePages().flat())

export function isFaceName(name: unknown): name is string {
  return typeof name === 'string' && known.has(name)
}

/**
 * The picture of a face. A name that is not one of ours (another client's build, a damaged record)
 * gets the empty string, which the views draw as a blank face-sized box instead of asking the
 * server for an arbitrary path.
 */
export function faceUrl(name: unknown): string {
  return isFaceName(name) ? `${import.meta.env.BASE_URL}static/faces/${name}` : ''
}
