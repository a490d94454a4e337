// Tables of the moments domain: the moments, their likes and comments, the report types and reports,
// and each viewer's blocked authors.
import type { Generated } from 'kysely'
import { addId } from '../../db/portable'
import type { PersonalData } from '../../db/personal'
import type { MigrationDb, Migrations } from '../../db/migrations'

/** 0 waiting for review, 1 approved, 2 refused. */
export const STATUS = { waiting: 0, approved: 1, refused: 2 } as const

/**
 * The id column is the only one typed as Generated, so an insert must pass status, opinion, image
 * and the other non-null columns itself, although the table gives several of them defaults. A
 * moment without a place has '' as address and null for both coordinates. Times are in
 * milliseconds.
 */
export interface DiscussTable {
  id: Generated<number>
  member_id: number
  content: string
  /** Picture URLs as a JSON array. */
  image: string
  address: string
  lon: number | null
  lat: number | null
  status: number
  /** The review's reason for a refusal. */
  opinion: string
  created_at: number
  updated_at: number
}

/**
 * A like has no id of its own: the pair of moment and user identifies it.
 */
export interface DiscussLikesTable {
  discuss_id: number
  user_id: number
  created_at: number
}

/**
 * Comments are two levels deep. A reply carries the id of the top comment it stands under, even
 * when it answers another reply, and reply_user_id then tells whom it addresses.
 */
export interface DiscussCommentsTable {
  id: Generated<number>
  discuss_id: number
  /** The top comment of a reply; null for a top comment. */
  top_id: number | null
  member_id: number
  /** Whom a reply answers. */
  reply_user_id: number | null
  leave: string
  created_at: number
}

export interface DiscussReportTypesTable {
  id: Generated<number>
  type: string
  sort: number
}

/**
 * The image column is a JSON array in text form, as in the moments. While decided_at is null,
 * decision keeps its default ''.
 */
export interface DiscussReportsTable {
  id: Generated<number>
  reporter_id: number
  discuss_id: number
  type_id: number
  content: string
  image: string
  /** 0 open, 1 upheld, 2 dismissed. */
  status: number
  created_at: number
  decided_at: number | null
  decision: string
}

/**
 * A block has a direction: viewer 3 blocking author 7 says nothing about what 7 sees of 3.
 */
export interface DiscussBlocksTable {
  viewer_id: number
  author_id: number
  created_at: number
}

/**
 * Merges these tables into the shared Database interface, so that Kysely type-checks queries on
 * them. A new table needs an entry here as well as in the migration.
 */
declare module '../../db/schema' {
  interface Database {
    discuss: DiscussTable
    discuss_likes: DiscussLikesTable
    discuss_comments: DiscussCommentsTable
    discuss_report_types: DiscussReportTypesTable
    discuss_reports: DiscussReportsTable
    discuss_blocks: DiscussBlocksTable
  }
}

/**
 * The order matters, since the migration derives each sort value from the position. Editing the
 * list does not change rows already stored.
 */
const REPORT_TYPES = ['色情低俗', '广告骚扰', '诈骗信息', '违法违规', '侮辱谩骂', '其他']

export const migrations: Migrations = {
  discuss_001_initial: {
    // No foreign keys are declared, so the database neither refuses nor cascades a delete.
    // Removing dependent rows is the job of the code, as in personalData below.
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('discuss'))
        .addColumn('member_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull().defaultTo(''))
        .addColumn('image', 'text', c => c.notNull().defaultTo('[]'))
        .addColumn('address', 'text', c => c.notNull().defaultTo(''))
        .addColumn('lon', 'double precision')
        .addColumn('lat', 'double precision')
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      // Status comes first so that moments of one status can be read in order of time.
      await db.schema.createIndex('discuss_status').on('discuss').columns(['status', 'created_at']).execute()
      await db.schema.createIndex('discuss_member').on('discuss').columns(['member_id', 'status']).execute()

      // The composite key holds one like per user and moment, so inserting a second one fails. It
      // also serves lookups by discuss_id alone.
      await db.schema.createTable('discuss_likes')
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('discuss_likes_pk', ['discuss_id', 'user_id'])
        .execute()

      await addId(db, db.schema.createTable('discuss_comments'))
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('top_id', 'integer')
        .addColumn('member_id', 'integer', c => c.notNull())
        .addColumn('reply_user_id', 'integer')
        .addColumn('leave', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      // Finds the top comments of a moment, or the replies under one comment, already in id order.
      await db.schema.createIndex('discuss_comments_top').on('discuss_comments').columns(['discuss_id', 'top_id', 'id']).execute()

      await addId(db, db.schema.createTable('discuss_report_types'))
        .addColumn('type', 'text', c => c.notNull())
        .addColumn('sort', 'integer', c => c.notNull())
        .execute()
      // Sort values start at 1: the first type gets 1 and the sixth, '其他', gets 6.
      await db.insertInto('discuss_report_types').values(REPORT_TYPES.map((type, i) => ({ type, sort: i + 1 }))).execute()

      await addId(db, db.schema.createTable('discuss_reports'))
        .addColumn('reporter_id', 'integer', c => c.notNull())
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('type_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decision', 'text', c => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('discuss_reports_open').on('discuss_reports').columns(['status', 'discuss_id', 'reporter_id']).execute()

      // With viewer_id leading, the key also serves to list whom a viewer has blocked, and it
      // keeps a pair from being stored twice.
      await db.schema.createTable('discuss_blocks')
        .addColumn('viewer_id', 'integer', c => c.notNull())
        .addColumn('author_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('discuss_blocks_pk', ['viewer_id', 'author_id'])
        .execute()
    },
  },
}

/** What moments hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  {
    // The moments go with what hangs off them (others' likes, comments and reports of them).
    table: 'discuss', user: ['member_id'], export: { as: 'moments' },
    // The query in own is not run here but embedded as a subquery in each delete. The dependent
    // rows must therefore go first: once the moments are deleted, the subquery would find no ids
    // and the likes, comments and reports would stay behind. What the person left on other
    // people's moments is covered by the entries that follow.
    async onDelete(trx, who) {
      const own = trx.selectFrom('discuss').select('id').where('member_id', '=', who.id)
      for (const table of ['discuss_likes', 'discuss_comments', 'discuss_reports']) await trx.deleteFrom(table).where('discuss_id', 'in', own).execute()
      await trx.deleteFrom('discuss').where('member_id', '=', who.id).execute()
    },
  },
  { table: 'discuss_likes', user: ['user_id'], onDelete: 'delete', export: { as: 'moment_likes' } },
  // Replies of others to the person's comments stay theirs.
  { table: 'discuss_comments', user: ['member_id'], others: ['reply_user_id'], onDelete: 'delete', export: { as: 'comments' } },
  { table: 'discuss_reports', user: ['reporter_id'], onDelete: 'delete' },
  { table: 'discuss_blocks', user: ['viewer_id', 'author_id'], onDelete: 'delete' },
]
