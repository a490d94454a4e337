// What server processes share when several of them serve one address. Everything durable lives in the
// database; this is the rest: a bus that carries events to the other processes (IM deliveries, closed
// connections, forgotten caches), counters that must hold across processes and restarts (sign-in
// throttles, SMS budgets), and locks that let scheduled work run once per cluster.
//
// Without REDIS_URL the server is one process and `localCluster()` answers: its bus has nobody to
// talk to and its counters live in memory, exactly as a single process needs. With REDIS_URL,
// `redisCluster()` (redis.ts) puts all three in Redis.
import type { Services } from '../http/ops'
import { localCluster } from './shared'
import type { Cluster } from './shared'

export { MemoryCounters, localCluster, processId } from './shared'
export type { Bus, BusHandler, Cluster, CounterStore } from './shared'

declare module '../http/ops' {
  interface Services {
    cluster?: Cluster
  }
}

/** The cluster the server was started with; a process on its own when none was installed (unit tests). */
export function clusterOf(services: Services): Cluster {
  services.cluster ??= localCluster()
  return services.cluster
}
