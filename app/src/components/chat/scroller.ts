// Scrolling of a chat screen's message area, asked for by the room before the list has been drawn.
import { nextTick, shallowRef } from 'vue'

export function useMessageScroller() {
  const element = shallowRef<HTMLElement | null>(null)

  return {
    element,
    scrollToEnd(delay = 0) {
      const go = () => nextTick(() => {
        const area = element.value
        if (area) area.scrollTop = area.scrollHeight
      })
      if (delay > 0) setTimeout(go, delay)
      else void go()
    },
    /** Brings a record to the top of the area: after older records were put in front, the view stays put. */
    scrollToRecord(id: string) {
      void nextTick(() => {
        const area = element.value
        const target = area?.querySelector<HTMLElement>(`[data-record="${CSS.escape(id)}"]`)
        if (area && target) area.scrollTop = target.offsetTop - area.offsetTop
      })
    },
  }
}
