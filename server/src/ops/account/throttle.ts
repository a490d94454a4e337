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
// Counts live in memory: they only need to outlast a guessing run, not a restart.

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

// Bounds memory when someone sprays addresses or phones; the oldest keys go first.
const MAX_KEYS = 50_000
// Enough failures per key to reach the longest delay and the pair limit.
const KEEP_PER_KEY = 64

export class SignInThrottle {
  private failures = new Map<string, number[]>()
  private trusted = new Map<string, number>()

  constructor(private limits: ThrottleLimits = DEFAULT_LIMITS, private clock: () => number = Date.now) {}

  /** True when a sign-in for this phone from this address must not even be tried now. */
  blocked(phone: string, address: string): boolean {
    const time = this.clock()
    const pair = this.count(`p:${phone}|${address}`, time)
    if (pair >= this.limits.perPair) return true
    if (pair === 0 || this.isTrusted(phone, address, time)) return false
    return time < this.phoneFreeAt(phone, time)
  }

  /** When the phone's next attempt may be made by an address that has failed on it. */
  private phoneFreeAt(phone: string, time: number): number {
    const list = this.failures.get(`p:${phone}`)
    const count = this.count(`p:${phone}`, time)
    if (!list || count <= this.limits.freePerPhone) return 0
    const delay = Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(30, count - this.limits.freePerPhone - 1))
    return list[list.length - 1] + delay
  }

  fail(phone: string, address: string): void {
    const time = this.clock()
    for (const key of [`p:${phone}|${address}`, `p:${phone}`]) this.push(key, time)
  }

  /** A correct password: forget this pair's failures and trust the address for the phone. */
  succeed(phone: string, address: string): void {
    this.failures.delete(`p:${phone}|${address}`)
    this.trust(phone, address)
  }

  /** The owner proved the phone by SMS: the guessing on it no longer stands in their way (only theirs). */
  reset(phone: string, address: string): void {
    this.failures.delete(`p:${phone}|${address}`)
    this.trust(phone, address)
  }

  private trust(phone: string, address: string): void {
    const key = `${phone}|${address}`
    this.trusted.delete(key)
    this.trusted.set(key, this.clock() + this.limits.trustMs)
    trim(this.trusted)
  }

  private isTrusted(phone: string, address: string, time: number): boolean {
    const until = this.trusted.get(`${phone}|${address}`)
    return until !== undefined && until > time
  }

  private count(key: string, time: number): number {
    const list = this.failures.get(key)
    if (!list) return 0
    const from = time - this.limits.windowMs
    while (list.length && list[0] <= from) list.shift()
    if (!list.length) this.failures.delete(key)
    return list.length
  }

  private push(key: string, time: number): void {
    const list = this.failures.get(key) ?? []
    list.push(time)
    if (list.length > KEEP_PER_KEY) list.shift()
    this.failures.delete(key)
    this.failures.set(key, list)
    trim(this.failures)
  }
}

function trim<V>(map: Map<string, V>): void {
  while (map.size > MAX_KEYS) {
    const oldest = map.keys().next().value
    if (oldest === undefined) break
    map.delete(oldest)
  }
}

/** A fixed budget of events per key within a sliding window (SMS sends per address and the like). */
export class WindowLimit {
  private events = new Map<string, number[]>()

  constructor(private max: number, private windowMs: number, private clock: () => number = Date.now) {}

  /** Records the event and returns true, or returns false when the key has used its budget. */
  take(key: string): boolean {
    const time = this.clock()
    const list = (this.events.get(key) ?? []).filter(t => t > time - this.windowMs)
    if (list.length >= this.max) {
      this.events.set(key, list)
      return false
    }
    list.push(time)
    this.events.delete(key)
    this.events.set(key, list)
    trim(this.events)
    return true
  }
}
