// The chat screens' confirmations go through their own shared confirm dialog (msgBox); this turns its
// two callbacks into an answer. A tap on the dimmed background answers nothing, as it runs neither.
import { ref } from 'vue'
import type MsgBox from '@/components/msgBox.vue'
import type { ConfirmOptions } from './useChatRoom'

export function useConfirm() {
  const box = ref<InstanceType<typeof MsgBox>>()
  function confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      box.value?.show({ ...options, confirm_callback: () => resolve(true), cancel_callback: () => resolve(false) })
    })
  }
  return { box, confirm }
}
