// Timers for the app's code outside platform/, which reaches the browser only through here.

export type TimerHandle = ReturnType<typeof setTimeout>

/** Runs `run` once, `ms` milliseconds from now (unless cancelled first). */
export function after(ms: number, run: () => void): TimerHandle {
  return setTimeout(run, ms)
}

/** Stops a timer that has not run yet; nothing for one that has, or for none. */
export function cancelTimer(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) clearTimeout(handle)
}

export type IntervalHandle = ReturnType<typeof setInterval>

/** Runs `run` every `ms` milliseconds until stopped. */
export function every(ms: number, run: () => void): IntervalHandle {
  return setInterval(run, ms)
}

export function stopEvery(handle: IntervalHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) clearInterval(handle)
}
