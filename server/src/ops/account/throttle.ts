// Slowing down password guessing without handing an attacker a way to lock a real user out.
//
// Failed sign-ins are counted in a sliding window under three keys:
//   - the phone and the client address together: one address guessing one account stops early;
//   - the client address alone: one address guessing many accounts stops a little later;
//   - the phone alone: many addresses guessing one account. Refusing the phone outright would let
//     anyone lock its owner out, so this limit does not apply to an address that has signed in to
//     that phone before, and a password reset by SMS clears it.
// Counts live in memory: they only need to outlast a guessing run, not a restart.

export interface ThrottleLimits {
  windowMs: number
  perPair: number
  perAddress: number
  perPhone: number
  /** How long an address stays trusted for a phone after a successful sign-in. */
  trustMs: number
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perPair: 5,
  perAddress: 30,
  perPhone: 20,
  trustMs: 30 * 24 * 3600_000,
}

// Bounds memory when someone sprays addresses or phones; the oldest keys go first.
const MAX_KEYS = 50_000

export class SignInThrottle {
  private failures = new Map<string, number[]>()
  private trusted = new Map<string, number>()

  constructor(private limits: ThrottleLimits = DEFAULT_LIMITS, private clock: () => number = Date.now) {}

  /** True when a sign-in for this phone from this address must not even be tried now. */
  blocked(phone: string, address: string): boolean {
    const time = this.clock()
    if (this.count(`p:${phone}|${address}`, time) >= this.limits.perPair) return true
    if (this.count(`a:${address}`, time) >= this.limits.perAddress) return true
    if (this.count(`p:${phone}`, time) >= this.limits.perPhone && !this.isTrusted(phone, address, time)) return true
    return false
  }

  fail(phone: string, address: string): void {
    const time = this.clock()
    for (const key of [`p:${phone}|${address}`, `a:${address}`, `p:${phone}`]) this.push(key, time)
  }

  /** A correct password: forget this pair's failures and trust the address for the phone. */
  succeed(phone: string, address: string): void {
    this.failures.delete(`p:${phone}|${address}`)
    this.trust(phone, address)
  }

  /** The owner proved the phone by SMS: the account's guessing record no longer stands in their way. */
  reset(phone: string, address: string): void {
    this.failures.delete(`p:${phone}`)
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
    // Only the most recent failures up to the largest limit matter.
    if (list.length > Math.max(this.limits.perPair, this.limits.perAddress, this.limits.perPhone)) list.shift()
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
