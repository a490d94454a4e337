// The session cache of every process forgets what it holds when any process writes users or sessions
// (sign-out, password change, account closure …), so a revoked token is refused everywhere at once.
import type { SessionCache } from '../db/session-cache'
import type { Cluster } from './shared'

const CHANNEL = 'sessions'
// A write inside a transaction becomes visible only at its commit, after the statement told us: a
// process that re-read in between would keep the old row. Telling once more a moment later covers it.
const AGAIN_MS = 250

export function shareSessionCache(cache: SessionCache, cluster: Cluster): () => void {
  if (!cluster.shared) return () => {}
  let pending = false
  let again: NodeJS.Timeout | null = null
  const tell = () => void cluster.bus.publish(CHANNEL, '')
  cache.onWrite = () => {
    // Writes come in bursts (a sign-in writes a session and a user row): one event per tick.
    if (!pending) {
      pending = true
      setImmediate(() => {
        pending = false
        tell()
      })
    }
    if (again) clearTimeout(again)
    again = setTimeout(() => {
      again = null
      tell()
    }, AGAIN_MS)
    again.unref()
  }
  const stops = [
    cluster.bus.subscribe(CHANNEL, () => cache.invalidate()),
    // Events said while the link was down are lost: start afresh.
    cluster.bus.onResume(() => cache.invalidate()),
  ]
  return () => {
    cache.onWrite = null
    if (again) clearTimeout(again)
    stops.forEach(stop => stop())
  }
}
