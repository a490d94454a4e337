// Voice playback on a chat screen: one clip at a time, tapped to start or stop, stopped when the screen
// is hidden. Clips are keyed by record id because loading older history shifts every index.
import { reactive } from 'vue'
import type { AudioPlayer } from '@/platform/media/types'

export function useVoicePlayback(player: AudioPlayer) {
  const state = reactive({
    /** The record whose clip was last tapped, until it ends or is stopped. */
    current: '',
    /** The record whose clip is audibly playing: its bubble animates. */
    playing: '',
  })

  const clear = () => {
    state.current = ''
    state.playing = ''
  }
  player.onEnded(clear)
  player.onError((error) => {
    console.warn('voice playback failed', error)
    clear()
  })

  return {
    state,
    isPlaying: (id: string) => state.playing === id,
    toggle(id: string, url: string) {
      const same = state.current === id
      if (state.current) {
        player.stop()
        clear()
      }
      if (same) return
      state.current = id
      player.play(url).then(
        () => { if (state.current === id) state.playing = id },
        () => { if (state.current === id) clear() },
      )
    },
    /** The screen was hidden or closed. */
    stop() {
      if (!state.current) return
      player.stop()
      clear()
    },
  }
}
