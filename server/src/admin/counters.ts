// Server errors of the last hour, counted in this process per minute for the console's overview.
const MINUTE = 60_000

export class ErrorCounter {
  private minutes = new Map<number, number>()

  constructor(private clock: () => number = Date.now) {}

  add(): void {
    const minute = Math.floor(this.clock() / MINUTE)
    this.minutes.set(minute, (this.minutes.get(minute) ?? 0) + 1)
    for (const key of this.minutes.keys()) if (key <= minute - 60) this.minutes.delete(key)
  }

  /** The last 60 minutes, oldest first. */
  perMinute(): Array<{ minute: number, n: number }> {
    const last = Math.floor(this.clock() / MINUTE)
    return Array.from({ length: 60 }, (_, i) => {
      const minute = last - 59 + i
      return { minute: minute * MINUTE, n: this.minutes.get(minute) ?? 0 }
    })
  }
}
