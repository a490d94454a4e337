/*
 * Drives voice playback with fake players and a scheduler that records callbacks instead of
 * running them, so no sound or real time is involved. A tap creates a player, and the test then
 * calls started() on it, because a clip counts as playing only once its player reports the start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlayer } from '@/platform/media/player'
import { useVoicePlayback } from './playback'

describe('voice playback', () => {
  // The list of created players is shared by all tests; emptying it makes made[0] the first player
  // of the current test.
  beforeEach(() => { FakePlayer.made = [] })

  function setup() {
    const scheduled: Array<{ fn: () => void, ms: number }> = []
    const playback = useVoicePlayback(url => new FakePlayer(url), (fn, ms) => scheduled.push({ fn, ms }))
    return { playback, scheduled }
  }

  it('plays a tapped clip and stops it after its reported length', () => {
    const { playback, scheduled } = setup()
    playback.toggle('a', 'u/a')
    // The length has to be set before started(), since the play handler reads it at that moment:
    // 2.5 seconds become a stop after 2500 ms.
    FakePlayer.made[0].duration = 2.5
    FakePlayer.made[0].started()
    expect(playback.isPlaying('a')).toBe(true)
    expect(scheduled[0].ms).toBe(2500)
    scheduled[0].fn()
    expect(playback.isPlaying('a')).toBe(false)
  })

  it('stops the playing clip when it is tapped again', () => {
    const { playback } = setup()
    playback.toggle('a', 'u/a')
    FakePlayer.made[0].started()
    playback.toggle('a', 'u/a')
    expect(playback.isPlaying('a')).toBe(false)
    // The second tap stops the existing player and returns before another one is made.
    expect(FakePlayer.made).toHaveLength(1)
  })

  it('pauses the first clip when another one is tapped, wherever it stands', () => {
    const { playback } = setup()
    playback.toggle('b', 'u/b')
    FakePlayer.made[0].started()
    playback.toggle('a', 'u/a')
    FakePlayer.made[1].started()
    expect(FakePlayer.made[0].paused).toBe(true)
    expect(playback.isPlaying('b')).toBe(false)
    expect(playback.isPlaying('a')).toBe(true)
  })

  it('pauses the current clip when the screen is hidden', () => {
    const { playback } = setup()
    playback.toggle('a', 'u/a')
    FakePlayer.made[0].started()
    playback.pause()
    expect(FakePlayer.made[0].paused).toBe(true)
    expect(playback.isPlaying('a')).toBe(false)
  })

  it('schedules no stop for a clip of unknown length and survives a playback error', () => {
    const { playback, scheduled } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    playback.toggle('a', 'u/a')
    // An infinite length fails the isFinite check, so no timer is set.
    FakePlayer.made[0].duration = Number.POSITIVE_INFINITY
    FakePlayer.made[0].started()
    expect(scheduled).toHaveLength(0)
    FakePlayer.made[0].fail()
    expect(playback.isPlaying('a')).toBe(false)
    expect(warn).toHaveBeenCalled()
  })
})
