/** Distance from the end, in pixels, at which the page counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

/**
 * Fires once each time the scroll area comes within reach of its end; it re-arms
 * when the area moves away again (new rows appended, or scrolled back up).
 */
export function createReachBottom(distance = REACH_BOTTOM_DISTANCE) {
  let armed = true
  return (scrollTop: number, clientHeight: number, scrollHeight: number): boolean => {
    const near = scrollHeight > clientHeight && scrollTop + clientHeight >= scrollHeight - distance
    if (!near) {
      armed = true
      return false
    }
    if (!armed) return false
    armed = false
    return true
  }
}
