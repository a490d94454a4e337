// What an outing tells its people: the organiser of applications and departures, applicants of the
// decision, members of the end and of their attendance, everyone of the start. Each is written in
// the transaction of its event; the reminders are claimed once per outing by a conditional update.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { type NewNotice, notify } from '../notice'
import { STATUS } from './schema'

type Db = Kysely<Database>

interface Outing { id: number; user_id: number; bureau: string }

/** Minutes before the start when members and organiser are reminded (OUTING_REMINDER_MINUTES). */
export const DEFAULT_REMINDER_MINUTES = 120

const detail = (outing: Outing) => ({ page: 'pages/release/release_detail', query: { id: outing.id } }) as const

const nameOf = async (db: Db, userId: number) =>
  (await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst())?.username ?? ''

/** Members besides the organiser. */
async function membersOf(db: Db, outing: Outing): Promise<number[]> {
  const rows = await db.selectFrom('bureau_members').select('user_id').where('bureau_id', '=', outing.id).where('user_id', '<>', outing.user_id).execute()
  return rows.map(r => r.user_id)
}

export async function tellApplied(db: Db, outing: Outing, applicantId: number): Promise<void> {
  await notify(db, { userId: outing.user_id, actorId: applicantId, kind: 'outing_apply', text: `「${outing.bureau}」有新的报名：${await nameOf(db, applicantId)}`, target: detail(outing) })
}

export async function tellDecided(db: Db, outing: Outing, applicantId: number, accepted: boolean): Promise<void> {
  await notify(db, accepted
    ? { userId: applicantId, actorId: outing.user_id, kind: 'outing_accepted', text: `你报名的「${outing.bureau}」已通过`, target: detail(outing) }
    : { userId: applicantId, actorId: outing.user_id, kind: 'outing_refused', text: `你报名的「${outing.bureau}」未通过`, target: detail(outing) })
}

export async function tellLeft(db: Db, outing: Outing, memberId: number): Promise<void> {
  await notify(db, { userId: outing.user_id, actorId: memberId, kind: 'outing_left', text: `${await nameOf(db, memberId)} 退出了「${outing.bureau}」`, target: detail(outing) })
}

/** The organiser's list of applications is open on their phone: it must lose the withdrawn one. */
export async function tellWithdrawn(db: Db, outing: Outing, applicantId: number): Promise<void> {
  await notify(db, { userId: outing.user_id, actorId: applicantId, kind: 'outing_withdrawn', text: `${await nameOf(db, applicantId)} 取消了「${outing.bureau}」的报名`, target: detail(outing) })
}

const ENDINGS = {
  [STATUS.cancelled]: { kind: 'outing_cancelled', text: (title: string) => `「${title}」已被发起人取消` },
  [STATUS.failed]: { kind: 'outing_failed', text: (title: string) => `「${title}」报名截止时人数不足，未能成局` },
  [STATUS.done]: { kind: 'outing_completed', text: (title: string) => `「${title}」已完成，感谢参与` },
} as const

/** An outing ended (cancelled, failed or completed): its members are told. */
export async function tellEnded(db: Db, outing: Outing, status: keyof typeof ENDINGS): Promise<void> {
  const { kind, text } = ENDINGS[status]
  const notices: NewNotice[] = (await membersOf(db, outing)).map(userId => ({ userId, actorId: status === STATUS.failed ? null : outing.user_id, kind, text: text(outing.bureau), target: detail(outing) }))
  await notify(db, ...notices)
}

export async function tellMarked(db: Db, outing: Outing, memberId: number, present: boolean, credit: number): Promise<void> {
  const change = credit >= 0 ? `+${credit}` : String(credit)
  await notify(db, {
    userId: memberId,
    actorId: outing.user_id,
    kind: 'outing_attendance',
    text: present ? `「${outing.bureau}」发起人标记你已到场，信誉值${change}` : `「${outing.bureau}」发起人标记你未到场，信誉值${change}`,
    target: { page: 'pages/user/my_reputation/my_reputation' },
  })
}

/**
 * Reminds members and organiser of outings starting within `minutes`, and the organiser of outings
 * that have started, each once: the flag is set by the update that claims the outing. Answers how
 * many outings were told.
 */
export async function remindOutings(db: Db, minutes = DEFAULT_REMINDER_MINUTES, time = now()): Promise<number> {
  let told = 0
  const soon = await db.selectFrom('bureaus').select(['id', 'user_id', 'bureau', 'time', 'start_at'])
    .where('status', '=', STATUS.open).where('reminded_at', 'is', null)
    .where('start_at', '>', time).where('start_at', '<=', time + minutes * 60_000)
    .orderBy('start_at').limit(500).execute()
  for (const outing of soon) {
    told += await db.transaction().execute(async (trx) => {
      const claimed = await trx.updateTable('bureaus').set({ reminded_at: time }).where('id', '=', outing.id).where('reminded_at', 'is', null).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return 0
      const people = [outing.user_id, ...await membersOf(trx, outing)]
      await notify(trx, ...people.map(userId => ({ userId, kind: 'outing_reminder' as const, text: `「${outing.bureau}」将于 ${outing.time} 开始`, target: detail(outing) })))
      return 1
    })
  }
  const started = await db.selectFrom('bureaus').select(['id', 'user_id', 'bureau'])
    .where('status', '=', STATUS.open).where('started_told_at', 'is', null).where('start_at', '<=', time)
    .orderBy('start_at').limit(500).execute()
  for (const outing of started) {
    told += await db.transaction().execute(async (trx) => {
      const claimed = await trx.updateTable('bureaus').set({ started_told_at: time }).where('id', '=', outing.id).where('started_told_at', 'is', null).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return 0
      await notify(trx, { userId: outing.user_id, kind: 'outing_started', text: `「${outing.bureau}」已开始，记得标记到场情况`, target: detail(outing) })
      return 1
    })
  }
  return told
}
