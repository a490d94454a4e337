import mitt from 'mitt'

export type EventHandler = (payload?: unknown) => void

/** The app-wide event bus. */
export interface EventBus {
  $on(name: string, handler: EventHandler): void
  $off(name: string, handler?: EventHandler): void
  $emit(name: string, payload?: unknown): void
}

export function createEventBus(): EventBus {
  const emitter = mitt<Record<string, unknown>>()
  return {
    $on: (name, handler) => emitter.on(name, handler),
    $off(name, handler) {
      if (handler) emitter.off(name, handler)
      else emitter.all.delete(name)
    },
    $emit(name, payload) {
      // Every current subscriber hears the event: one screen's failing handler must not keep it
      // from the screens subscribed after it, nor break the code that raised it.
      const handlers = emitter.all.get(name)
      if (!handlers) return
      for (const handler of [...handlers]) {
        try {
          (handler as EventHandler)(payload)
        }
        catch (error) {
          console.error(`"${name}" handler failed`, error)
        }
      }
    },
  }
}
