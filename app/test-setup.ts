// The kit measures a bar again 100, 200 and 300 ms after it mounts (safe-area insets), on timers it
// never clears. A test file that ends sooner would have them fire once its page is gone, and fail
// the run with "window is not defined"; each file waits them out.
import { afterAll, vi } from 'vitest'

afterAll(async () => {
  vi.useRealTimers()
  await new Promise(resolve => setTimeout(resolve, 350))
})
