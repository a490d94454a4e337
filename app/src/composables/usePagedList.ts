import { reactive } from 'vue'
import { errorToShow } from '@/common'
import type { Callback, Envelope, Fields, Outcome } from '@/config/api'

export const PAGE_LIMIT = 10

/** Loads one page: an operation of the catalogue, or anything shaped like one. */
// A method's parameters fit any operation of the catalogue, whatever its own field and answer types.
export type PageLoader = { load(fields: Fields, callback: Callback<unknown>): Promise<Outcome | void> | void }['load']

export interface PagedListOptions<R> {
  load: PageLoader
  /** Rows a page asks for; 10 unless a list says otherwise (replies ask for 5). */
  limit?: number
  /**
   * 'full' (the usual rule): a next page only while the last one was full.
   * 'empty': lists that give no end marker (the rank) go on while a page brought rows,
   * and the page number advances only on rows, so an empty pull asks for the same page again later.
   */
  endWhen?: 'full' | 'empty'
  /** A code-0 answer ends the paging (comments); otherwise it changes nothing. */
  refusalEnds?: boolean
  /** Page 1 refused with code 0 shows its `msg` (the home feed); later pages stay silent. */
  showFirstRefusal?: boolean
  /** Shapes the rows of each page before they are shown (for example, fills in what is stored here). */
  rows?: (data: unknown, page: number) => R[]
  /** Hears each applied page with its rows and page number. */
  applied?: (rows: R[], page: number) => void
}

export interface PagedState<R> {
  list: R[]
  /** The last page applied. */
  page: number
  hasNextPage: boolean
  /** A page is on its way. */
  loading: boolean
  /** Page 1 of the current reload has been answered with code 1. */
  loaded: boolean
  /**
   * The last page asked for got no answer (the network is down): what the list showed stays,
   * and `retry()` asks for that page again.
   */
  failed: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The record rows of an answer's `data`; anything else counts as no rows. */
export function rowsOf<R = Record<string, unknown>>(data: unknown): R[] {
  return Array.isArray(data) ? data.filter(isRecord) as R[] : []
}

/**
 * The one paging rule of the app: page from 1, a next page only while the last one was
 * full, one page in flight at a time. A reload with other fields (another tab, keyword)
 * empties the list first; a reload with the same fields (a pull-down, a return to the
 * screen) keeps the rows shown until page 1 replaces them, so a failed reload loses nothing.
 * Each reload takes a new generation: an answer whose reload is no longer the current one is
 * dropped, so a late page for an old keyword or tab never shows.
 */
export function usePagedList<R = Record<string, unknown>>(options: PagedListOptions<R>) {
  const limit = options.limit ?? PAGE_LIMIT
  const state = reactive({ list: [], page: 1, hasNextPage: true, loading: false, loaded: false, failed: false }) as PagedState<R>
  let generation = 0
  let fields: Fields = {}
  /** What `retry()` asks again: page 1 of the reload, or the next page. */
  let failedPage: 'first' | 'next' = 'first'

  const more = (rows: R[]) => (options.endWhen === 'empty' ? rows.length > 0 : rows.length >= limit)

  /** Asks for one page; settles when its exchange has ended, whatever the outcome. */
  function fetch(page: number, apply: (rows: R[]) => void, refused: (envelope: Envelope<unknown>) => void): Promise<void> {
    const mine = generation
    state.loading = true
    state.failed = false
    let answered = false
    let done = false
    let settle!: () => void
    const ended = new Promise<void>((resolve) => { settle = resolve })
    // `handled`: the request layer answered for the screen (no session: off to sign in); only an
    // exchange that reached no server leaves the list failed.
    const end = (outcome?: Outcome | void) => {
      if (done) return
      done = true
      if (mine === generation) {
        state.loading = false
        if (!answered && outcome !== 'handled') {
          state.failed = true
          failedPage = page === 1 ? 'first' : 'next'
        }
      }
      settle()
    }
    const exchange = options.load({ ...fields, page, limit }, (envelope) => {
      answered = true
      if (mine !== generation) return
      if (Number(envelope.code) === 1) {
        const rows = options.rows ? options.rows(envelope.data, page) : rowsOf<R>(envelope.data)
        apply(rows)
        options.applied?.(rows, page)
      }
      else {
        if (options.refusalEnds) state.hasNextPage = false
        refused(envelope)
      }
      end('answered')
    })
    // The callback never runs on a dropped connection; the end of the exchange frees the list.
    if (exchange) void exchange.then(end, () => end())
    return ended
  }

  const sameFields = (next: Fields) => {
    const keys = Object.keys(next)
    return keys.length === Object.keys(fields).length && keys.every(key => String(next[key]) === String(fields[key]))
  }

  /**
   * Asks for page 1 with these fields (later pages repeat them); the promise settles when that
   * exchange has ended, answered or not (what a pull-down indicator waits for).
   */
  function reload(next: Fields = fields): Promise<void> {
    generation++
    if (!sameFields(next)) {
      state.list = []
      state.page = 1
      state.hasNextPage = true
    }
    fields = { ...next }
    state.loaded = false
    return fetch(1, (rows) => {
      state.list = rows
      state.page = 1
      state.hasNextPage = more(rows)
      state.loaded = true
    }, (envelope) => {
      // The server refused the list: rows kept from before would show what it no longer gives.
      state.list = []
      state.page = 1
      if (options.showFirstRefusal && Number(envelope.code) === 0) errorToShow(envelope.msg)
    })
  }

  /** The next page, when there is one and no page is on its way. */
  function nextPage(): Promise<void> {
    if (!state.hasNextPage || state.loading) return Promise.resolve()
    const page = state.page + 1
    return fetch(page, (rows) => {
      state.list.push(...rows)
      state.hasNextPage = more(rows)
      if (options.endWhen !== 'empty' || rows.length) state.page = page
    }, () => {})
  }

  /** Asks again for the page that got no answer ("加载失败，点击重试"). */
  function retry(): Promise<void> {
    if (!state.failed) return Promise.resolve()
    return failedPage === 'first' ? reload() : nextPage()
  }

  return { state, reload, nextPage, retry }
}
