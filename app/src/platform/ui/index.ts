import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
} from 'vant'
import type { ToastWrapperInstance } from 'vant'

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone; the default is a plain text toast too. */
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

/** Loading indicator, toasts, modal dialog and action sheet of the phone platform. */
export interface Ui {
  showLoading(title: string): void
  hideLoading(): void
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Resolves true on confirm, false on cancel. */
  showModal(options: ModalOptions): Promise<boolean>
  /** Resolves the index tapped, or -1 when the sheet was dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
}

// Toasts are status messages, not dialogs: screen readers announce them without moving the focus.
// The kit passes unknown options on to the toast's element.
const statusRole = (label: string) => ({ 'role': 'status', 'aria-live': 'polite', 'aria-label': label }) as object

export function createVantUi(): Ui {
  // The loading indicator and a text toast may be up together (an error notice
  // appears while the loading indicator still waits for its delayed close), so
  // each keeps its own handle instead of sharing the kit's single toast.
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | undefined
  let toast: ToastWrapperInstance | undefined
  return {
    showLoading(title) {
      loading?.close()
      // No click shield: a slow request must not freeze the screen for up to a minute.
      loading = showLoadingToast({ message: title, forbidClick: false, duration: 0, ...statusRole(title || '加载中') })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    showToast({ title, icon = 'none', duration = 1500 }) {
      toast?.close()
      const options = { message: title, duration, ...statusRole(title) }
      toast = icon === 'success' ? showSuccessToast(options) : icon === 'error' ? showFailToast(options) : vantToast(options)
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    showModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }) {
      const options = { title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText }
      const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
      return shown.then(() => true, () => false)
    },
    showActionSheet: options => openActionSheet(options),
  }
}

// The kit has no function call for its action sheet, so each sheet is a small
// app of its own, mounted for as long as it is open.
function openActionSheet({ itemList, title, cancelText = '取消' }: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    let picked = -1
    const sheet = createApp({
      render: () => h(ActionSheet, {
        'show': show.value,
        'title': title,
        'aria-label': title || '操作菜单',
        'cancelText': cancelText,
        'actions': itemList.map(name => ({ name })),
        'closeOnClickAction': true,
        'teleport': host,
        'onUpdate:show': (value: boolean) => { show.value = value },
        'onSelect': (_action: unknown, index: number) => { picked = index },
        'onClosed': () => {
          resolve(picked)
          sheet.unmount()
          host.remove()
        },
      }),
    })
    sheet.mount(host)
    show.value = true
  })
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
