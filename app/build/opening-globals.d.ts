// What the page's opening script is given: the build writes it in place of `self.__OPENING__`.
import type { Opening } from './shell.ts'

declare global {
  var __OPENING__: Opening
  /** The mark (a selector) of what the last tap on the kept screen landed on; the app taps it again. */
  var __OPENING_TAP__: string | undefined
  /** The list the opening asked for at once, for the app's request with exactly this path and body. */
  var __OPENING_EARLY__: { path: string, body: string, answer: Promise<{ status: number, text: string }> } | undefined
}

export {}
