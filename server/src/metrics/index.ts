// The process's counters, in the Prometheus text format (`GET /metrics`). Each process counts what it
// does itself: a scrape of every process, summed by Prometheus, gives the service.
//
// Counting must cost next to nothing on the busy paths: every figure here is a counter or histogram
// bumped in memory; what costs a query (the offline queue's depth) is read only when scraped.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { FastCounter, FastHistogram } from './fast'

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'tovaro_' })

const seconds = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

export const apiRequests = new FastCounter({
  name: 'tovaro_api_requests_total',
  help: 'API operations answered, by operation and envelope code',
  labelNames: ['op', 'code'],
  registers: [registry],
})

export const apiDuration = new FastHistogram({
  name: 'tovaro_api_request_duration_seconds',
  help: 'Time from the request reaching the API route to its answer, by operation',
  labelNames: ['op'],
  buckets: seconds,
  registers: [registry],
})

export const serverErrors = new Counter({
  name: 'tovaro_server_errors_total',
  help: 'Requests that failed on our side: answered 5xx, or an operation that threw',
  labelNames: ['where'] as const,
  registers: [registry],
})

export const imSends = new Counter({ name: 'tovaro_im_sends_total', help: 'IM messages accepted (send.ok)', registers: [registry] })
export const imDeliveries = new Counter({ name: 'tovaro_im_deliveries_total', help: 'IM messages handed to a recipient connection', registers: [registry] })
export const imRefusals = new Counter({
  name: 'tovaro_im_refusals_total',
  help: 'IM sends refused (send.error), by code',
  labelNames: ['code'] as const,
  registers: [registry],
})
export const imSendDuration = new Histogram({
  name: 'tovaro_im_send_duration_seconds',
  help: 'Time from a send frame to its answer',
  buckets: seconds,
  registers: [registry],
})

export const pushSends = new Counter({
  name: 'tovaro_push_sends_total',
  help: 'Web Push deliveries tried, by outcome (sent, gone, failed)',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

export const jobRuns = new Counter({
  name: 'tovaro_job_runs_total',
  help: 'Scheduled job runs this process did, by job',
  labelNames: ['job'] as const,
  registers: [registry],
})
export const jobFailures = new Counter({
  name: 'tovaro_job_failures_total',
  help: 'Scheduled job runs that failed, by job',
  labelNames: ['job'] as const,
  registers: [registry],
})

const dbDuration = new FastHistogram({
  name: 'tovaro_db_query_duration_seconds',
  help: 'Time of database statements',
  labelNames: [],
  buckets: seconds,
  registers: [registry],
})
const dbCell = dbDuration.cell()

/** One database statement's time, in milliseconds as the query builder measures it. */
export function countQuery(ms: number): void {
  dbDuration.observe(dbCell, ms / 1000)
}

/** What a running server reports when scraped; several servers of one process (tests) add up. */
export interface MetricsSource {
  imConnections(): number
  imSignedIn(): number
  /** Rows waiting in the IM offline queue. */
  imQueueDepth(): Promise<number>
}

const sources = new Set<MetricsSource>()

/** Adds a server to what is reported; the answer removes it. */
export function addSource(source: MetricsSource): () => void {
  sources.add(source)
  return () => sources.delete(source)
}

new Gauge({
  name: 'tovaro_im_connections',
  help: 'Open IM connections of this process',
  registers: [registry],
  collect() {
    let n = 0
    for (const s of sources) n += s.imConnections()
    this.set(n)
  },
})

new Gauge({
  name: 'tovaro_im_signed_in',
  help: 'Signed-in IM connections of this process',
  registers: [registry],
  collect() {
    let n = 0
    for (const s of sources) n += s.imSignedIn()
    this.set(n)
  },
})

new Gauge({
  name: 'tovaro_im_queue_depth',
  help: 'IM messages waiting for their recipient (the whole service: the queue is in the database)',
  registers: [registry],
  async collect() {
    let n = 0
    for (const s of sources) n += await s.imQueueDepth().catch(() => 0)
    this.set(n)
  },
})

/** Runs a scheduled job, counting the run and its failure; rethrows so the caller logs as before. */
export async function countedJob<T>(job: string, run: () => Promise<T>): Promise<T> {
  jobRuns.inc({ job })
  try {
    return await run()
  }
  catch (err) {
    jobFailures.inc({ job })
    throw err
  }
}

// Each operation's cells are looked up once per code; a request only bumps numbers.
const requestCells = new Map<string, ReturnType<typeof apiRequests.cell>>()
const durationCells = new Map<string, ReturnType<typeof apiDuration.cell>>()

/** One API answer: its operation, its envelope code and how long it took (seconds). */
export function countRequest(op: string, code: number | string, took: number): void {
  const key = `${op}\u0000${code}`
  let counter = requestCells.get(key)
  if (!counter) requestCells.set(key, counter = apiRequests.cell(op, String(code)))
  counter.value++
  let timer = durationCells.get(op)
  if (!timer) durationCells.set(op, timer = apiDuration.cell(op))
  apiDuration.observe(timer, took)
}
