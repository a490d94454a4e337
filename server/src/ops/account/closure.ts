// Leaving: an account closed by its owner (with the SMS code of its phone) stops at once (sessions,
// IM, pushes) and is deleted when its grace period ends, unless its owner signs in again meanwhile and
// undoes it. Deletion walks what every table declares it holds about a person (db/personal.ts): the
// person's own things go, what others hold stays theirs and names only an id whose account says
// "已注销用户".
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { theirColumns } from '../../db/personal'
import type { AnyDb, Departing, PersonalData } from '../../db/personal'
import { now } from '../../db/portable'
import { endAllSessions } from '../../http/auth'
import { fail, ok } from '../../http/ops'
import type { OpDef, ServerContext } from '../../http/ops'
import { clusterOf } from '../../cluster/index'
import { countedJob } from '../../metrics/index'
import { uploadStore } from '../../storage/index'
import { field } from './fields'
import { accountServices } from './services'
import { useSmsCode } from './sms'
import { exportsDir, removeExpiredExports } from './export'
import { DAY_MS, dateText } from './time'

export const DEPARTED_NAME = '已注销用户'
const CHECK_EVERY_MS = 10 * 60_000

/** Why the account may not close yet, in the user's words; null when it may. */
export async function closureBlocker(db: Kysely<Database>, userId: number): Promise<string | null> {
  // Outings and fans groups are tables of their domains; their numbers are read as the schema says.
  const any = db as unknown as AnyDb
  const gathering = await any.selectFrom('bureaus').select('id').where('user_id', '=', userId).where('status', '=', 1).limit(1).executeTakeFirst()
  if (gathering) return '你组织的组局还在进行中，请先取消或完成后再注销'
  const group = await any.selectFrom('fans_groups').select('id').where('owner_id', '=', userId).where('status', '=', 1).limit(1).executeTakeFirst()
  if (group) return '你的粉丝圈还在，请先解散粉丝圈后再注销'
  return null
}

/** Ends what a closed account still had running: its sessions, its IM, its pushes. */
async function stopAccount(ctx: ServerContext, userId: number): Promise<void> {
  await endAllSessions(ctx.db, userId)
  await ctx.db.deleteFrom('im_accounts').where('user_id', '=', userId).execute()
  const any = ctx.db as unknown as AnyDb
  await any.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
  await any.deleteFrom('push_jobs').where('user_id', '=', userId).execute()
  ctx.im.disconnect(userId)
}

/**
 * Deletes the account now: every table's part as its description says, then who the account was.
 * Answers whether there was such an account to delete.
 */
export async function deleteAccount(ctx: Pick<ServerContext, 'db' | 'settings' | 'services' | 'im'>, userId: number): Promise<boolean> {
  const descriptions = ctx.services.personalData ?? []
  const removed: string[] = []
  const archives: string[] = []
  const done = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst()
    if (!row) return false
    const who: Departing = { id: row.id, phone: row.phone }
    const any = trx as unknown as AnyDb
    removed.push(...(await trx.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).map(u => u.name))
    archives.push(...(await trx.selectFrom('data_exports').select('name').where('user_id', '=', userId).execute()).map(e => e.name))
    for (const item of descriptions) await deletePart(any, item, who)
    await trx.updateTable('users').set({
      status: 'closed', phone: null, password_hash: null, openid: null, real_name: null, id_number_hash: null, id_number_last4: null,
      real_status: 0, username: DEPARTED_NAME, avatar: '', intro: '', city: '', background: '', lat: null, lon: null, sex: 0, age: 0,
      delete_at: null, updated_at: now(),
    }).where('id', '=', userId).execute()
    return true
  })
  if (!done) return false
  ctx.im.disconnect(userId)
  const store = uploadStore(ctx.settings)
  for (const name of removed) await store.remove(name).catch(() => {})
  for (const name of archives) await rm(join(exportsDir(ctx.settings), name), { force: true })
  return true
}

async function deletePart(trx: AnyDb, item: PersonalData, who: Departing): Promise<void> {
  if (item.onDelete === 'keep') return
  if (typeof item.onDelete === 'function') return item.onDelete(trx, who)
  const columns = theirColumns(item, who)
  if (!columns.length) return
  await trx.deleteFrom(item.table).where(eb => eb.or(columns.map(([column, value]) => eb(column, '=', value)))).execute()
}

/** Accounts whose grace period ended, deleted; answers their ids. */
export async function deleteDueAccounts(ctx: Pick<ServerContext, 'db' | 'settings' | 'services' | 'im'>, time = now()): Promise<number[]> {
  const due = await ctx.db.selectFrom('users').select('id').where('status', '=', 'closed').where('delete_at', 'is not', null).where('delete_at', '<=', time).orderBy('id').limit(100).execute()
  const ids: number[] = []
  for (const { id } of due) if (await deleteAccount(ctx, id)) ids.push(id)
  return ids
}

/** Runs the deletions every few minutes, once per cluster; the answer stops it. */
export function startDeletions(ctx: ServerContext, interval = CHECK_EVERY_MS): () => Promise<void> {
  let running: Promise<unknown> | null = null
  const run = () => {
    running ??= (async () => {
      if (!(await clusterOf(ctx.services).claim('account-deletions', interval * 0.9))) return
      const ids = await countedJob('account-deletions', async () => {
        await removeExpiredExports(ctx.db, ctx.settings)
        return deleteDueAccounts(ctx)
      })
      if (ids.length) ctx.log.info({ users: ids }, 'accounts deleted after their grace period')
    })().catch(err => ctx.log.error({ err }, 'account deletions failed')).finally(() => (running = null))
  }
  const timer = setInterval(run, interval)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

export const closureOps: OpDef[] = [
  {
    name: 'logout',
    path: '/member/user/logOut',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      if (!user.phone) return fail('账号未绑定手机号，无法验证')
      const code = field(ctx.fields, 'code').trim()
      if (!code) return fail('请输入验证码')
      const blocker = await closureBlocker(ctx.db, user.id)
      if (blocker) return fail(blocker)
      const proven = await useSmsCode(ctx.db, user.phone, code)
      if (!proven.ok) return fail(proven.msg)
      const deleteAt = now() + ctx.settings.accountGraceDays * DAY_MS
      await ctx.db.updateTable('users').set({ status: 'closed', delete_at: deleteAt, updated_at: now() }).where('id', '=', user.id).execute()
      await stopAccount(ctx, user.id)
      ctx.log.info({ userId: user.id, deleteAt }, 'account closed; deletion scheduled')
      return ok({ delete_at: dateText(deleteAt) }, `账号已注销，将于${dateText(deleteAt)}删除，此前登录可撤销`)
    },
  },
  {
    name: 'cancelClosure',
    path: '/member/user/cancelLogOut',
    auth: 'token',
    whileClosing: true,
    async handler(ctx) {
      const user = ctx.user
      if (user.status !== 'closed' || user.delete_at === null) return fail('账号未在注销中')
      await ctx.db.updateTable('users').set({ status: 'normal', delete_at: null, updated_at: now() })
        .where('id', '=', user.id).where('status', '=', 'closed').where('delete_at', 'is not', null).execute()
      const imToken = await accountServices(ctx.services).imTokens.rotate(ctx.db, user.id)
      ctx.log.info({ userId: user.id }, 'account closure undone')
      return ok({ im_token: imToken }, '已撤销注销')
    },
  },
]
