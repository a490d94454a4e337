// The audio player for voice messages: one clip at a time on a fresh HTMLAudioElement. `onEnded` runs
// when a clip plays out (or its reported length has passed); `stop` ends it without that report,
// since the caller already knows.
import type { AudioPlayer } from './types'

type AudioLike = Pick<HTMLAudioElement, 'play' | 'pause' | 'duration' | 'addEventListener' | 'removeAttribute' | 'load'>

export interface PlayerEnvironment {
  makeAudio?: (src: string) => AudioLike
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

export function createPlayer(env: PlayerEnvironment = {}): AudioPlayer {
  const makeAudio = env.makeAudio ?? (src => new Audio(src))
  const later = env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const cancelLater = env.clearTimeout ?? (handle => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const endedHandlers: Array<() => void> = []
  const errorHandlers: Array<(error: unknown) => void> = []
  let current: { src: string, audio: AudioLike, timer: unknown } | null = null

  function release(clip: NonNullable<typeof current>) {
    if (clip.timer !== null) cancelLater(clip.timer)
    clip.audio.pause()
    clip.audio.removeAttribute('src')
    clip.audio.load()
  }

  function end(clip: NonNullable<typeof current>, report: boolean, error?: unknown) {
    if (current !== clip) return
    current = null
    release(clip)
    if (error !== undefined) for (const handler of errorHandlers) handler(error)
    else if (report) for (const handler of endedHandlers) handler()
  }

  return {
    get playing() { return current?.src },

    play(src) {
      if (current) end(current, false)
      const audio = makeAudio(src)
      const clip = { src, audio, timer: null as unknown }
      current = clip
      return new Promise<void>((resolve, reject) => {
        audio.addEventListener('playing', () => {
          if (current !== clip) return
          resolve()
          // Some recordings report no length until played through; their `ended` event stops them.
          const seconds = audio.duration
          if (Number.isFinite(seconds) && seconds > 0 && clip.timer === null) {
            clip.timer = later(() => end(clip, true), seconds * 1000 + 250)
          }
        })
        audio.addEventListener('ended', () => end(clip, true))
        audio.addEventListener('error', () => {
          const error = new Error('audio playback failed')
          end(clip, false, error)
          reject(error)
        })
        audio.play().catch((error: unknown) => {
          end(clip, false, error)
          reject(error)
        })
      })
    },

    stop() {
      if (current) end(current, false)
    },

    onEnded(handler) { endedHandlers.push(handler) },
    onError(handler) { errorHandlers.push(handler) },
  }
}
