// The modal dialog and the action sheet, in a chunk of their own that loads on first use.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, type OverlayProps, showConfirmDialog, showDialog } from 'vant'
import type { ActionSheetOptions, ModalOptions } from './types'

export function openModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }: ModalOptions): Promise<boolean> {
  const options = { title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText }
  const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
  void nextTick(() => nameDialog(title || content || '提示'))
  return shown.then(() => true, () => false)
}

/**
 * The kit points the dialog's aria-labelledby at its title text rather than at an element, so a screen
 * reader finds no name: the dialog is named by its title directly.
 */
function nameDialog(name: string): void {
  const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
  const dialog = dialogs[dialogs.length - 1]
  if (!dialog) return
  dialog.removeAttribute('aria-labelledby')
  dialog.setAttribute('aria-label', name)
}

// The kit has no function call for its action sheet, so each sheet is a small
// app of its own, mounted for as long as it is open.
export function openActionSheet({ itemList, title, cancelText = '取消' }: ActionSheetOptions): Promise<number> {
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
        // A tap on the shade closes the sheet: it is a button, and says so.
        'overlayProps': { 'aria-label': '关闭' } as Partial<OverlayProps>,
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

