import {
  allowMultipleToast,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
} from 'vant'
import type { ToastWrapperInstance } from 'vant'
import { after, cancelTimer, type TimerHandle } from '../timers'
import type { ActionSheetOptions, ModalOptions, ToastIcon, Ui } from './types'

export * from './types'

// Toasts are status messages, not dialogs: screen readers announce them without moving the focus.
// The kit passes unknown options on to the toast's element.
const statusRole = (label: string) => ({ 'role': 'status', 'aria-live': 'polite', 'aria-label': label }) as object

/**
 * How long a wait lasts before the loading indicator shows. An answer that comes sooner draws no
 * flash over the screen, and the start of the app, which asks for several answers while it draws its
 * first screen, does not build an indicator in the middle of that work.
 */
export const LOADING_DELAY_MS = 300

export function createVantUi(): Ui {
  // The loading indicator and a text toast may be up together (an error notice
  // appears while the loading indicator still waits for its delayed close), so
  // each keeps its own handle instead of sharing the kit's single toast.
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | undefined
  let waiting: TimerHandle | undefined
  let toast: ToastWrapperInstance | undefined
  const hideLoading = () => {
    cancelTimer(waiting)
    waiting = undefined
    loading?.close()
    loading = undefined
  }
  return {
    showLoading(title) {
      hideLoading()
      waiting = after(LOADING_DELAY_MS, () => {
        waiting = undefined
        // No click shield: a slow request must not freeze the screen for up to a minute.
        loading = showLoadingToast({ message: title, forbidClick: false, duration: 0, ...statusRole(title || '加载中') })
      })
    },
    hideLoading,
    showToast({ title, icon = 'none', duration = 1500 }) {
      toast?.close()
      const options = { message: title, duration, ...statusRole(title) }
      toast = icon === 'success' ? showSuccessToast(options) : icon === 'error' ? showFailToast(options) : vantToast(options)
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    // Dialogs and sheets load with their first use: the first screen never draws one.
    showModal: options => import('./dialogs').then(dialogs => dialogs.openModal(options)),
    showActionSheet: options => import('./dialogs').then(dialogs => dialogs.openActionSheet(options)),
  }
}

export type UiCall =
  | { kind: 'showLoading', title: string }
  | { kind: 'hideLoading' }
  | { kind: 'showToast', title: string, icon: ToastIcon, duration: number }
  | { kind: 'hideToast' }
  | { kind: 'showModal', options: ModalOptions }
  | { kind: 'showActionSheet', options: ActionSheetOptions }

export interface FakeUi extends Ui {
  calls: UiCall[]
  /** Whether the loading indicator is up right now. */
  readonly loading: boolean
  /** Titles of every toast shown, in order. */
  readonly toasts: string[]
  /** Answers the oldest open modal. */
  answerModal(confirm: boolean): void
  /** Answers the oldest open action sheet with an index (-1 = dismissed). */
  answerActionSheet(index: number): void
}

export function createFakeUi(): FakeUi {
  const calls: UiCall[] = []
  const modals: Array<(confirm: boolean) => void> = []
  const sheets: Array<(index: number) => void> = []
  let loading = false
  return {
    calls,
    get loading() { return loading },
    get toasts() {
      return calls.flatMap(call => call.kind === 'showToast' ? [call.title] : [])
    },
    showLoading(title) {
      loading = true
      calls.push({ kind: 'showLoading', title })
    },
    hideLoading() {
      loading = false
      calls.push({ kind: 'hideLoading' })
    },
    showToast({ title, icon = 'none', duration = 1500 }) {
      calls.push({ kind: 'showToast', title, icon, duration })
    },
    hideToast() {
      calls.push({ kind: 'hideToast' })
    },
    showModal(options) {
      calls.push({ kind: 'showModal', options })
      return new Promise(resolve => modals.push(resolve))
    },
    showActionSheet(options) {
      calls.push({ kind: 'showActionSheet', options })
      return new Promise(resolve => sheets.push(resolve))
    },
    answerModal(confirm) {
      const next = modals.shift()
      if (!next) throw new Error('no modal is open')
      next(confirm)
    },
    answerActionSheet(index) {
      const next = sheets.shift()
      if (!next) throw new Error('no action sheet is open')
      next(index)
    },
  }
}
