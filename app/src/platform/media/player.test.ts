/*
 * Tests the player with a fake audio element and hand-fired timers, so no sound or real waiting is
 * involved. setup registers both handlers and exposes the created clips and timers, which the
 * tests trigger themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPlayer } from './player'

class FakeAudio extends EventTarget {
  paused = true
  duration = 2.5
  refuse = false
  constructor(readonly src: string) { super() }
  play() {
    // Mimics a browser that blocks playback without a user's tap.
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'))
    this.paused = false
    // Dispatched synchronously, so the length timer is already set when play resolves.
    this.dispatchEvent(new Event('playing'))
    return Promise.resolve()
  }
  pause() { this.paused = true }
  removeAttribute() {}
  load() {}
}

function setup(refuse = false) {
  const audios: FakeAudio[] = []
  const timers: Array<{ fn: () => void, ms: number }> = []
  const player = createPlayer({
    makeAudio: (src) => {
      const audio = new FakeAudio(src)
      audio.refuse = refuse
      audios.push(audio)
      return audio as unknown as HTMLAudioElement
    },
    // push returns the new array length, which serves as a timer handle that is never null.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  })
  const ended = vi.fn()
  const failed = vi.fn()
  player.onEnded(ended)
  player.onError(failed)
  return { player, audios, timers, ended, failed }
}

describe('audio player', () => {
  it('reports the end of a clip that plays out', async () => {
    const { player, audios, ended } = setup()
    await player.play('u/a')
    expect(player.playing).toBe('u/a')
    audios[0].dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledOnce()
    expect(player.playing).toBeUndefined()
  })

  it('ends a clip once its reported length has passed', async () => {
    const { player, audios, timers, ended } = setup()
    await player.play('u/a')
    // The player waits 2.5 s plus a margin of 250 ms, 2750 ms in all; the test does not fix the
    // margin.
    expect(timers[0].ms).toBeGreaterThanOrEqual(2500)
    timers[0].fn()
    expect(ended).toHaveBeenCalledOnce()
    expect(audios[0].paused).toBe(true)
  })

  it('stops the first clip when a second one plays, without reporting an end', async () => {
    const { player, audios, ended } = setup()
    await player.play('u/a')
    await player.play('u/b')
    expect(audios[0].paused).toBe(true)
    expect(player.playing).toBe('u/b')
    // A late event from the replaced clip must not end the current one.
    audios[0].dispatchEvent(new Event('ended'))
    expect(ended).not.toHaveBeenCalled()
  })

  it('reports a refused start as an error', async () => {
    const { player, failed } = setup(true)
    // A refusal both rejects play and reaches the error handler once.
    await expect(player.play('u/a')).rejects.toThrow()
    expect(failed).toHaveBeenCalledOnce()
    expect(player.playing).toBeUndefined()
  })
})
