/*
 * Drives voice playback through a fake player and compares two views of it: the address the player
 * holds and the record id marked as playing. A clip is marked only once the play promise resolves,
 * so the tests wait after starting one before they read the mark.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeMedia } from '@/platform/media/fake'
import { useVoicePlayback } from './playback'

/**
 * A zero timeout runs after the promise callbacks already queued, so the handlers attached to play
 * have run by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('voice playback', () => {
  function setup() {
    const media = createFakeMedia()
    return { player: media.player, playback: useVoicePlayback(media.player) }
  }

  it('marks the tapped clip playing until it plays out', async () => {
    const { player, playback } = setup()
    playback.toggle('a', 'u/a')
    await settle()
    expect(player.playing).toBe('u/a')
    expect(playback.isPlaying('a')).toBe(true)
    player.finish()
    expect(playback.isPlaying('a')).toBe(false)
  })

  it('stops the playing clip when it is tapped again', async () => {
    const { player, playback } = setup()
    playback.toggle('a', 'u/a')
    await settle()
    // The second tap stops, clears and returns in the same call, so no wait is needed before the
    // checks.
    playback.toggle('a', 'u/a')
    expect(player.playing).toBeUndefined()
    expect(playback.isPlaying('a')).toBe(false)
    expect(player.played).toEqual(['u/a'])
  })

  it('stops the first clip when another one is tapped, wherever it stands', async () => {
    const { player, playback } = setup()
    playback.toggle('b', 'u/b')
    await settle()
    // Record b is still current here, so this call stops the player and clears both ids before it
    // plays a.
    playback.toggle('a', 'u/a')
    await settle()
    expect(player.playing).toBe('u/a')
    expect(playback.isPlaying('b')).toBe(false)
    expect(playback.isPlaying('a')).toBe(true)
  })

  it('stops what plays when the screen is hidden', async () => {
    const { player, playback } = setup()
    playback.toggle('a', 'u/a')
    await settle()
    playback.stop()
    expect(player.playing).toBeUndefined()
    expect(playback.isPlaying('a')).toBe(false)
  })

  it('marks nothing playing when the clip cannot be played', async () => {
    const media = createFakeMedia()
    media.unavailable.add('player.play')
    const playback = useVoicePlayback(media.player)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    playback.toggle('a', 'u/a')
    await settle()
    expect(playback.isPlaying('a')).toBe(false)
    // The rejection must clear current too; otherwise the next tap on a would count as a tap to
    // stop.
    expect(playback.state.current).toBe('')
  })
})
