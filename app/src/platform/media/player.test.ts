import { describe, expect, it, vi } from 'vitest'
import { createAudioPlayer } from './player'

class FakeAudio extends EventTarget {
  paused = true
  duration = 2.5
  currentTime = 0
  src: string
  refuse = false
  constructor(src: string) { super(); this.src = src }
  play() {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'))
    this.paused = false
    this.dispatchEvent(new Event('playing'))
    return Promise.resolve()
  }
  pause() { this.paused = true }
  removeAttribute() { this.src = '' }
  load() {}
}

function make(options = {}, refuse = false) {
  let audio!: FakeAudio
  const player = createAudioPlayer('http://x/v.webm', options, (src) => {
    audio = new FakeAudio(src)
    audio.refuse = refuse
    return audio as unknown as HTMLAudioElement
  })
  const played = vi.fn()
  const stopped = vi.fn()
  const failed = vi.fn()
  player.onPlay(played)
  player.onStop(stopped)
  player.onError(failed)
  return { player, audio: () => audio, played, stopped, failed }
}

describe('audio player', () => {
  it('starts by itself and reports its start and the end of the clip', async () => {
    const { player, audio, played, stopped } = make({ autoplay: true })
    await Promise.resolve()
    expect(played).toHaveBeenCalledOnce()
    expect(player.duration).toBe(2.5)
    audio().dispatchEvent(new Event('ended'))
    expect(stopped).toHaveBeenCalledOnce()
  })

  it('reports one stop however often it is stopped', async () => {
    const { player, audio, stopped } = make()
    player.play()
    await Promise.resolve()
    audio().currentTime = 1.2
    player.stop()
    player.pause()
    audio().dispatchEvent(new Event('ended'))
    expect(stopped).toHaveBeenCalledOnce()
    expect(audio().currentTime).toBe(0)
  })

  it('reports a refused start as an error and not as playing', async () => {
    const { player, played, failed } = make({}, true)
    player.play()
    await new Promise(r => setTimeout(r, 0))
    expect(played).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledOnce()
  })
})
