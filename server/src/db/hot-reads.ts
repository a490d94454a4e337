// Answers that many requests read and few writes change (public configuration, outing types, banners,
// articles, a user's IM token or fans group …), held in memory per database.
//
// Each entry names the tables it was read from. A Kysely plugin sees every statement of this process:
// a write to one of those tables forgets the entries read from it, before and again after the write,
// and a read that a write raced is not kept. Writes from another process (the CLI, a second server)
// are not seen, so entries also expire after a short time.
import { tablesWrittenBy } from './written'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

/** How long an entry lives at most: what a write from another process may leave stale. */
export const HOT_TTL_MS = 2000

interface Entry { value: Promise<unknown>; at: number; tables: readonly string[] }

/** Tables a statement may write; null when it may write anything (raw text, schema changes). */
function writtenTables(node: RootOperationNode): string[] | null {
  if (node.kind === 'SelectQueryNode') return []
  // Text written as it is: only the tables it names as written lose their entries.
  if (node.kind === 'RawNode') return tablesWrittenBy((node as unknown as { sqlFragments: readonly string[] }).sqlFragments.join(' '))
  if (node.kind !== 'InsertQueryNode' && node.kind !== 'UpdateQueryNode' && node.kind !== 'DeleteQueryNode') return null
  const top = node as unknown as { into?: unknown; table?: unknown; from?: unknown }
  const found: string[] = []
  const visit = (value: unknown, depth: number): void => {
    if (!value || typeof value !== 'object' || depth > 6) return
    if (Array.isArray(value)) return value.forEach(v => visit(v, depth + 1))
    const record = value as Record<string, unknown>
    if (record.kind === 'TableNode') {
      const name = (record.table as { identifier?: { name?: string } } | undefined)?.identifier?.name
      if (name) found.push(name)
      return
    }
    for (const v of Object.values(record)) visit(v, depth + 1)
  }
  visit([top.into, top.table, top.from], 0)
  return found
}

export class HotReads {
  private entries = new Map<string, Entry>()
  /** Keys of the entries read from each table. */
  private byTable = new Map<string, Set<string>>()
  /** Per table, how many writes began: a read raced by one is answered but not kept. */
  private versions = new Map<string, number>()
  private all = 0
  private writes = new WeakMap<object, string[] | null>()

  constructor(private ttlMs = HOT_TTL_MS, private maxEntries = 100000) {}

  readonly plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
      const tables = writtenTables(node)
      if (tables === null || tables.length) {
        this.writes.set(queryId, tables)
        this.forget(tables)
      }
      return node
    },
    transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      if (this.writes.has(queryId)) this.forget(this.writes.get(queryId)!)
      return result
    },
  }

  /** Forgets the entries read from these tables (every entry for null). */
  forget(tables: readonly string[] | null): void {
    if (tables === null) {
      this.all++
      this.entries.clear()
      this.byTable.clear()
      return
    }
    for (const table of tables) {
      this.versions.set(table, (this.versions.get(table) ?? 0) + 1)
      const keys = this.byTable.get(table)
      if (!keys) continue
      this.byTable.delete(table)
      for (const key of keys) this.entries.delete(key)
    }
  }

  // Every count only grows: the sum stays the same exactly while none of them has moved.
  private version(tables: readonly string[]): number {
    let sum = this.all
    for (const table of tables) sum += this.versions.get(table) ?? 0
    return sum
  }

  /**
   * The value under `key`, read by `load` from `tables` when it is not held (or older than `ttlMs`:
   * longer for a value whose writers elsewhere tell this process to forget it).
   */
  read<T>(key: string, tables: readonly string[], load: () => Promise<T>, ttlMs = this.ttlMs): Promise<T> {
    const held = this.entries.get(key)
    if (held && Date.now() - held.at <= ttlMs) return held.value as Promise<T>
    const version = this.version(tables)
    const value = load()
    // Concurrent requests share one read; a failed read or one raced by a write is not kept.
    const entry: Entry = { value, at: Date.now(), tables }
    // Full: the entry held longest goes (Map order is insertion order), not everyone's at once.
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) {
      const [oldest, { tables: its }] = this.entries.entries().next().value!
      this.entries.delete(oldest)
      for (const table of its) this.byTable.get(table)?.delete(oldest)
    }
    this.entries.set(key, entry)
    for (const table of tables) {
      let keys = this.byTable.get(table)
      if (!keys) this.byTable.set(table, keys = new Set())
      keys.add(key)
    }
    value.then(() => {
      if (this.version(tables) !== version && this.entries.get(key) === entry) this.entries.delete(key)
    }, () => {
      if (this.entries.get(key) === entry) this.entries.delete(key)
    })
    return value
  }
}

/** The hot reads of each open database. */
export const hotReads = new WeakMap<object, HotReads>()

/**
 * Reads through the database's hot-read memory; a transaction (or a database without one) always
 * reads afresh, so what it writes itself is seen at once.
 */
export function hotRead<T>(db: object, key: string, tables: readonly string[], load: () => Promise<T>, ttlMs?: number): Promise<T> {
  const cache = hotReads.get(db)
  return cache ? cache.read(key, tables, load, ttlMs) : load()
}
