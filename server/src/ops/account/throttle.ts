// Slowing down password guessing without handing an attacker a way to lock anyone else out.
//
// Failed sign-ins are counted in a sliding window under two keys:
//   - the phone and the client address together: one address guessing one account is refused for the
//     rest of the window after a few tries. Only that pair: everyone else behind the same address
//     (a carrier or office NAT) signs in as before;
//   - the phone alone: many addresses guessing one account. Past a few failures each further attempt
//     must wait a delay that doubles with every failure. The delay never applies to an address that
//     has not failed on the phone, to one that has signed in to it before, nor after the owner proved
//     the phone by SMS, so a stranger's guessing cannot keep the owner out.
// Counts live in the cluster's counter store: in memory on a process of its own, in Redis when several
// processes serve, so that they hold across processes and restarts.
import { MemoryCounters } from '../../cluster/index'
import type { CounterStore } from '../../cluster/index'

export interface ThrottleLimits {
  windowMs: number
  /** Failures of one address on one phone before that pair waits for the window to pass. */
  perPair: number
  /** Failures on one phone (from any address) before attempts on it are spaced out. */
  freePerPhone: number
  /** The first spacing; each further failure doubles it, up to maxDelayMs. */
  baseDelayMs: number
  maxDelayMs: number
  /** How long an address stays trusted for a phone after a successful sign-in. */
  trustMs: number
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perPair: 5,
  freePerPhone: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  trustMs: 30 * 24 * 3600_000,
}

// Enough failures per key to reach the longest delay and the pair limit.
const KEEP_PER_KEY = 64

export class SignInThrottle {
  constructor(
    private limits: ThrottleLimits = DEFAULT_LIMITS,
    private clock: () => number = Date.now,
    private store: CounterStore = new MemoryCounters(clock),
  ) {}

  /** True when a sign-in for this phone from this address must not even be tried now. */
  async blocked(phone: string, address: string): Promise<boolean> {
    const time = this.clock()
    const since = time - this.limits.windowMs
    const [pair, onPhone, trustedUntil] = await Promise.all([
      this.store.recent(`p:${phone}|${address}`, since),
      this.store.recent(`p:${phone}`, since),
      this.store.markedUntil(`t:${phone}|${address}`),
    ])
    if (pair.count >= this.limits.perPair) return true
    if (pair.count === 0 || trustedUntil > time) return false
    return time < this.phoneFreeAt(onPhone)
  }

  /** When the phone's next attempt may be made by an address that has failed on it. */
  private phoneFreeAt(onPhone: { count: number; last: number }): number {
    if (onPhone.count <= this.limits.freePerPhone) return 0
    const delay = Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(30, onPhone.count - this.limits.freePerPhone - 1))
    return onPhone.last + delay
  }

  async fail(phone: string, address: string): Promise<void> {
    const time = this.clock()
    await Promise.all([`p:${phone}|${address}`, `p:${phone}`].map(key => this.store.add(key, time, this.limits.windowMs, KEEP_PER_KEY)))
  }

  /** A correct password: forget this pair's failures and trust the address for the phone. */
  async succeed(phone: string, address: string): Promise<void> {
    await this.store.remove(`p:${phone}|${address}`)
    await this.trust(phone, address)
  }

  /** The owner proved the phone by SMS: the guessing on it no longer stands in their way (only theirs). */
  async reset(phone: string, address: string): Promise<void> {
    await this.store.remove(`p:${phone}|${address}`)
    await this.trust(phone, address)
  }

  private async trust(phone: string, address: string): Promise<void> {
    await this.store.mark(`t:${phone}|${address}`, this.clock(), this.limits.trustMs)
  }
}

/** A fixed budget of events per key within a sliding window (SMS sends per address and the like). */
export class WindowLimit {
  constructor(
    private max: number,
    private windowMs: number,
    private clock: () => number = Date.now,
    private store: CounterStore = new MemoryCounters(clock),
    /** Keeps the keys of several budgets in one store apart. */
    private name = '',
  ) {}

  /** Records the event and answers true, or answers false when the key has used its budget. */
  take(key: string): Promise<boolean> {
    return this.store.take(`w:${this.name}:${key}`, this.max, this.clock(), this.windowMs)
  }
}
