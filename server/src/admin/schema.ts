// Tables of the operator console: the operators, their sessions, the log of every action (appended,
// never changed: no statement of this server updates or deletes its rows), the reasons kept for
// refusals, and what became of each feedback.
import type { Generated } from 'kysely'
import { addId } from '../db/portable'
import type { MigrationDb, Migrations } from '../db/migrations'

export type OperatorRole = 'admin' | 'reviewer'
export const ROLES: readonly OperatorRole[] = ['admin', 'reviewer']

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  /** The TOTP secret, sealed (secrets.ts); shown once when the operator is made, never again. */
  totp_sealed: string
  /** The last time step whose code was taken: a code works once. */
  totp_step: number
  created_at: number
  /** Set when an admin switched the operator off. */
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  csrf_hash: string
  operator_id: number
  created_at: number
  seen_at: number
  ended_at: number | null
  ip: string
}

export interface OperatorLogTable {
  id: Generated<number>
  /** null for the command line. */
  operator_id: number | null
  /** The operator's name at the time, or "命令行". */
  operator: string
  action: string
  target_kind: string
  target_id: string
  /** JSON of what the item was and became (empty when it does not apply). */
  before: string
  after: string
  created_at: number
}

export interface ReviewTemplatesTable {
  id: Generated<number>
  text: string
  created_at: number
}

export interface FeedbackDecisionsTable {
  feedback_id: number
  /** 1 handled, 2 set aside. */
  status: number
  note: string
  decided_at: number
}

declare module '../db/schema' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_log: OperatorLogTable
    review_templates: ReviewTemplatesTable
    feedback_decisions: FeedbackDecisionsTable
  }
}

export const migrations: Migrations = {
  admin_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('operators'))
        .addColumn('name', 'text', c => c.notNull().unique())
        .addColumn('password_hash', 'text', c => c.notNull())
        .addColumn('role', 'text', c => c.notNull())
        .addColumn('totp_sealed', 'text', c => c.notNull())
        .addColumn('totp_step', 'bigint', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('disabled_at', 'bigint')
        .execute()
      await addId(db, db.schema.createTable('operator_sessions'))
        .addColumn('token_hash', 'text', c => c.notNull().unique())
        .addColumn('csrf_hash', 'text', c => c.notNull())
        .addColumn('operator_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('seen_at', 'bigint', c => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('ip', 'text', c => c.notNull().defaultTo(''))
        .execute()
      await addId(db, db.schema.createTable('operator_log'))
        .addColumn('operator_id', 'integer')
        .addColumn('operator', 'text', c => c.notNull())
        .addColumn('action', 'text', c => c.notNull())
        .addColumn('target_kind', 'text', c => c.notNull())
        .addColumn('target_id', 'text', c => c.notNull())
        .addColumn('before', 'text', c => c.notNull())
        .addColumn('after', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('operator_log_target').on('operator_log').columns(['target_kind', 'target_id']).execute()
      await addId(db, db.schema.createTable('review_templates'))
        .addColumn('text', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createTable('feedback_decisions')
        .addColumn('feedback_id', 'integer', c => c.primaryKey())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('note', 'text', c => c.notNull())
        .addColumn('decided_at', 'bigint', c => c.notNull())
        .execute()
    },
  },
}

/** The reasons a fresh console offers; operators edit the list. */
export const DEFAULT_TEMPLATES = ['图片不清晰或与内容无关', '含有广告或联系方式', '内容违反社区规范', '信息不完整，请补充后重新提交']
