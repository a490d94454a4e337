// Scrolling of a chat screen's message area, asked for by the room before the list has been drawn.
import { after } from '@/platform/timers'
import { nextTick, onBeforeUnmount, shallowRef, watch } from 'vue'

export function useMessageScroller() {
  const element = shallowRef<HTMLElement | null>(null)

  // The keyboard opening (or a panel) shrinks the area: a reader at the newest record stays there.
  let atEnd = true
  const onScroll = () => {
    const area = element.value
    if (area) atEnd = area.scrollHeight - area.scrollTop - area.clientHeight < 40
  }
  const resized = typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver(() => {
      const area = element.value
      if (area && atEnd) area.scrollTop = area.scrollHeight
    })
  watch(element, (area, before) => {
    before?.removeEventListener('scroll', onScroll)
    if (before) resized?.unobserve(before)
    area?.addEventListener('scroll', onScroll, { passive: true })
    if (area) resized?.observe(area)
  })
  onBeforeUnmount(() => resized?.disconnect())

  return {
    element,
    scrollToEnd(delay = 0) {
      const go = () => nextTick(() => {
        const area = element.value
        if (area) area.scrollTop = area.scrollHeight
      })
      if (delay > 0) after(delay, go)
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
