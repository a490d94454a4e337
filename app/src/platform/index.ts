import { createEventBus, type EventBus } from './events'
import type { ImClient } from './im/types'
import { createWebStorage, type KeyValueStorage } from './storage'

/**
 * Every platform service the app core and the screens may use. Code reaches
 * them only through `platform`, so tests can swap in fakes with `installPlatform`.
 */
export interface Platform {
  storage: KeyValueStorage
  events: EventBus
  im: ImClient
}

function memoryBacking(): Storage {
  const data = new Map<string, string>()
  return {
    get length() { return data.size },
    clear: () => data.clear(),
    getItem: key => data.get(key) ?? null,
    key: index => [...data.keys()][index] ?? null,
    removeItem: key => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  }
}

export const platform = {
  storage: createWebStorage(typeof localStorage === 'undefined' ? memoryBacking() : localStorage),
  events: createEventBus(),
} as Platform

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts)
}
