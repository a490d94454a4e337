import { getCurrentInstance, markRaw, onUnmounted } from 'vue'
import { defineStore } from 'pinia'
import { errorToShow } from '@/common'
import type { Callback, Envelope } from '@/config/api'

/**
 * Which toggles are on their way, and the loaded records of each target: a like or follow
 * answered by the server is written into every card that shows the same target.
 */
export const useToggleStore = defineStore('toggles', {
  state: () => ({
    busy: {} as Record<string, boolean>,
    records: markRaw(new Map<string, Set<object>>()),
  }),
})

export interface ToggleOptions<R extends object> {
  /** What is toggled ("like", "focus", "post_like"…): targets of different kinds never meet. */
  kind: string
  /** The target's id in a record (a moment's id, a user's id…). */
  target: (record: R) => unknown
  /** Asks the server to flip the state. */
  send: (record: R, callback: Callback<unknown>) => Promise<unknown> | void
  /** Writes the answered state into one record of the target. */
  apply: (record: R, envelope: Envelope<unknown>, sent: R) => void
}

export function useToggle<R extends object>(options: ToggleOptions<R>) {
  const store = useToggleStore()
  const keyOf = (record: R) => `${options.kind}:${String(options.target(record) ?? '')}`
  const tracked: Array<[string, R]> = []

  /** Registers a shown record; a component's records are let go when it unmounts. */
  function track(record: R): R {
    const key = keyOf(record)
    let set = store.records.get(key)
    if (!set) store.records.set(key, set = new Set())
    set.add(record)
    tracked.push([key, record])
    return record
  }

  function untrackAll(): void {
    for (const [key, record] of tracked.splice(0)) {
      const set = store.records.get(key)
      set?.delete(record)
      if (set && !set.size) store.records.delete(key)
    }
  }
  if (getCurrentInstance()) onUnmounted(untrackAll)

  const busy = (record: R) => Boolean(store.busy[keyOf(record)])

  /** Flips the target's state through the server; a tap while the target's request runs is ignored. */
  function toggle(record: R): void {
    const key = keyOf(record)
    if (store.busy[key]) return
    store.busy[key] = true
    let done = false
    const end = () => {
      if (done) return
      done = true
      delete store.busy[key]
    }
    const exchange = options.send(record, (envelope) => {
      if (Number(envelope.code) === 1) {
        const shown = new Set<object>(store.records.get(key) ?? [])
        shown.add(record)
        for (const each of shown) options.apply(each as R, envelope, record)
      }
      else {
        errorToShow(envelope.msg)
      }
      end()
    })
    if (exchange) void exchange.then(end, end)
  }

  return { track, untrackAll, toggle, busy }
}
