// A short-lived memory of "token hash → user" for the token check that every signed-in request makes.
//
// Correctness comes first: a Kysely plugin watches every statement of the database and forgets
// everything as soon as anything may have written to users or sessions (sign-out, ban, account
// closure, profile edit …), before and again after the write. A lookup that started before such a
// write is not kept. Entries also expire after a moment, which bounds what a separate process (the
// review CLI) can leave stale.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { UserRow } from './schema'

const WATCHED = new Set(['users', 'sessions'])
const READS = new Set(['SelectQueryNode'])
const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])

/** Names of all tables a statement mentions. */
function tablesOf(node: unknown, found: Set<string>, depth = 0): Set<string> {
  if (!node || typeof node !== 'object' || depth > 40) return found
  if (Array.isArray(node)) {
    for (const item of node) tablesOf(item, found, depth + 1)
    return found
  }
  const record = node as Record<string, unknown>
  if (record.kind === 'TableNode') {
    const table = record.table as { identifier?: { name?: string } } | undefined
    if (table?.identifier?.name) found.add(table.identifier.name)
  }
  for (const value of Object.values(record)) {
    if (value && typeof value === 'object') tablesOf(value, found, depth + 1)
  }
  return found
}

function mayTouchWatched(node: RootOperationNode): boolean {
  if (READS.has(node.kind)) return false
  if (WRITES.has(node.kind)) {
    // The written table sits at the top of the statement; only a statement with a WITH part or a
    // joined source needs the whole tree searched.
    const top = node as unknown as { into?: unknown; table?: unknown; from?: { froms?: unknown[] }; with?: unknown; using?: unknown }
    const tables = top.with || top.using || (node.kind === 'UpdateQueryNode' && top.from) || node.kind === 'MergeQueryNode'
      ? tablesOf(node, new Set())
      : tablesOf([top.into, top.table, top.from], new Set())
    for (const t of tables) if (WATCHED.has(t)) return true
    return false
  }
  if (node.kind === 'RawNode') {
    const text = (node as unknown as { sqlFragments: readonly string[] }).sqlFragments.join(' ').trim().toLowerCase()
    return !text.startsWith('select') && !text.startsWith('with') ? true : /\b(insert|update|delete)\b/.test(text)
  }
  // Schema changes and anything unforeseen.
  return true
}

export class SessionCache {
  private entries = new Map<string, { user: UserRow; at: number; generation: number }>()
  private generation = 0
  private writes = new WeakSet<object>()
  /** Told after a statement here wrote users or sessions, so that other processes forget theirs too. */
  onWrite: (() => void) | null = null

  constructor(private ttlMs = 2000, private maxEntries = 10000) {}

  readonly plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
      if (mayTouchWatched(node)) {
        this.writes.add(queryId)
        this.invalidate()
      }
      return node
    },
    transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      if (this.writes.has(queryId)) {
        this.invalidate()
        this.onWrite?.()
      }
      return result
    },
  }

  invalidate(): void {
    this.generation++
    this.entries.clear()
  }

  /** The current generation: pass it back to set() so a lookup raced by a write is not kept. */
  mark(): number {
    return this.generation
  }

  get(tokenHash: string): UserRow | undefined {
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    if (entry.generation !== this.generation || Date.now() - entry.at > this.ttlMs) {
      this.entries.delete(tokenHash)
      return undefined
    }
    return { ...entry.user }
  }

  set(tokenHash: string, user: UserRow, generation: number): void {
    if (generation !== this.generation) return
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    this.entries.set(tokenHash, { user: { ...user }, at: Date.now(), generation })
  }
}

/** The cache of each open database (transactions have none and always ask the database). */
export const sessionCaches = new WeakMap<object, SessionCache>()
