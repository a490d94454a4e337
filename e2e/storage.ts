import type { Page } from '@playwright/test'

// A phone whose storage is full: the origin's storage filled with other keys until it takes not one
// more character, and emptied of them again.

const FILLER = 'filler-'

/** Fills this origin's storage until it takes not one more character. */
export async function fillStorage(page: Page): Promise<void> {
  await page.evaluate((prefix) => {
    let chunk = 'x'.repeat(1 << 20)
    let n = 0
    while (chunk.length > 0) {
      try {
        localStorage.setItem(`${prefix}${n++}`, chunk)
      }
      catch {
        chunk = chunk.slice(0, chunk.length >> 1)
      }
    }
  }, FILLER)
}

/** Takes the filling out again. */
export async function freeStorage(page: Page): Promise<void> {
  await page.evaluate((prefix) => {
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key)
  }, FILLER)
}
