// Shared steps of the outing tests: a verified organiser, a published and approved outing, a member.
import { expect } from 'vitest'
import type { FieldValue, TestServer } from '../../test-helpers'
import { bureauReview } from './review'

export type Account = { user: { id: number }; token: string }

/** Two pictures as the upload route stores them (the server takes only stored uploads). */
export const PICTURES = [`/uploads/${'a'.repeat(32)}.png`, `/uploads/${'b'.repeat(32)}.png`]

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Formats in the process's local time zone and drops the seconds, so 09:07:42 on 5 January 2024
 * becomes "2024-01-05 09:07", up to a minute before the instant given.
 */
export const pickerText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * Takes a function instead of the server because a suite calls this while its module loads, before
 * `beforeAll` has started one. The type id and the `stored` flag live as long as one call's
 * result, so each call belongs to a single server and its database.
 */
export function outingFixtures(s: () => TestServer) {
  let typeId = 0
  const type = async () => {
    typeId ||= (await s().db.insertInto('outing_types').values({ type: '饭局', image: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    return typeId
  }
  const verified = () => s().userWithToken({ real_status: 2 })
  let stored = false
  const pictures = async (userId: number) => {
    if (!stored) {
      // Set before the insert is awaited, so an overlapping call doesn't insert the same two names
      // again. The rows belong to whichever owner asks first; later owners send the same pictures.
      stored = true
      const values = PICTURES.map(url => ({ user_id: userId, name: url.slice('/uploads/'.length), mime: 'image/png', size: 100, created_at: Date.now() }))
      await s().db.insertInto('uploads').values(values).execute()
    }
    return PICTURES
  }

  // Each call creates a new IM group, even when `over` brings its own `group_id`. The deadline
  // falls two days ahead and the outing three; `over` is spread last, so it can replace any field,
  // the token included.
  async function form(owner: Account, over: Record<string, FieldValue> = {}): Promise<Record<string, FieldValue>> {
    const group = await s().im.createGroup(owner.user.id, { name: '周末局' })
    return {
      token: owner.token, type_id: await type(), bureau: '周末火锅局', simple: '吃火锅', content: '一起吃火锅', image: await pictures(owner.user.id),
      time: pickerText(Date.now() + 3 * 86400_000), end_time: pickerText(Date.now() + 2 * 86400_000),
      address: '人民广场', lat: '31.2304', lon: '121.4737', num: 4, group_id: group, ...over,
    }
  }

  /** Publishes (review pending) and answers the outing's id and group. */
  async function publish(owner: Account, over: Record<string, FieldValue> = {}) {
    const fields = await form(owner, over)
    const res = await s().post('member/bureau/addBureau', fields)
    expect(res).toMatchObject({ code: 1 })
    // The outing is found by its group, which is unique to it as long as `over` doesn't reuse one.
    // Reading `fields` rather than `owner` keeps this right when the group was overridden.
    const row = await s().db.selectFrom('bureaus').select(['id', 'group_id']).where('group_id', '=', Number(fields.group_id)).executeTakeFirstOrThrow()
    return { id: row.id, group: row.group_id }
  }

  /** Published and approved. */
  async function open(owner: Account, over: Record<string, FieldValue> = {}) {
    const outing = await publish(owner, over)
    expect(await bureauReview.approve(s().db, outing.id)).toBe(true)
    return outing
  }

  async function apply(who: Account, id: number) {
    // The answer goes back unchecked, so a test can also look at a refusal; `member` checks the
    // code itself.
    return s().post('member/bureau/applyBureau', { token: who.token, id })
  }

  async function applicationOf(who: Account, id: number) {
    return (await s().db.selectFrom('bureau_applies').select('id').where('bureau_id', '=', id).where('user_id', '=', who.user.id).executeTakeFirstOrThrow()).id
  }

  /** A verified user who applied and was accepted. */
  async function member(owner: Account, id: number) {
    const who = await verified()
    expect((await apply(who, id)).code).toBe(1)
    // Accepting takes the id of the application, not of the outing, and the organiser's token.
    const res = await s().post('/member/bureau/inBureau', { token: owner.token, id: await applicationOf(who, id), status: 1 })
    expect(res).toMatchObject({ code: 1 })
    return who
  }

  const detail = (who: Account, id: number) => s().post('member/bureau/bureauMessage', { token: who.token, id })

  return { type, verified, form, publish, open, apply, applicationOf, member, detail }
}
