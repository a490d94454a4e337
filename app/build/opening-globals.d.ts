// What the page's opening script is given: the build writes it in place of `self.__OPENING__`.
import type { Opening } from './shell.ts'

declare global {
  var __OPENING__: Opening
}

export {}
