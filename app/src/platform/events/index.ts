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
    $emit: (name, payload) => emitter.emit(name, payload),
  }
}
