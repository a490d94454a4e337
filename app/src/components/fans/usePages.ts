// The fans screens' paged lists: page from 1, 10 rows, a next page only while the last one was full,
// one page at a time, and an answer of an earlier reload dropped.
import { reactive } from 'vue'
import type { Callback, Fields } from '@/config/api'

export type Loader = (fields: Fields, callback: Callback<unknown>) => void

/**
 * Anything but an array counts as no rows, and entries that are null or not objects are dropped.
 */
const rowsOf = <R>(data: unknown): R[] => (Array.isArray(data) ? data.filter(r => r && typeof r === 'object') as R[] : [])

export function usePages<R>(load: Loader, options: { limit?: number } = {}) {
  const limit = options.limit ?? 10
  const state = reactive({ list: [], page: 1, hasNextPage: true, loading: false, loaded: false }) as { list: R[]; page: number; hasNextPage: boolean; loading: boolean; loaded: boolean }
  let generation = 0
  let fields: Fields = {}

  function reload(next: Fields = fields): void {
    // Raising the counter makes every request still under way stale.
    const mine = ++generation
    fields = { ...next }
    state.list = []
    state.page = 1
    state.hasNextPage = true
    state.loaded = false
    state.loading = true
    load({ ...fields, page: 1, limit }, (res) => {
      // A stale answer leaves before touching `loading`, which by now belongs to the newer
      // request.
      if (mine !== generation) return
      state.loading = false
      if (res.code !== 1) return
      const rows = rowsOf<R>(res.data)
      state.list = rows
      // With a limit of 10, ten rows allow another page and seven end the list.
      state.hasNextPage = rows.length >= limit
      state.loaded = true
    })
  }

  function nextPage(): void {
    if (!state.hasNextPage || state.loading) return
    // A next page joins the current generation without raising it, so a later reload discards its
    // answer.
    const mine = generation
    const page = state.page + 1
    state.loading = true
    load({ ...fields, page, limit }, (res) => {
      if (mine !== generation) return
      state.loading = false
      if (res.code !== 1) return
      const rows = rowsOf<R>(res.data)
      state.list.push(...rows)
      state.hasNextPage = rows.length >= limit
      // The page number moves only on success, so a refused page is asked for again.
      state.page = page
    })
  }

  return { state, reload, nextPage }
}
