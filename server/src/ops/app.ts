// Application operations: public configuration, version, articles, outing types, banners, feedback.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { hotRead } from '../db/hot-reads'
import { now } from '../db/portable'
import { fail, int, list, ok, optionalText } from '../http/ops'
import { existingUploads } from '../http/upload-urls'
import { sanitizeRichText } from './richtext'
import type { OpDef } from '../http/ops'

/** Values of the public configuration and version check, kept in the settings table. */
export const CONFIG_DEFAULTS: Record<string, string> = {
  lat: '31.2304',
  lon: '121.4737',
  check_status: '1',
  default_image: '',
  honor_status: '1',
  android_version: '',
  android_down_url: '',
}

/**
 * Answers one value for every requested key, so callers need not handle a missing one: the stored
 * row, else the default, else an empty string.
 */
export async function readSettings(db: Kysely<Database>, keys: string[]): Promise<Record<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
  const values: Record<string, string> = {}
  for (const key of keys) values[key] = CONFIG_DEFAULTS[key] ?? ''
  // Runs after the defaults are filled in, so a stored value replaces them, even when it is an
  // empty string.
  for (const row of rows) values[row.key] = row.value
  return values
}

/**
 * Inserts the key or overwrites its value in one statement, so callers need not know whether it
 * exists. The conflict clause relies on key being unique in the table.
 */
export async function writeSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db.insertInto('settings').values({ key, value })
    .onConflict(oc => oc.column('key').doUpdateSet({ value })).execute()
}

export const FEEDBACK_MAX = 300
export const FEEDBACK_PICTURES = 9

/** Writes an article (a new one without `id`), its rich text kept to the allow-list; `publicUrl` is PUBLIC_URL. */
export async function writeArticle(db: Kysely<Database>, article: { id?: number; title: string; content: string }, publicUrl = ''): Promise<number> {
  // Trimming comes before the cut, so leading blanks do not use up the 100 characters. Cleaning
  // happens on writing; the read operation returns the stored content as it is.
  const values = { title: article.title.trim().slice(0, 100), content: sanitizeRichText(article.content, publicUrl), updated_at: now() }
  // Compared with undefined and not by truthiness, so an id of 0 counts as an update and fails if
  // there is no such row, instead of quietly creating an article.
  if (article.id !== undefined) {
    const result = await db.updateTable('articles').set(values).where('id', '=', article.id).executeTakeFirst()
    // An update that matches no row is not an error to the database, so without this check a wrong
    // id would look like a successful write.
    if (Number(result.numUpdatedRows) !== 1) throw new Error(`文章 ${article.id} 不存在`)
    return article.id
  }
  const row = await db.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Turns stored text into a number where it reads as one: '31.2304' becomes 31.2304, while 'abc'
 * stays text. The empty string is tested first because Number('') is 0, which would make an unset
 * value look like a real zero.
 */
const asNumber = (value: string): number | string => (value !== '' && Number.isFinite(Number(value)) ? Number(value) : value)

/**
 * The reading operations go through hotRead with a key and the tables their answer depends on. A
 * handler that starts reading another table must add it to that list, or its answer can go stale.
 * Feedback writes, so it is not held, and it asks for a token because the row needs a user.
 */
export const ops: OpDef[] = [
  {
    name: 'config',
    path: '/member/index/config',
    handler: ({ db }) => hotRead(db, 'config', ['settings'], async () => {
      const values = await readSettings(db, ['lat', 'lon', 'check_status', 'default_image', 'honor_status'])
      return ok({
        lat: asNumber(values.lat),
        lon: asNumber(values.lon),
        check_status: asNumber(values.check_status),
        default_image: values.default_image,
        honor_status: asNumber(values.honor_status),
      })
    }),
  },
  {
    name: 'getVersion',
    path: '/member/user/version',
    // Both tables are listed because the answer may come from either.
    handler: ({ db }) => hotRead(db, 'version', ['versions', 'settings'], async () => {
      const latest = await db.selectFrom('versions').select(['version', 'down_url'])
        .where('platform', '=', 'android').orderBy('id', 'desc').executeTakeFirst()
      // The row with the highest id wins, so the latest inserted counts, not the greatest version
      // number. Settings are read only when there is no Android row.
      if (latest) return ok({ android_version: latest.version, android_down_url: latest.down_url })
      const values = await readSettings(db, ['android_version', 'android_down_url'])
      return ok({ android_version: values.android_version, android_down_url: values.android_down_url })
    }),
  },
  {
    name: 'getArticle',
    path: 'member/write/write',
    handler({ db, fields }) {
      // Parsed before the key is built, so the memory key holds the checked number and each
      // article has its own entry.
      const id = int(fields, 'id', '文章编号', 1)
      return hotRead(db, `article:${id}`, ['articles'], async () => {
        const row = await db.selectFrom('articles').select(['id', 'title', 'content', 'updated_at']).where('id', '=', id).executeTakeFirst()
        return row ? ok(row) : fail('文章不存在')
      })
    },
  },
  {
    name: 'getActionType',
    path: 'member/bureau/bureauType',
    // The id settles ties between equal sort values, which keeps the order the same from one
    // answer to the next.
    handler: ({ db }) => hotRead(db, 'outing_types', ['outing_types'], async () =>
      ok(await db.selectFrom('outing_types').select(['id', 'type', 'image']).orderBy('sort').orderBy('id').execute())),
  },
  {
    name: 'getIndexBanner',
    path: 'member/index/figure',
    handler: ({ db }) => hotRead(db, 'banners', ['banners'], async () =>
      ok(await db.selectFrom('banners').select(['id', 'image', 'link']).orderBy('sort').orderBy('id').execute())),
  },
  {
    name: 'feedback',
    path: '/member/index/problem',
    auth: 'token',
    async handler({ db, fields, settings, user }) {
      const content = optionalText(fields, 'content', '反馈内容', FEEDBACK_MAX)
      const images = list(fields, 'image', '图片', FEEDBACK_PICTURES, 1000)
      // Either part is enough: a picture without text passes, and so does text without a picture.
      if (!content && !images.length) return fail('请填写反馈内容')
      // Only pictures uploaded here: an outside address would let a feedback point a reviewer anywhere.
      const stored = await existingUploads(db, settings, images)
      // One address that does not qualify refuses the whole feedback before anything is stored, so
      // no row is left with part of its pictures.
      if (!stored) return fail('图片地址不正确')
      // Without pictures the join gives an empty string, so the column holds text in either case.
      await db.insertInto('feedback').values({ user_id: user.id, content, image: stored.join(','), created_at: now() }).execute()
      return ok(undefined, '提交成功')
    },
  },
]
