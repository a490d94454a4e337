// What the benchmarks use of the load generator, which ships no types of its own.
declare module 'autocannon' {
  export interface Result {
    requests: { average: number, total: number }
    latency: { p50: number, p90: number, p99: number, max: number, average: number }
    throughput: { average: number }
    /**
     * Timeouts are included in this count too, so adding `errors` and `timeouts` together counts a
     * timed-out request twice.
     */
    errors: number
    timeouts: number
    non2xx: number
  }
  export interface Options {
    url: string
    method?: string
    connections?: number
    pipelining?: number
    duration?: number
    /**
     * When given, the run ends after this many requests and `duration` is ignored.
     */
    amount?: number
    headers?: Record<string, string>
    body?: string
    /**
     * `setupRequest` must return the request to send, not just change its argument.
     */
    requests?: Array<{ method?: string, path?: string, headers?: Record<string, string>, body?: string, setupRequest?: (request: Record<string, unknown>) => Record<string, unknown>, onResponse?: (status: number, body: string) => void }>
  }
  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): unknown
  export default autocannon
}
