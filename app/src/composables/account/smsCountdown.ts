// The SMS-code countdown shared by registration, recovery, phone binding and the change-password page.
//
// There is one countdown for the whole app, not one per page: it owns the one-second interval and
// writes the seconds left to the stored `timer` on every tick. A page only shows it. That is what keeps
// the count from speeding up however often pages are shown, hidden, opened or closed, and what lets it
// carry on from one page to the next. After a restart of the app the stored `timer` starts it again.
import { reactive, readonly } from 'vue'
import { KEYS } from '@/platform/storage/keys'
import { get, set } from '@/common/store'
import { every, stopEvery, type IntervalHandle } from '@/platform/timers'

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface CountdownStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export const TIMER_KEY = KEYS.smsTimer
export const SMS_WAIT_SECONDS = 60

const globalTimers: Timers = {
  setInterval: (fn, ms) => every(ms, fn),
  clearInterval: handle => stopEvery(handle as IntervalHandle),
}

/** The stored `timer` as whole seconds, or 0 when it holds anything else. */
export function storedSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

export class SmsCountdown {
  private readonly live = reactive({ timer: 0, running: false })
  private handle: unknown = null

  /** Seconds left (`timer`) and whether the count runs (while it does, "获取验证码" cannot be tapped). */
  readonly state = readonly(this.live)

  constructor(private store: CountdownStore, private timers: Timers = globalTimers) {}

  /** A code was sent: count down from the full wait. */
  start(seconds = SMS_WAIT_SECONDS): void {
    this.live.timer = seconds
    this.live.running = true
    this.run()
  }

  /** A page loads or shows: pick up a count that an earlier page (or an earlier run of the app) left. */
  resume(): void {
    if (this.live.running) return
    const left = storedSeconds(this.store.get(TIMER_KEY))
    if (left > 0) this.start(left)
  }

  private run(): void {
    if (this.handle !== null) return
    this.handle = this.timers.setInterval(() => this.tick(), 1000)
  }

  private tick(): void {
    this.live.timer -= 1
    try {
      this.store.set(TIMER_KEY, Math.max(this.live.timer, 0))
    }
    catch {
      // A full store only loses the hand-over to the next page; the count on screen goes on.
    }
    if (this.live.timer <= 0) {
      this.live.timer = 0
      this.live.running = false
      if (this.handle !== null) this.timers.clearInterval(this.handle)
      this.handle = null
    }
  }
}

let shared: SmsCountdown | null = null

/** The app's one countdown. */
export function smsCountdown(): SmsCountdown {
  shared ??= new SmsCountdown({ get, set })
  return shared
}
