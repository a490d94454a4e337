// Counters and histograms for the busiest paths (every API request, every database statement). The
// library's labelled children hash their label set on every bump; these keep one cell per label set
// that the caller looks up once, bump plain numbers, and are turned into the text format only when
// scraped (the registry takes any metric that answers `get()`).
import type { Metric, Registry } from 'prom-client'

type Labels = Record<string, string>

interface Described {
  name: string
  help: string
  labelNames: readonly string[]
  registers: Registry[]
}

abstract class FastMetric<Cell> {
  readonly name: string
  readonly help: string
  readonly labelNames: readonly string[]
  readonly aggregator = 'sum'
  protected cells = new Map<string, { labels: Labels; cell: Cell }>()

  constructor(options: Described) {
    this.name = options.name
    this.help = options.help
    this.labelNames = options.labelNames
    for (const registry of options.registers) registry.registerMetric(this as unknown as Metric)
  }

  protected abstract fresh(): Cell

  /** The cell of these label values (in `labelNames` order); keep it and bump it directly. */
  cell(...values: string[]): Cell {
    const key = values.join('\u0000')
    let found = this.cells.get(key)
    if (!found) {
      const labels: Labels = {}
      this.labelNames.forEach((name, i) => (labels[name] = values[i] ?? ''))
      found = { labels, cell: this.fresh() }
      this.cells.set(key, found)
    }
    return found.cell
  }

  reset(): void {
    this.cells.clear()
  }
}

export class FastCounter extends FastMetric<{ value: number }> {
  readonly type = 'counter'
  protected fresh() {
    return { value: 0 }
  }

  async get() {
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values: [...this.cells.values()].map(({ labels, cell }) => ({ labels, value: cell.value })) }
  }
}

export interface HistogramCell { counts: number[]; sum: number; count: number }

export class FastHistogram extends FastMetric<HistogramCell> {
  readonly type = 'histogram'
  readonly buckets: readonly number[]

  constructor(options: Described & { buckets: readonly number[] }) {
    super(options)
    this.buckets = [...options.buckets].sort((a, b) => a - b)
  }

  protected fresh(): HistogramCell {
    return { counts: new Array<number>(this.buckets.length + 1).fill(0), sum: 0, count: 0 }
  }

  observe(cell: HistogramCell, value: number): void {
    let i = 0
    while (i < this.buckets.length && value > this.buckets[i]!) i++
    cell.counts[i]!++
    cell.sum += value
    cell.count++
  }

  async get() {
    const values: Array<{ labels: Labels; value: number; metricName: string }> = []
    for (const { labels, cell } of this.cells.values()) {
      let below = 0
      this.buckets.forEach((le, i) => {
        below += cell.counts[i]!
        values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le: String(le) }, value: below })
      })
      values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le: '+Inf' }, value: cell.count })
      values.push({ metricName: `${this.name}_sum`, labels, value: cell.sum })
      values.push({ metricName: `${this.name}_count`, labels, value: cell.count })
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values }
  }
}
