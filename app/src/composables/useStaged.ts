import { computed, onBeforeUnmount, ref, watch } from 'vue'
import type { ComputedRef, Ref } from 'vue'
import { stillOpening } from '@/platform/lifecycle'
import { after, cancelTimer } from '@/platform/timers'
import type { TimerHandle } from '@/platform/timers'

// While the app is opening, its first screen shares the main thread with the code and answers still
// arriving, and a tap on it waits for whatever task is running. Drawn in one go, a screen's parts and
// a page of rows hold the thread for one long stretch; drawn a few at a time, each in a task of its
// own, the thread is never held long. Once the app is open, everything is drawn at once.

/** At most this many rows of a list come in one task while the app is opening. */
export const ROWS_PER_TASK = 2

/**
 * How many of a list's rows to draw now: all once the app is open; while it is opening, `perTask`
 * more each task until all are drawn.
 */
export function useStagedRows(length: () => number, perTask = ROWS_PER_TASK): ComputedRef<number> {
  const limit = ref(stillOpening() ? perTask : Infinity)
  let timer: TimerHandle | null = null
  const grow = () => {
    timer = null
    limit.value = stillOpening() ? Math.min(limit.value + perTask, length()) : Infinity
    if (limit.value < length()) timer = after(0, grow)
  }
  watch(length, (rows) => {
    if (timer === null && limit.value < rows) timer = after(0, grow)
  }, { immediate: true })
  onBeforeUnmount(() => cancelTimer(timer))
  return computed(() => Math.min(length(), limit.value))
}

/** Parts asked for and not drawn yet, and who waits for there to be none. */
let pendingParts = 0
const whenNone: (() => void)[] = []

function partDone() {
  if (--pendingParts === 0) whenNone.splice(0).forEach(run => run())
}

/**
 * Whether a part of a screen that the first task can do without is drawn yet: at once when the app
 * is open; while it is opening, a task later (each part in a task of its own, in the order asked for).
 */
export function useStagedPart(): Readonly<Ref<boolean>> {
  const shown = ref(!stillOpening())
  if (shown.value) return shown
  pendingParts++
  let done = false
  const finish = () => {
    if (done) return
    done = true
    partDone()
  }
  const timer = after(0, () => {
    shown.value = true
    finish()
  })
  onBeforeUnmount(() => {
    cancelTimer(timer)
    finish()
  })
  return shown
}

/** Runs `run` once every part asked for so far has been drawn (a task from now, when none waits). */
export function whenPartsDrawn(run: () => void): void {
  after(0, () => {
    if (pendingParts === 0) run()
    else whenNone.push(run)
  })
}
