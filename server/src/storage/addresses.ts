// The addresses of stored uploads, by their shape alone: what the upload store hands out, and whether
// an address is one of ours. Every field that other phones load without a tap accepts only these, so
// that showing them never tells another host who looked, and when.
import { join } from 'node:path'
import type { Settings } from '../settings'

export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'uploads')
}

/** Public URL of a stored upload. */
export function uploadUrl(settings: Pick<Settings, 'publicUrl'>, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}

/**
 * A stored name: a random upload name (32 hex digits and the detected kind's extension), or a file
 * the server stored itself (`seed/<name>`, the demo pictures). Nothing that could leave the folder.
 */
const STORED_NAME = /^(?:[0-9a-f]{32}\.[a-z0-9]{2,5}|seed\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99})$/

/** The stored name behind `/uploads/<name>` (or PUBLIC_URL in front of it), by its shape only; else null. */
export function uploadName(settings: Pick<Settings, 'publicUrl'>, value: unknown): string | null {
  if (typeof value !== 'string') return null
  const prefixes = settings.publicUrl ? ['/uploads/', `${settings.publicUrl}/uploads/`] : ['/uploads/']
  for (const prefix of prefixes) {
    if (value.startsWith(prefix) && STORED_NAME.test(value.slice(prefix.length))) return value.slice(prefix.length)
  }
  return null
}

/** True for an address shaped like one of ours (the IM service checks each record by this alone). */
export function isUploadUrl(settings: Pick<Settings, 'publicUrl'>, value: unknown): boolean {
  return uploadName(settings, value) !== null
}
