// Tables of the post domain: the posts of fans groups, their likes and comments, and the
// fans-circle messages that tell a writer about them.
import type { Generated } from 'kysely'
import { addId } from '../../db/portable'
import type { PersonalData } from '../../db/personal'
import type { MigrationDb, Migrations } from '../../db/migrations'

/**
 * These numbers are stored in fans_posts.status, so renumbering them would change the meaning of
 * existing rows.
 */
export const POST = { pending: 0, approved: 1, refused: 2 } as const
/**
 * Stored in fans_news.type. fansList compares the '1' or '2' of the request directly with that
 * column, so these values are also part of what the client sends.
 */
export const NEWS = { like: 1, comment: 2 } as const

export interface FansPostsTable {
  id: Generated<number>
  group_id: number
  member_id: number
  content: string
  /** Picture URLs as a JSON array. */
  image: string
  /** POST: pending, approved, refused. */
  status: number
  /**
   * The reviewer's reason on a refused post; approving or editing sets it back to an empty string.
   */
  opinion: string
  /**
   * Set once at publishing, in milliseconds; the newest tab sorts by it.
   */
  created_at: number
  /**
   * Moves on each edit but not on a review decision, so it tells when the post was last submitted.
   */
  updated_at: number
}

/**
 * Has no id of its own: post and user together are the key.
 */
export interface FansPostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface FansPostCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** The top-level comment a reply belongs to; 0 for a top-level comment. */
  parent_id: number
  /** The user a reply answers; 0 for a top-level comment. */
  reply_user_id: number
  content: string
  created_at: number
}

/** Fans-circle messages: a like or a comment on a post, for the post's writer. */
export interface FansNewsTable {
  id: Generated<number>
  /**
   * The one who receives the message.
   */
  user_id: number
  /**
   * The one who liked or commented; notify() never stores a row where this equals user_id.
   */
  actor_id: number
  post_id: number
  type: number
  news: string
  created_at: number
  /**
   * Null means unread. fansList fills it in when the message is listed.
   */
  read_at: number | null
}

/**
 * Adds the four tables to the shared Database type, so that queries on them are type-checked. It
 * creates nothing; the migration below does, and the two must agree.
 */
declare module '../../db/schema' {
  interface Database {
    fans_posts: FansPostsTable
    fans_post_likes: FansPostLikesTable
    fans_post_comments: FansPostCommentsTable
    fans_news: FansNewsTable
  }
}



export const migrations: Migrations = {
  post_001_posts: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('fans_posts'))
        .addColumn('group_id', 'integer', c => c.notNull())
        .addColumn('member_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      // Group and status are matched exactly and created_at comes last, so the newest tab can read
      // its rows in order from this index.
      await db.schema.createIndex('fans_posts_group').on('fans_posts').columns(['group_id', 'status', 'created_at']).execute()

      // The primary key allows one like per user and post; a second insert of the same pair fails
      // instead of counting twice.
      await db.schema.createTable('fans_post_likes')
        .addColumn('post_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('fans_post_likes_pk', ['post_id', 'user_id'])
        .execute()

      await addId(db, db.schema.createTable('fans_post_comments'))
        .addColumn('post_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('parent_id', 'integer', c => c.notNull())
        .addColumn('reply_user_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      // Leads with post_id, which also serves the comment counts and the deletes by post.
      await db.schema.createIndex('fans_post_comments_post').on('fans_post_comments').columns(['post_id', 'parent_id', 'id']).execute()

      await addId(db, db.schema.createTable('fans_news'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('actor_id', 'integer', c => c.notNull())
        .addColumn('post_id', 'integer', c => c.notNull())
        .addColumn('type', 'integer', c => c.notNull())
        .addColumn('news', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute()
      // Fits fansList: one user and one type, read in id order.
      await db.schema.createIndex('fans_news_user').on('fans_news').columns(['user_id', 'type', 'id']).execute()
    },
  },
}

/** What fans-group posts hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  {
    table: 'fans_posts', user: ['member_id'], export: { as: 'posts' },
    // Deleting a person removes their posts together with other people's likes, comments and
    // messages on them. What they left on others' posts is covered by the entries below.
    async onDelete(trx, who) {
      // Not run here: it is built into each delete below as a subquery and evaluated anew each
      // time.
      const own = trx.selectFrom('fans_posts').select('id').where('member_id', '=', who.id)
      for (const table of ['fans_post_likes', 'fans_post_comments', 'fans_news']) await trx.deleteFrom(table).where('post_id', 'in', own).execute()
      // Has to come last. Were the posts gone first, the subquery would find no ids and the likes,
      // comments and messages would be left behind.
      await trx.deleteFrom('fans_posts').where('member_id', '=', who.id).execute()
    },
  },
  { table: 'fans_post_likes', user: ['user_id'], onDelete: 'delete' },
  { table: 'fans_post_comments', user: ['user_id'], others: ['reply_user_id'], onDelete: 'delete', export: { as: 'post_comments' } },
  { table: 'fans_news', user: ['user_id', 'actor_id'], onDelete: 'delete' },
]
