// Names and roles the kit's controls leave out, given where a screen uses them, so every dialog
// and sheet reads as well as the screen below it.
import type { ComponentPublicInstance } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * The shade of a popup that closes on a tap is made a button by the kit, with no name; this names
 * it. The kit passes the attribute on to the shade, though its props type does not list it.
 */
export const closingShade = { 'aria-label': '关闭' } as Partial<OverlayProps>

const rootOf = (instance: Element | ComponentPublicInstance | null): Element | null => {
  if (!instance) return null
  if (instance instanceof Element) return instance
  return instance.$el instanceof Element ? instance.$el : null
}

const nameOnce = (element: Element | null, name: string) => {
  if (element && !element.getAttribute('aria-label')) element.setAttribute('aria-label', name)
}

/** A template ref for the kit's quantity stepper: its two buttons and its field get names. */
export function namedStepper(label: string) {
  return (instance: Element | ComponentPublicInstance | null) => {
    const root = rootOf(instance)
    if (!root) return
    nameOnce(root.querySelector('.van-stepper__minus'), `减少${label}`)
    nameOnce(root.querySelector('.van-stepper__plus'), `增加${label}`)
    nameOnce(root.querySelector('input'), label)
  }
}

/**
 * A template ref for the kit's pickers: a column is a list whose entries are buttons, which is
 * no list to a screen reader; the columns are shown as the plain groups of buttons they are.
 */
export function listlessColumns(instance: Element | ComponentPublicInstance | null): void {
  rootOf(instance)?.querySelectorAll('.van-picker-column > ul').forEach(list => list.setAttribute('role', 'presentation'))
}
