// /healthz: the process is alive (a load balancer restarts it when this fails). /readyz: it can serve,
// that is the database and the shared Redis answer and it is not shutting down (a load balancer sends
// it no new traffic while this fails).
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Cluster } from './index'

export interface Readiness {
  /** Set when the process began to shut down. */
  draining: boolean
}

const CHECK_MS = 2000

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error('timed out')), ms) }),
  ]).finally(() => clearTimeout(timer))
}

export function registerHealth(app: FastifyInstance, db: Kysely<Database>, cluster: Cluster, state: Readiness): void {
  app.get('/healthz', async (_req, reply) => {
    void reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', async (req, reply) => {
    void reply.header('Cache-Control', 'no-store')
    if (state.draining) return reply.code(503).send({ status: 'draining' })
    const [database, redis] = await Promise.allSettled([
      within(sql`select 1`.execute(db), CHECK_MS),
      cluster.shared ? within(cluster.check(), CHECK_MS) : Promise.resolve(),
    ])
    const checks = {
      database: database.status === 'fulfilled' ? 'ok' : 'unreachable',
      ...(cluster.shared ? { redis: redis.status === 'fulfilled' ? 'ok' : 'unreachable' } : {}),
    }
    const ready = Object.values(checks).every(v => v === 'ok')
    if (!ready) req.log.warn({ checks }, 'not ready')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks })
  })
}
