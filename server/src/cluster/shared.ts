// The parts of the cluster every process holds (see index.ts): the bus, the counters, and the cluster
// of one process on its own. Kept apart from the frame's services, so the IM service can use them
// without importing the HTTP frame.
import { randomBytes } from 'node:crypto'

export type BusHandler = (payload: string) => void

/** Events for the other processes of the cluster; a process never hears its own. */
export interface Bus {
  /** Resolves once the event left for the others (never rejects: a lost event is the reader's to cover). */
  publish(channel: string, payload: string): Promise<void>
  subscribe(channel: string, handler: BusHandler): () => void
  /** Called after the link to the other processes was lost and is back: what was said meanwhile is lost. */
  onResume(handler: () => void): () => void
}

/** Sliding windows of events per key, and counters: atomic, with expiry, shared by every process. */
export interface CounterStore {
  /** Records an event at `time`; the key forgets events older than windowMs and keeps at most `keep`. */
  add(key: string, time: number, windowMs: number, keep: number): Promise<void>
  /** How many events the key holds after `since`, and the time of the latest (0 without any). */
  recent(key: string, since: number): Promise<{ count: number; last: number }>
  /** Records an event unless the key already holds `max` within the window; true when recorded. */
  take(key: string, max: number, time: number, windowMs: number): Promise<boolean>
  remove(key: string): Promise<void>
  /** A mark on the key, made at `time`, that holds for ttlMs. */
  mark(key: string, time: number, ttlMs: number): Promise<void>
  /** The time the key's mark holds until, or 0 when it has none. */
  markedUntil(key: string): Promise<number>
  /** Adds one to the key's counter and answers the new value; the counter lives ttlMs after its last change. */
  increment(key: string, ttlMs: number): Promise<number>
  /**
   * A number larger than any the key answered before, also after the store lost its data (a restart):
   * the store's clock in microseconds, or one more than the key's last number when that is not
   * larger. The key is kept ttlMs after its last use.
   */
  sequence(key: string, ttlMs: number): Promise<number>
}

export interface Cluster {
  /** This process, as the others see it in events and locks. */
  readonly id: string
  /** True when other processes may exist (a shared store is configured). */
  readonly shared: boolean
  readonly bus: Bus
  readonly counters: CounterStore
  /**
   * Claims `name` for ttlMs unless another process holds it; true when this process holds it now.
   * A claim is not given back early: work claimed for an interval is done once in that interval.
   */
  claim(name: string, ttlMs: number): Promise<boolean>
  /** Throws when the shared store cannot be reached (readiness). */
  check(): Promise<void>
  close(): Promise<void>
}

export function processId(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`
}

// Bounds memory when someone sprays addresses or phones; the oldest keys go first.
const MAX_KEYS = 50_000

function trim<V>(map: Map<string, V>): void {
  while (map.size > MAX_KEYS) {
    const oldest = map.keys().next().value
    if (oldest === undefined) break
    map.delete(oldest)
  }
}

/** Counters of one process, in memory: they outlast a guessing run, not a restart. */
export class MemoryCounters implements CounterStore {
  private events = new Map<string, number[]>()
  private marks = new Map<string, number>()
  private counts = new Map<string, { value: number; until: number }>()
  private sequences = new Map<string, { value: number; until: number }>()

  constructor(private clock: () => number = Date.now) {}

  async add(key: string, time: number, windowMs: number, keep: number): Promise<void> {
    const list = this.live(key, time - windowMs)
    list.push(time)
    while (list.length > keep) list.shift()
    this.events.delete(key)
    this.events.set(key, list)
    trim(this.events)
  }

  async recent(key: string, since: number): Promise<{ count: number; last: number }> {
    const list = this.live(key, since)
    if (!list.length) this.events.delete(key)
    return { count: list.length, last: list.length ? list[list.length - 1] : 0 }
  }

  async take(key: string, max: number, time: number, windowMs: number): Promise<boolean> {
    const list = this.live(key, time - windowMs)
    if (list.length >= max) return false
    await this.add(key, time, windowMs, max)
    return true
  }

  async remove(key: string): Promise<void> {
    this.events.delete(key)
    this.marks.delete(key)
    this.counts.delete(key)
    this.sequences.delete(key)
  }

  async mark(key: string, time: number, ttlMs: number): Promise<void> {
    this.marks.delete(key)
    this.marks.set(key, time + ttlMs)
    trim(this.marks)
  }

  async markedUntil(key: string): Promise<number> {
    return this.marks.get(key) ?? 0
  }

  async increment(key: string, ttlMs: number): Promise<number> {
    const time = this.clock()
    const current = this.counts.get(key)
    const value = (current && current.until > time ? current.value : 0) + 1
    this.counts.delete(key)
    this.counts.set(key, { value, until: time + ttlMs })
    trim(this.counts)
    return value
  }

  async sequence(key: string, ttlMs: number): Promise<number> {
    const time = this.clock()
    const current = this.sequences.get(key)
    const value = Math.max(microseconds(), current && current.until > time ? current.value + 1 : 0)
    this.sequences.delete(key)
    this.sequences.set(key, { value, until: time + ttlMs })
    trim(this.sequences)
    return value
  }

  /** The key's events after `since`, older ones dropped. */
  private live(key: string, since: number): number[] {
    const list = this.events.get(key) ?? []
    while (list.length && list[0] <= since) list.shift()
    return list
  }
}

/** This machine's time in whole microseconds (below 2^53 for centuries). */
function microseconds(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000)
}

/** One process on its own: nobody to tell, nobody to share with. */
export function localCluster(): Cluster {
  const counters = new MemoryCounters()
  return {
    id: processId(),
    shared: false,
    bus: {
      publish: async () => {},
      subscribe: () => () => {},
      onResume: () => () => {},
    },
    counters,
    claim: async () => true,
    check: async () => {},
    close: async () => {},
  }
}
