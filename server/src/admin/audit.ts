// The log of operators' actions. Rows are only ever added: nothing here or anywhere else changes or
// removes one, and the console offers no such action.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../db/portable'

export interface Actor { id: number | null, name: string }

/** The command line's name in the log. */
export const COMMAND_LINE: Actor = { id: null, name: '命令行' }

export interface LogEntry {
  action: string
  targetKind: string
  targetId: string | number
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

export async function logAction(db: Kysely<Database>, actor: Actor, entry: LogEntry): Promise<void> {
  await db.insertInto('operator_log').values({
    operator_id: actor.id,
    operator: actor.name,
    action: entry.action,
    target_kind: entry.targetKind,
    target_id: String(entry.targetId),
    before: json(entry.before),
    after: json(entry.after),
    created_at: now(),
  }).execute()
}
