// A short-lived memory of "token hash → user" for the token check that every signed-in request makes.
//
// Correctness comes first: a Kysely plugin watches every statement of the database and forgets what a
// write to users or sessions may have changed, before and again after the write. A write that names
// its rows (`where id = …` on users, `where token_hash = …` or `where user_id = …` on sessions) drops
// only the entries of those users or tokens, so one user's sign-out or profile edit leaves every other
// signed-in user's entry alone; a new row (sign-in, registration) drops nothing; any other write to
// those tables forgets everything. A lookup that started before any such write is not kept. Entries
// also expire after a moment, which bounds what a separate process (the review CLI) can leave stale.
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { UserRow } from './schema'
import { tablesWrittenBy } from './written'

const WATCHED = new Set(['users', 'sessions'])
const READS = new Set(['SelectQueryNode'])
const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])
/** The columns that name a write's rows precisely enough to drop only their entries. */
const KEYS: Record<string, Array<'id' | 'user_id' | 'token_hash'>> = { users: ['id'], sessions: ['token_hash', 'user_id'] }

/** What a write may have changed: nothing, some users' or tokens' entries, or anything. */
export type Touched = 'none' | 'all' | { users: unknown[]; tokens: unknown[] }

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

type Node = OperationNode & Record<string, unknown>

/** `column = value` and `column in (values)` conditions joined by AND at the top of a where clause. */
function equalities(node: Node | undefined, found: Map<string, unknown[]>): Map<string, unknown[]> {
  if (!node) return found
  if (node.kind === 'AndNode') {
    equalities(node.left as Node, found)
    return equalities(node.right as Node, found)
  }
  if (node.kind === 'ParensNode') return equalities(node.node as Node, found)
  if (node.kind !== 'BinaryOperationNode') return found
  const left = node.leftOperand as Node
  const operator = (node.operator as { operator?: string }).operator
  const right = node.rightOperand as Node
  const column = left.kind === 'ReferenceNode' ? (left.column as { column?: { name?: string } }).column?.name : undefined
  if (!column) return found
  if (operator === '=' && right.kind === 'ValueNode') found.set(column, [right.value])
  else if (operator === 'in' && right.kind === 'PrimitiveValueListNode') found.set(column, [...right.values as unknown[]])
  return found
}

/** What a statement may change in the cached rows. */
export function touched(node: RootOperationNode): Touched {
  if (READS.has(node.kind)) return 'none'
  if (node.kind === 'RawNode') {
    // Text written as it is: a write of other tables (a job's claim, a chat record) leaves every entry.
    const tables = tablesWrittenBy((node as unknown as { sqlFragments: readonly string[] }).sqlFragments.join(' '))
    return tables === null || tables.some(table => WATCHED.has(table)) ? 'all' : 'none'
  }
  // Schema changes and anything unforeseen.
  if (!WRITES.has(node.kind)) return 'all'
  const top = node as unknown as { into?: unknown; table?: unknown; from?: { froms?: unknown[] }; with?: unknown; using?: unknown; where?: { where?: Node }; onConflict?: { updates?: unknown }; replace?: boolean; ignore?: boolean }
  // The written table sits at the top of the statement; only a statement with a WITH part or a
  // joined source needs the whole tree searched, and then nothing is named precisely.
  const joined = !!(top.with || top.using || (node.kind === 'UpdateQueryNode' && top.from) || node.kind === 'MergeQueryNode')
  const tables = [...(joined ? tablesOf(node, new Set()) : tablesOf([top.into, top.table, top.from], new Set()))].filter(t => WATCHED.has(t))
  if (!tables.length) return 'none'
  if (joined || tables.length > 1) return 'all'
  if (node.kind === 'InsertQueryNode') {
    // A new row has no entry yet; an insert that may overwrite an existing row is a write like any other.
    return top.onConflict?.updates || top.replace ? 'all' : 'none'
  }
  const table = tables[0]
  const named = equalities(top.where?.where, new Map())
  for (const key of KEYS[table]) {
    const values = named.get(key)
    if (values) return key === 'token_hash' ? { users: [], tokens: values } : { users: values, tokens: [] }
  }
  return 'all'
}

interface Entry { user: Readonly<UserRow>; at: number }

export class SessionCache {
  private entries = new Map<string, Entry>()
  /** The cached tokens of each user, so a write to one user drops only that user's entries. */
  private tokensOf = new Map<number, Set<string>>()
  /** Counts writes to the watched tables: a lookup raced by one is not kept. */
  private generation = 0
  private writes = new WeakMap<object, Touched>()
  /** Told after a statement here wrote users or sessions, so that other processes forget theirs too. */
  onWrite: (() => void) | null = null

  constructor(private ttlMs = 2000, private maxEntries = 50000) {}

  readonly plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
      const change = touched(node)
      if (change !== 'none') {
        this.writes.set(queryId, change)
        this.forget(change)
      }
      return node
    },
    transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      const change = this.writes.get(queryId)
      if (change !== undefined) {
        this.writes.delete(queryId)
        this.forget(change)
        this.onWrite?.()
      }
      return result
    },
  }

  /** Forgets everything (a write the cache cannot attribute to particular users). */
  invalidate(): void {
    this.generation++
    this.entries.clear()
    this.tokensOf.clear()
  }

  /** Forgets the entries of these users (by id). */
  dropUsers(ids: readonly unknown[]): void {
    this.generation++
    for (const id of ids) {
      const tokens = this.tokensOf.get(Number(id))
      if (!tokens) continue
      this.tokensOf.delete(Number(id))
      for (const token of tokens) this.entries.delete(token)
    }
  }

  /** Forgets the entries of these token hashes. */
  dropTokens(hashes: readonly unknown[]): void {
    this.generation++
    for (const hash of hashes) {
      const entry = this.entries.get(String(hash))
      if (entry) this.remove(String(hash), entry)
    }
  }

  private forget(change: Touched): void {
    if (change === 'none') return
    if (change === 'all') return this.invalidate()
    if (change.users.length) this.dropUsers(change.users)
    if (change.tokens.length) this.dropTokens(change.tokens)
  }

  private remove(tokenHash: string, entry: Entry): void {
    this.entries.delete(tokenHash)
    const tokens = this.tokensOf.get(entry.user.id)
    tokens?.delete(tokenHash)
    if (tokens && !tokens.size) this.tokensOf.delete(entry.user.id)
  }

  /** The current generation: pass it back to set() so a lookup raced by a write is not kept. */
  mark(): number {
    return this.generation
  }

  get(tokenHash: string): Readonly<UserRow> | undefined {
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    if (Date.now() - entry.at > this.ttlMs) {
      this.remove(tokenHash, entry)
      return undefined
    }
    return entry.user
  }

  set(tokenHash: string, user: UserRow, generation: number): void {
    if (generation !== this.generation) return
    const old = this.entries.get(tokenHash)
    if (old) this.remove(tokenHash, old)
    // Full: the entry held longest goes (Map order is insertion order), not everyone's at once.
    if (this.entries.size >= this.maxEntries) {
      const [oldest, entry] = this.entries.entries().next().value!
      this.remove(oldest, entry)
    }
    // Frozen where it is, not copied: the request that read it and every later request of the session
    // share this one row, and an answer made of it may be kept for as long as it is the same row (the
    // own record).
    this.entries.set(tokenHash, { user: Object.freeze(user), at: Date.now() })
    let tokens = this.tokensOf.get(user.id)
    if (!tokens) this.tokensOf.set(user.id, tokens = new Set())
    tokens.add(tokenHash)
  }
}

/** The cache of each open database (transactions have none and always ask the database). */
export const sessionCaches = new WeakMap<object, SessionCache>()
