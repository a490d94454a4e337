// The search screen's state: the query, the results of the latest query only, and opening a result.
import { after, cancelTimer, type TimerHandle } from '@/platform/timers'
import { session } from '@/common'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { hitUrl, searchRecords, type SearchHit } from './search'

/** Typing pauses this long before the history is searched. */
export const SEARCH_DELAY = 200

export function useChatSearch() {
  const state = reactive({
    query: '',
    /** The query the shown results belong to. */
    searched: '',
    searching: false,
    hits: [] as SearchHit[],
  })
  let timer: TimerHandle | null = null
  let run = 0

  async function search(query: string): Promise<void> {
    const mine = ++run
    if (!query.trim()) {
      state.hits = []
      state.searched = ''
      state.searching = false
      return
    }
    state.searching = true
    const hits = await searchRecords(query)
    // An answer to an older query (typing went on) is dropped.
    if (mine !== run) return
    state.hits = hits
    state.searched = query
    state.searching = false
  }

  return {
    state,
    /** The query changed: search once typing pauses. */
    typed() {
      if (timer) cancelTimer(timer)
      timer = after(SEARCH_DELAY, () => void search(state.query))
    },
    /** The keyboard's search key: at once. */
    submit() {
      if (timer) cancelTimer(timer)
      return search(state.query)
    },
    open(hit: SearchHit) {
      const self = session.userId()
      platform.pages.navigateTo(hitUrl(hit, self))
    },
    dispose() {
      if (timer) cancelTimer(timer)
      run++
    },
  }
}
