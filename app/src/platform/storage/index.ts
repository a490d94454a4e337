/**
 * Synchronous, persistent key-value store. Values keep their shape (text, number,
 * record, list) because they are kept as JSON under exactly the key given.
 * A write the backing store refuses (quota, private mode) throws, so callers can
 * report failure instead of believing the value was kept.
 */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  /**
   * Adds one item to the end of the list stored under the key, encoding only that item, so long
   * lists (chat histories) grow without being encoded whole again. A key holding no list gets a
   * list of the one item. Throws like `set`.
   */
  append(key: string, item: unknown): void
  remove(key: string): void
  /** Characters the value under the key takes (0 when there is none): what moving it out would free. */
  size(key: string): number
  keys(): string[]
  clear(): void
}

export class StorageWriteError extends Error {
  constructor(key: string, cause: unknown) {
    super(`storage refused a write to "${key}"`, { cause })
    this.name = 'StorageWriteError'
  }
}

/** The text of a list with one more item, from the list's stored text; anything else starts a new list. */
function appended(raw: string | null | undefined, item: unknown): string {
  const itemText = JSON.stringify(item === undefined ? null : item)
  const text = raw?.trim() ?? ''
  if (!text.startsWith('[') || !text.endsWith(']')) return `[${itemText}]`
  const inner = text.slice(1, -1).trim()
  return inner === '' ? `[${itemText}]` : `${text.slice(0, -1)},${itemText}]`
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  }
  catch {
    // Something written outside this layer (or by an older build) as plain text.
    return raw
  }
}

/** A Web Storage held in memory: where the page has none (a worker, a test, a benchmark in Node). */
export function memoryBacking(): Storage {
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

export function createWebStorage(backing: Storage): KeyValueStorage {
  return {
    get: key => decode(backing.getItem(key)),
    set(key, value) {
      const text = JSON.stringify(value === undefined ? null : value)
      try {
        backing.setItem(key, text)
      }
      catch (error) {
        throw new StorageWriteError(key, error)
      }
    },
    append(key, item) {
      const text = appended(backing.getItem(key), item)
      try {
        backing.setItem(key, text)
      }
      catch (error) {
        throw new StorageWriteError(key, error)
      }
    },
    remove: key => backing.removeItem(key),
    size: key => backing.getItem(key)?.length ?? 0,
    keys() {
      const out: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i)
        if (key !== null) out.push(key)
      }
      return out
    },
    clear: () => backing.clear(),
  }
}

export interface FakeStorage extends KeyValueStorage {
  /** Makes every later write throw, as a full quota would; a function picks the keys that fail. */
  failWrites(fail?: boolean | ((key: string) => boolean)): void
  /** Refuses writes that would take the keys and values past this many characters, as a browser's quota does. */
  setQuota(characters: number): void
  /** The raw JSON text kept for a key, to check the stored form. */
  raw(key: string): string | undefined
}

export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const data = new Map<string, string>()
  let failing: (key: string) => boolean = () => false
  let quota = Infinity
  for (const [key, value] of Object.entries(initial)) data.set(key, JSON.stringify(value))
  const used = () => [...data].reduce((sum, [key, value]) => sum + key.length + value.length, 0)
  function put(key: string, text: string): void {
    const old = data.get(key)
    const next = quota === Infinity ? 0 : used() - (old === undefined ? 0 : key.length + old.length) + key.length + text.length
    if (failing(key) || next > quota) throw new StorageWriteError(key, new Error('quota exceeded'))
    data.set(key, text)
  }
  return {
    get: key => decode(data.get(key) ?? null),
    set: (key, value) => put(key, JSON.stringify(value === undefined ? null : value)),
    append: (key, item) => put(key, appended(data.get(key), item)),
    remove: key => void data.delete(key),
    size: key => data.get(key)?.length ?? 0,
    keys: () => [...data.keys()],
    clear: () => data.clear(),
    failWrites(fail = true) {
      failing = typeof fail === 'function' ? fail : () => fail
    },
    setQuota(characters) {
      quota = characters
    },
    raw: key => data.get(key),
  }
}

export { ArchiveUnavailableError, createFakeArchive, createIndexedDbArchive } from './archive'
export type { ArchivedRecord, ChatArchive, FakeArchive } from './archive'
