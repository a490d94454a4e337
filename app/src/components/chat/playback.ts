// Voice playback on a chat screen: one clip at a time, tapped to start or stop, paused when the screen
// is hidden. Clips are keyed by record id because loading older history shifts every index.
import { reactive } from 'vue'

export interface ClipPlayer {
  readonly duration: number
  stop(): void
  pause(): void
  onPlay(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: unknown) => void): void
}

export type MakePlayer = (url: string) => ClipPlayer

export function useVoicePlayback(makePlayer: MakePlayer, schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)) {
  const playing = reactive(new Set<string>())
  let current: { id: string, player: ClipPlayer } | null = null

  function toggle(id: string, url: string) {
    const before = current
    if (before) {
      const same = before.id === id
      current = null
      playing.delete(before.id)
      if (same) before.player.stop()
      else before.player.pause()
      if (same) return
    }
    const player = makePlayer(url)
    const clip = { id, player }
    current = clip
    player.onPlay(() => {
      playing.add(id)
      const seconds = player.duration
      // Some recordings report no length until played through; the end of the clip stops those.
      if (Number.isFinite(seconds) && seconds > 0) {
        schedule(() => { if (playing.has(id) && current === clip) player.stop() }, seconds * 1000)
      }
    })
    player.onStop(() => {
      playing.delete(id)
      if (current === clip) current = null
    })
    player.onError((error) => {
      console.warn('voice playback failed', error)
    })
  }

  return {
    playing,
    isPlaying: (id: string) => playing.has(id),
    toggle,
    /** The screen was hidden: pause what plays. */
    pause() {
      if (!current) return
      current.player.pause()
    },
    stopAll() {
      current?.player.stop()
      current = null
      playing.clear()
    },
  }
}
