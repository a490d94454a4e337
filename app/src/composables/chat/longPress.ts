import { after, cancelTimer, type TimerHandle } from '@/platform/timers'
// Long press for the message and row menus, as native long presses behave: a finger resting on the
// screen always jitters a little, so only a move beyond a few pixels (a scroll or a swipe) cancels it.
// A desktop right click opens the same menu.

export const PRESS_MS = 500
/** How far the pointer may wander before the press counts as a move. */
export const PRESS_SLOP = 10

export function useLongPress<T>(onPress: (target: T) => void) {
  let timer: TimerHandle | null = null
  let origin: { x: number, y: number } | null = null
  let pressed = false

  function cancel() {
    if (timer) cancelTimer(timer)
    timer = null
    origin = null
  }

  return {
    down(event: PointerEvent, target: T) {
      pressed = false
      cancel()
      // Only the main button (a finger, a pen, the left mouse button) presses; right click has its own event.
      if (event.button > 0) return
      origin = { x: event.clientX, y: event.clientY }
      timer = after(PRESS_MS, () => {
        timer = null
        origin = null
        pressed = true
        onPress(target)
      })
    },
    move(event: PointerEvent) {
      if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > PRESS_SLOP) cancel()
    },
    up: cancel,
    /** A browser that reports a long press as a context menu as well gets one menu, not two. */
    contextMenu(target: T) {
      cancel()
      if (pressed) {
        pressed = false
        return
      }
      onPress(target)
    },
    /** A tap that ended a long press is not also a tap. */
    tap(action: () => void) {
      if (pressed) {
        pressed = false
        return
      }
      action()
    },
  }
}
