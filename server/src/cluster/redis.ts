// The cluster's shared parts in Redis: pub/sub for the bus, sorted sets for sliding windows (one member
// per event, scored by its time, trimmed and expired in the same script), plain keys with expiry for
// marks, counters and job claims. Every key and channel starts with the configured prefix, so several
// deployments (or test runs) can share one Redis.
import { Redis } from 'ioredis'
import { randomBytes } from 'node:crypto'
import type { Bus, BusHandler, Cluster, CounterStore } from './shared'
import { processId } from './shared'

// Drops events older than the window, records this one, keeps the newest `keep` and lets the key expire
// with its newest event.
const ADD = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
local extra = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if extra > 0 then redis.call('ZREMRANGEBYRANK', KEYS[1], 0, extra - 1) end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

// The same, but only while the window holds fewer than `max` events: check and record in one step, so
// two processes cannot both take the last place.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

// Redis's own clock in microseconds, or one more than the key's last number: later than every number
// given before, also after a restart lost the key (the clock went on meanwhile). Written out with %d:
// a plain Lua number would become text with too few digits.
const SEQUENCE = `
local t = redis.call('TIME')
local value = tonumber(t[1]) * 1000000 + tonumber(t[2])
local last = tonumber(redis.call('GET', KEYS[1]) or '0')
if last >= value then value = last + 1 end
redis.call('SET', KEYS[1], string.format('%d', value), 'PX', ARGV[1])
return string.format('%d', value)`

const member = (time: number) => `${time}:${randomBytes(6).toString('hex')}`

class RedisCounters implements CounterStore {
  constructor(private redis: Redis, private prefix: string) {}

  private key(key: string): string {
    return `${this.prefix}c:${key}`
  }

  async add(key: string, time: number, windowMs: number, keep: number): Promise<void> {
    await this.redis.eval(ADD, 1, this.key(key), time, windowMs, keep, member(time))
  }

  async recent(key: string, since: number): Promise<{ count: number; last: number }> {
    const k = this.key(key)
    const [count, newest] = await Promise.all([
      this.redis.zcount(k, `(${since}`, '+inf'),
      this.redis.zrevrangebyscore(k, '+inf', `(${since}`, 'WITHSCORES', 'LIMIT', 0, 1),
    ])
    return { count, last: newest.length ? Number(newest[1]) : 0 }
  }

  async take(key: string, max: number, time: number, windowMs: number): Promise<boolean> {
    return Number(await this.redis.eval(TAKE, 1, this.key(key), time, windowMs, max, member(time))) === 1
  }

  async remove(key: string): Promise<void> {
    await this.redis.del(this.key(key), this.key(`m:${key}`), this.key(`n:${key}`), this.key(`q:${key}`))
  }

  async mark(key: string, time: number, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(`m:${key}`), String(time + ttlMs), 'PX', Math.max(1, Math.round(ttlMs)))
  }

  async markedUntil(key: string): Promise<number> {
    return Number(await this.redis.get(this.key(`m:${key}`))) || 0
  }

  async increment(key: string, ttlMs: number): Promise<number> {
    const k = this.key(`n:${key}`)
    const answers = await this.redis.multi().incr(k).pexpire(k, ttlMs).exec()
    const first = answers?.[0]
    if (!first || first[0]) throw first?.[0] ?? new Error('redis increment failed')
    return Number(first[1])
  }

  async sequence(key: string, ttlMs: number): Promise<number> {
    return Number(await this.redis.eval(SEQUENCE, 1, this.key(`q:${key}`), Math.max(1, Math.round(ttlMs))))
  }
}

class RedisBus implements Bus {
  private handlers = new Map<string, Set<BusHandler>>()
  private resumers = new Set<() => void>()

  constructor(private pub: Redis, private sub: Redis, private prefix: string, private origin: string) {
    sub.on('message', (channel: string, message: string) => {
      const cut = message.indexOf('\n')
      if (cut < 0 || message.slice(0, cut) === origin) return
      const payload = message.slice(cut + 1)
      for (const handler of this.handlers.get(channel.slice(prefix.length)) ?? []) {
        try {
          handler(payload)
        }
        catch {
          // A handler's fault is its own; the others still hear the event.
        }
      }
    })
    let connected = false
    sub.on('ready', () => {
      if (connected) for (const resume of this.resumers) resume()
      connected = true
    })
  }

  async publish(channel: string, payload: string): Promise<void> {
    await this.pub.publish(this.prefix + channel, `${this.origin}\n${payload}`).catch(() => {})
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
      void this.sub.subscribe(this.prefix + channel).catch(() => {})
    }
    set.add(handler)
    return () => {
      set.delete(handler)
    }
  }

  onResume(handler: () => void): () => void {
    this.resumers.add(handler)
    return () => this.resumers.delete(handler)
  }
}

export interface RedisClusterOptions {
  url: string
  /** Put in front of every key and channel. */
  prefix?: string
}

/** Connects (failing when Redis cannot be reached) and answers the cluster over it. */
export async function redisCluster(options: RedisClusterOptions): Promise<Cluster> {
  const prefix = options.prefix ?? 'tovaro:'
  // A command waits through a short outage, then fails: a request should answer "busy", not hang.
  const redis = new Redis(options.url, { lazyConnect: true, maxRetriesPerRequest: 3 })
  const sub = new Redis(options.url, { lazyConnect: true, maxRetriesPerRequest: 3 })
  redis.on('error', () => {})
  sub.on('error', () => {})
  try {
    await Promise.all([redis.connect(), sub.connect()])
  }
  catch (err) {
    redis.disconnect()
    sub.disconnect()
    throw new Error(`Redis (REDIS_URL) cannot be reached: ${err instanceof Error ? err.message : String(err)}`)
  }
  const id = processId()
  return {
    id,
    shared: true,
    bus: new RedisBus(redis, sub, prefix, id),
    counters: new RedisCounters(redis, prefix),
    async claim(name, ttlMs) {
      return (await redis.set(`${prefix}lock:${name}`, id, 'PX', Math.max(1, Math.round(ttlMs)), 'NX')) === 'OK'
    },
    async check() {
      await redis.ping()
    },
    async close() {
      await Promise.allSettled([redis.quit(), sub.quit()])
    },
  }
}
