import { ref } from 'vue'

/**
 * Holds a form while its exchange runs: a second tap is ignored until the task's promise
 * has settled, however long the request takes. A request ends when its answer has been
 * handled or the connection failed (the catalogue's operations return that promise).
 */
export function useSubmitGuard() {
  const busy = ref(false)

  /** Runs the task unless one is running; resolves false when the tap was ignored. */
  async function run(task: () => Promise<unknown> | unknown): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await task()
    }
    catch (error) {
      console.error('submit failed', error)
    }
    finally {
      busy.value = false
    }
    return true
  }

  return { busy, run }
}
