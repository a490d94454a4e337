// The frames of group messages read out of backlogs, kept a short while for the group's other members.
// After a restart every member of a group signs in within the same seconds, and each one's backlog
// read returns the same group messages: framing each (parsing its record and writing it out again) for
// every member cost as long as reading the backlog itself. A group message's frame is the same for
// every member (nothing in it names the recipient), a stored message never changes and its id is never
// given to another (ids only grow, on both databases, and only committed rows are read here), so the
// bytes made for the first member serve the others. What is kept goes once the sign-ins have passed: two
// generations, the older dropped every few seconds, and neither holds more than a bound.
import type { MessageRow } from './wire'
import { messageFrame, rowToMessage } from './wire'

const GENERATION_MS = 5000
/** A generation's bound, in frames and in bytes (a frame may be as large as the largest record). */
const KEPT = 20_000
const KEPT_BYTES = 16 * 1024 * 1024

export class SharedFrames {
  private current = new Map<number, Buffer>()
  private older = new Map<number, Buffer>()
  private currentBytes = 0
  private timer: NodeJS.Timeout | null = null

  /** The frame of the group message of `row` (keyed by its id: the same message in every backlog). */
  of(row: MessageRow): Buffer {
    let frame = this.current.get(row.id)
    if (frame) return frame
    frame = this.older.get(row.id) ?? messageFrame(rowToMessage(row))
    if (this.current.size >= KEPT || this.currentBytes + frame.length > KEPT_BYTES) this.age()
    this.current.set(row.id, frame)
    this.currentBytes += frame.length
    this.timer ??= setInterval(() => this.age(), GENERATION_MS).unref()
    return frame
  }

  /** Drops the older generation; once both are empty nothing is kept and no timer runs. */
  private age(): void {
    this.older = this.current
    this.current = new Map()
    this.currentBytes = 0
    if (!this.older.size && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  /** Forgets everything (shutdown). */
  clear(): void {
    this.current.clear()
    this.older.clear()
    this.currentBytes = 0
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
