/*
 * Tests hold-to-talk with a fake recorder and fake timers, following a recording from press
 * through release to the file handed over for sending. Releasing and finishing are separate steps:
 * release fixes the length and asks the recorder to stop, while the file exists only once finish()
 * reports it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRecorder } from '@/platform/media/recorder'
import { useVoiceInput } from './voice'

describe('hold to talk', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  function setup() {
    const recorder = new FakeRecorder()
    const interrupted = vi.fn()
    const voice = useVoiceInput(recorder, { onInterrupted: interrupted })
    return { recorder, voice, interrupted }
  }

  it('measures the press in half seconds and holds the file for sending', () => {
    const { recorder, voice } = setup()
    voice.press()
    expect(voice.state.recording).toBe(true)
    expect(recorder.recording).toBe(true)
    vi.advanceTimersByTime(1700)
    // Ticks come at 500, 1000 and 1500 ms, each adding 0.5; the last 200 ms are not counted.
    expect(voice.state.counter).toBe(1.5)
    voice.release()
    expect(recorder.stops).toBe(1)
    expect(voice.state.counter).toBe(0)
    // The length is already known here, but the recorder has not delivered its file yet.
    expect(voice.pending()).toBeNull()
    recorder.finish('blob:v1')
    expect(voice.state.recording).toBe(false)
    expect(voice.pending()).toEqual({ path: 'blob:v1', length: 1.5 })
    // Shows that release cleared the interval: 5 more seconds would otherwise add 5 to the
    // counter.
    vi.advanceTimersByTime(5000)
    expect(voice.state.counter).toBe(0)
  })

  it('keeps nothing to send after an interruption and stops counting', () => {
    const { recorder, voice, interrupted } = setup()
    voice.press()
    vi.advanceTimersByTime(1000)
    recorder.interrupt('hidden')
    expect(interrupted).toHaveBeenCalledWith('hidden')
    expect(voice.state).toMatchObject({ recording: false, ready: false, pendingFile: '', counter: 0 })
    vi.advanceTimersByTime(2000)
    expect(voice.state.counter).toBe(0)
  })

  it('forgets the recording on cancel and after it was sent', () => {
    const { recorder, voice } = setup()
    voice.press(); vi.advanceTimersByTime(500); voice.release(); recorder.finish()
    voice.cancel()
    expect(voice.pending()).toBeNull()
    voice.press(); vi.advanceTimersByTime(500); voice.release(); recorder.finish()
    expect(voice.pending()).not.toBeNull()
    voice.sent()
    expect(voice.pending()).toBeNull()
  })

  it('takes the length of a press that never ended when the next one starts', () => {
    const { recorder, voice } = setup()
    voice.press()
    vi.advanceTimersByTime(1000)
    voice.press()
    // The second press saves the two ticks of the first, 2 × 0.5 = 1, before it resets the
    // counter. The later release overwrites that with its own single tick, 0.5.
    expect(voice.state.lastLength).toBe(1)
    expect(voice.state.counter).toBe(0)
    vi.advanceTimersByTime(500)
    voice.release()
    recorder.finish()
    expect(voice.pending()?.length).toBe(0.5)
  })
})
