import { platform } from '@/platform'
import { sessionReaders } from '@/platform/storage/keys'

/**
 * The key-value store of the session and the settings. Values live under exactly
 * the key given, so other code (and older builds) can read the same key directly.
 * A refused write throws: callers that must report failure catch it.
 */
export function get(key: string, _flag?: boolean): unknown {
  const value = platform.storage.get(key)
  return value === undefined || value === null ? '' : value
}

export function set(key: string, value: unknown, _flag?: boolean): void {
  platform.storage.set(key, value)
}

export function del(key: string): void {
  platform.storage.remove(key)
}

/** The session as stored: `session.token()`, `session.userId()`, … (typed, '' when absent). */
export const session = sessionReaders(key => platform.storage.get(key))
