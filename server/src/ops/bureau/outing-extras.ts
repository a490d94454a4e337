// What the detail tells beyond the outing itself, by who is asking: the exact place and the detailed
// address to its people only, the viewer's place on the waitlist, and their check-in.
import type { Kysely } from 'kysely'
import { CHECK_IN, timesProblem } from '@tovaro/contract/outings'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { FieldError } from '../../http/ops'
import { placeFor } from './records'
import type { BureauRow } from './records'
import { waitState } from './waitlist'

type Db = Kysely<Database>

/** Refuses a start in the past or a deadline after the start, in the words the form shows too. */
export function checkTimes(startAt: number, endAt: number, time: number): void {
  const problem = timesProblem(startAt, endAt, time)
  if (problem) throw new FieldError(problem)
}

export async function insiderFields(db: Db, row: BureauRow, viewerId: number, insider: boolean) {
  const time = now()
  const [wait, mine] = await Promise.all([
    insider ? null : waitState(db, row.id, viewerId, time),
    insider ? db.selectFrom('bureau_members').select('checked_in_at').where('bureau_id', '=', row.id).where('user_id', '=', viewerId).executeTakeFirst() : undefined,
  ])
  const start = Number(row.start_at)
  return {
    ...placeFor(row, insider),
    /** The door number or room; for its people only ("报名通过后可见" for the others). */
    detail_address: insider ? row.detail_address : '',
    detail_visible: insider ? 1 : 0,
    poor_num: Math.max(0, row.num - row.joined_num - row.held_num),
    /** No free place (held ones count as taken): the waitlist is open. */
    is_full: row.joined_num + row.held_num >= row.num ? 1 : 0,
    /** -1 not waiting, 0 waiting at `wait_position`, 1 a place is held for the viewer for `hold_left` seconds more. */
    wait_status: wait ? wait.status : -1,
    wait_position: wait?.position ?? 0,
    hold_left: wait?.hold_left ?? 0,
    checked_in: mine?.checked_in_at != null ? 1 : 0,
    /** The check-in window is open now. */
    checkin_open: insider && time >= start - CHECK_IN.beforeMs && time <= start + CHECK_IN.afterMs ? 1 : 0,
  }
}
