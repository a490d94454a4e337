// Which picture and audio addresses are ours: those the upload store hands out (uploads.ts). Profile
// pictures and chat pictures and voice accept only these, so that showing them never tells another
// host who looked, and when.
import type { Settings } from '../settings'

/**
 * A stored name: a random upload name (32 hex digits and the detected kind's extension), or a file
 * the server stored itself (`seed/<name>`, the demo pictures). Nothing that could leave the folder.
 */
const STORED_NAME = /^(?:[0-9a-f]{32}\.[a-z0-9]{2,5}|seed\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99})$/

/** True for `/uploads/<stored name>` and, when PUBLIC_URL is set, for that origin in front of it. */
export function isUploadUrl(settings: Pick<Settings, 'publicUrl'>, value: unknown): boolean {
  if (typeof value !== 'string') return false
  const prefixes = settings.publicUrl ? ['/uploads/', `${settings.publicUrl}/uploads/`] : ['/uploads/']
  return prefixes.some(prefix => value.startsWith(prefix) && STORED_NAME.test(value.slice(prefix.length)))
}
