/**
 * The archive: where chat records go when the key-value store runs out of room. Asynchronous, kept in
 * IndexedDB in the browser, with an in-memory fake for tests. Records are kept per scope (one user's
 * one conversation) in the order they were added; a scope grows at its newer end only, because what
 * moves here is always older than what stays in the key-value store.
 */
import { localFiles } from '../media/files'

export interface ArchivedRecord {
  scope: string
  record: unknown
  /** Position across the archive: larger is newer within a scope. */
  n: number
}

export interface ChatArchive {
  /** False when the device refuses the archive (no IndexedDB, private mode, blocked). */
  available(): Promise<boolean>
  /** Adds records after the scope's archived ones; settles once they are durable. */
  append(scope: string, records: readonly unknown[]): Promise<void>
  /** Up to `count` records just older than position `before` (all when absent), oldest first. */
  older(scope: string, count: number, before?: number): Promise<ArchivedRecord[]>
  count(scope: string): Promise<number>
  clear(scope: string): Promise<void>
  /** Every record of the scopes that start with `prefix`, in archive order. */
  all(prefix: string): Promise<ArchivedRecord[]>
  /** Keeps a copy of a local file (a picture or voice still to upload) under a key; false when it cannot. */
  keepFile(key: string, path: string): Promise<boolean>
  /** A local path for the kept copy, usable after a restart; undefined when nothing is kept. */
  restoreFile(key: string): Promise<string | undefined>
  dropFile(key: string): Promise<void>
}

export class ArchiveUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('the archive is not available', { cause })
    this.name = 'ArchiveUnavailableError'
  }
}

const DB_NAME = 'tovaro-archive'
const RECORDS = 'records'
const FILES = 'files'

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('archive transaction aborted'))
  })
}

const scopeRange = (scope: string, before = Infinity) => IDBKeyRange.bound([scope, -Infinity], [scope, before], false, true)

export function createIndexedDbArchive(factory: IDBFactory | undefined = globalThis.indexedDB): ChatArchive {
  let opening: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) return reject(new ArchiveUnavailableError())
      let request: IDBOpenDBRequest
      try {
        request = factory.open(DB_NAME, 1)
      }
      catch (error) {
        return reject(new ArchiveUnavailableError(error))
      }
      request.onupgradeneeded = () => {
        const db = request.result
        const records = db.createObjectStore(RECORDS, { keyPath: 'n', autoIncrement: true })
        records.createIndex('scope_n', ['scope', 'n'])
        db.createObjectStore(FILES)
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(new ArchiveUnavailableError(request.error))
      request.onblocked = () => reject(new ArchiveUnavailableError('blocked'))
    })
    return opening
  }

  async function store(name: string, mode: IDBTransactionMode) {
    const db = await open()
    const tx = db.transaction(name, mode)
    return { tx, store: tx.objectStore(name) }
  }

  return {
    available: () => open().then(() => true, () => false),
    async append(scope, records) {
      if (!records.length) return
      const { tx, store: os } = await store(RECORDS, 'readwrite')
      for (const record of records) os.add({ scope, record })
      await committed(tx)
    },
    async older(scope, count, before) {
      const { store: os } = await store(RECORDS, 'readonly')
      const out: ArchivedRecord[] = []
      await new Promise<void>((resolve, reject) => {
        const request = os.index('scope_n').openCursor(scopeRange(scope, before), 'prev')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const cursor = request.result
          if (!cursor || out.length >= count) return resolve()
          out.push(cursor.value as ArchivedRecord)
          cursor.continue()
        }
      })
      return out.reverse()
    },
    async count(scope) {
      const { store: os } = await store(RECORDS, 'readonly')
      return done(os.index('scope_n').count(scopeRange(scope)))
    },
    async clear(scope) {
      const { tx, store: os } = await store(RECORDS, 'readwrite')
      const keys = await done(os.index('scope_n').getAllKeys(scopeRange(scope)))
      for (const key of keys) os.delete(key)
      await committed(tx)
    },
    async all(prefix) {
      const { store: os } = await store(RECORDS, 'readonly')
      const range = IDBKeyRange.bound([prefix, -Infinity], [`${prefix}\uffff`, Infinity])
      return done(os.index('scope_n').getAll(range)) as Promise<ArchivedRecord[]>
    },
    async keepFile(key, path) {
      const blob = localFiles.get(path) ?? await fetch(path).then(answer => answer.ok ? answer.blob() : undefined, () => undefined)
      if (!blob) return false
      try {
        const { tx, store: os } = await store(FILES, 'readwrite')
        os.put({ blob, name: localFiles.nameOf(path) ?? 'file' }, key)
        await committed(tx)
        return true
      }
      catch {
        return false
      }
    },
    async restoreFile(key) {
      try {
        const { store: os } = await store(FILES, 'readonly')
        const kept = await done(os.get(key)) as { blob?: Blob, name?: string } | undefined
        return kept?.blob ? localFiles.add(kept.blob, kept.name) : undefined
      }
      catch {
        return undefined
      }
    },
    async dropFile(key) {
      try {
        const { tx, store: os } = await store(FILES, 'readwrite')
        os.delete(key)
        await committed(tx)
      }
      catch {}
    },
  }
}

export interface FakeArchive extends ChatArchive {
  /** Makes the archive refuse everything, as a device without IndexedDB does. */
  refuse(refuse?: boolean): void
  /** Forgets the kept local paths' files, as a restart without the platform's file keeping would. */
  readonly files: Map<string, string>
}

export function createFakeArchive(): FakeArchive {
  const rows: ArchivedRecord[] = []
  const files = new Map<string, string>()
  let refusing = false
  let serial = 0
  const check = async () => {
    // Asynchronous like the real one: callers must not rely on an answer in the same turn.
    await Promise.resolve()
    if (refusing) throw new ArchiveUnavailableError()
  }
  const inScope = (scope: string) => rows.filter(row => row.scope === scope)
  const copy = (row: ArchivedRecord): ArchivedRecord => ({ ...row, record: JSON.parse(JSON.stringify(row.record)) as unknown })
  return {
    files,
    refuse(refuse = true) {
      refusing = refuse
    },
    available: () => check().then(() => true, () => false),
    async append(scope, records) {
      await check()
      for (const record of records) rows.push({ scope, record: JSON.parse(JSON.stringify(record)) as unknown, n: ++serial })
    },
    async older(scope, count, before = Infinity) {
      await check()
      const older = inScope(scope).filter(row => row.n < before)
      return older.slice(Math.max(0, older.length - count)).map(copy)
    },
    async count(scope) {
      await check()
      return inScope(scope).length
    },
    async clear(scope) {
      await check()
      for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.scope === scope) rows.splice(i, 1)
    },
    async all(prefix) {
      await check()
      return rows.filter(row => row.scope.startsWith(prefix)).map(copy)
    },
    async keepFile(key, path) {
      if (refusing) return false
      files.set(key, path)
      return true
    },
    async restoreFile(key) {
      return refusing ? undefined : files.get(key)
    },
    async dropFile(key) {
      files.delete(key)
    },
  }
}
