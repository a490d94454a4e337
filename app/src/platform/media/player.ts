// The audio player for voice messages: one HTMLAudioElement per player. The chat screens keep at most
// one playing and stop it themselves after the reported duration, so `stop` must be idempotent.

export interface AudioPlayer {
  readonly src: string
  /** Length in seconds as the media reports it: NaN until known, Infinity for some recordings. */
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  /** Pauses and rewinds; reports onStop once per playback. */
  stop(): void
  onPlay(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: unknown) => void): void
  destroy(): void
}

export interface PlayerOptions {
  autoplay?: boolean
}

type AudioLike = Pick<HTMLAudioElement, 'play' | 'pause' | 'duration' | 'paused' | 'currentTime' | 'src' | 'addEventListener' | 'removeAttribute' | 'load'>

export function createAudioPlayer(src: string, options: PlayerOptions = {}, makeAudio: (src: string) => AudioLike = s => new Audio(s)): AudioPlayer {
  const audio = makeAudio(src)
  let playHandler = () => {}
  let stopHandler = () => {}
  let errorHandler: (error: unknown) => void = () => {}
  let playing = false

  const stopped = () => {
    if (!playing) return
    playing = false
    stopHandler()
  }

  audio.addEventListener('playing', () => {
    playing = true
    playHandler()
  })
  audio.addEventListener('ended', stopped)
  audio.addEventListener('error', () => {
    stopped()
    errorHandler(new Error('audio playback failed'))
  })

  const player: AudioPlayer = {
    src,
    get duration() { return audio.duration },
    get paused() { return audio.paused },
    play() {
      // A refused autoplay or a broken file both land here; the caller only logs it.
      audio.play().catch((error: unknown) => {
        stopped()
        errorHandler(error)
      })
    },
    pause() {
      audio.pause()
      stopped()
    },
    stop() {
      audio.pause()
      try { audio.currentTime = 0 }
      catch {}
      stopped()
    },
    onPlay(handler) { playHandler = handler },
    onStop(handler) { stopHandler = handler },
    onError(handler) { errorHandler = handler },
    destroy() {
      player.stop()
      audio.removeAttribute('src')
      audio.load()
    },
  }
  // Started on the next turn so that the caller can install its handlers first.
  if (options.autoplay) queueMicrotask(() => player.play())
  return player
}

/** A player for tests: the test says when playback starts, ends or fails. */
export class FakePlayer implements AudioPlayer {
  static made: FakePlayer[] = []
  duration = 3
  paused = true
  plays = 0
  private playHandler = () => {}
  private stopHandler = () => {}
  private errorHandler: (error: unknown) => void = () => {}

  constructor(readonly src: string) {
    FakePlayer.made.push(this)
  }

  play() { this.plays++ }
  pause() { this.end() }
  stop() { this.end() }
  destroy() { this.end() }
  onPlay(handler: () => void) { this.playHandler = handler }
  onStop(handler: () => void) { this.stopHandler = handler }
  onError(handler: (error: unknown) => void) { this.errorHandler = handler }

  /** The media started playing. */
  started() {
    this.paused = false
    this.playHandler()
  }

  fail(error: unknown = new Error('broken')) {
    this.end()
    this.errorHandler(error)
  }

  private end() {
    if (this.paused) return
    this.paused = true
    this.stopHandler()
  }
}
