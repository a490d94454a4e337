// Lists the user comes back to read themselves again when a notice concerns them, while they are
// on screen: a list under another page reads itself again when it is shown anyway.
import { usePage } from '@/platform/pages'
import { type LiveNotice, onNotice } from './notices'

export function useNoticeReload(concerns: (notice: LiveNotice) => boolean, reload: () => void): void {
  let shown = false
  usePage({
    onShow: () => { shown = true },
    onHide: () => { shown = false },
    onUnload: () => { shown = false },
  })
  onNotice((notice) => {
    if (shown && concerns(notice)) reload()
  })
}

/** Any notice of an outing: an application, a decision, a departure, the start or end, a review. */
export const aboutOutings = (notice: LiveNotice) => notice.category === 'outing'

/** A notice that opens the own moments (a moment refused in review). */
export const aboutOwnMoments = (notice: LiveNotice) => notice.target?.page === 'pages/user/my_moments/my_moments'
