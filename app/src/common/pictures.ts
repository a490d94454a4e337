// Which picture addresses the app draws. Loading a picture tells its host who looked and when, so only
// our own hosts are asked: this page's origin, the API base's and the configured upload origins.
// Anything else (an avatar or chat picture pointing at a stranger's host) shows a placeholder.
import { apiBaseUrl } from '@/config'

/** Build setting: origins (comma-separated) of upload URLs when the server puts another origin in front. */
const uploadOrigins: readonly string[] = __UPLOAD_ORIGINS__.split(',').map(text => text.trim()).filter(Boolean)

function originOf(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).origin
  }
  catch {
    return undefined
  }
}

export function isOwnPicture(url: unknown, page: string = globalThis.location?.href ?? 'http://localhost/'): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false
  let parsed: URL
  try {
    parsed = new URL(url.trim(), page)
  }
  catch {
    return false
  }
  // Pictures made on the device itself (a chosen photo before its upload) leave it for nobody.
  if (parsed.protocol === 'blob:') return true
  if (parsed.protocol === 'data:') return /^data:image\//i.test(url.trim())
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  const ours = [originOf(page, page), originOf(apiBaseUrl, page), ...uploadOrigins.map(origin => originOf(origin, page))]
  return ours.includes(parsed.origin)
}

/** The address to draw, or '' (the placeholder) for one that is not ours. */
export function ownPicture(url: unknown): string {
  return isOwnPicture(url) ? (url as string).trim() : ''
}
