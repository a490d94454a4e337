import { computed, ref } from 'vue'
import { api } from '@/config/api'

/**
 * Pictures of a form: each upload starts right after the choice and its URL is appended
 * as it finishes. A form must not be sent while `pending` is above 0, or the picture
 * still on its way would be lost. A failed upload is shown by the request layer and
 * counted in `failed`.
 */
export function useUploads(images: () => string[]) {
  const pending = ref(0)
  const failed = ref(0)

  function pick(count = 9): void {
    api.uploadImage<string>(count, (answer) => {
      pending.value = Math.max(0, pending.value - 1)
      if (answer.code === 1 && typeof answer.data === 'string' && answer.data) images().push(answer.data)
      else failed.value++
    }, () => { pending.value++ })
  }

  function remove(index: number): void {
    images().splice(index, 1)
  }

  return { pending, failed, uploading: computed(() => pending.value > 0), pick, remove }
}
