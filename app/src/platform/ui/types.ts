// The platform's loading indicator, toasts, dialogs and sheets as screens ask for them.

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
