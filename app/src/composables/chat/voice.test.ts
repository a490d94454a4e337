/*
 * Tests the hold-to-talk input with a fake recorder and a fake clock. A press starts recording and
 * counting, a release asks the recorder to stop, and the recording can be sent only once the
 * recorder hands over a file. The tests decide how each recording ends: with a file, empty,
 * interrupted or refused at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeVoiceRecorder } from '@/platform/media/recorder'
import { MediaUnavailableError } from '@/platform/media/types'
import { useVoiceInput } from './voice'

describe('hold to talk', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  function setup() {
    const recorder = new FakeVoiceRecorder()
    const unavailable = vi.fn()
    const voice = useVoiceInput(recorder, { onUnavailable: unavailable })
    return { recorder, voice, unavailable }
  }

  // Runs waiting promise callbacks without moving the clock, so the counter gains nothing.
  const settle = () => vi.advanceTimersByTimeAsync(0)

  it('measures the press in half seconds and holds the file for sending', async () => {
    const { recorder, voice } = setup()
    voice.press()
    expect(voice.state.recording).toBe(true)
    vi.advanceTimersByTime(1700)
    // The counter moves in whole half-second steps: after 1700 ms three have passed, and the
    // fourth would come at 2000.
    expect(voice.state.counter).toBe(1.5)
    voice.release()
    expect(recorder.stops).toBe(1)
    // The visible counter resets at release, yet the measured 1.5 is kept and joins the file when
    // it arrives.
    expect(voice.state.counter).toBe(0)
    expect(voice.pending()).toBeNull()
    recorder.finish('blob:v1')
    await settle()
    expect(voice.state.recording).toBe(false)
    expect(voice.pending()).toEqual({ path: 'blob:v1', length: 1.5 })
    vi.advanceTimersByTime(5000)
    expect(voice.state.counter).toBe(0)
  })

  it('keeps nothing to send after an interruption and stops counting', () => {
    const { recorder, voice } = setup()
    voice.press()
    vi.advanceTimersByTime(1000)
    recorder.interrupt('hidden')
    expect(voice.state).toMatchObject({ recording: false, ready: false, pendingFile: '', counter: 0 })
    vi.advanceTimersByTime(2000)
    expect(voice.state.counter).toBe(0)
    // The interruption already ended the recording, so letting go afterwards must not stop the
    // recorder again.
    voice.release()
    expect(recorder.stops).toBe(0)
  })

  it('keeps nothing to send when the stop found no recording', async () => {
    const { recorder, voice } = setup()
    voice.press()
    voice.release()
    recorder.empty()
    await settle()
    expect(voice.state.recording).toBe(false)
    expect(voice.pending()).toBeNull()
  })

  it('tells why when the microphone cannot be used', async () => {
    const { recorder, voice, unavailable } = setup()
    recorder.failStart = new MediaUnavailableError('recorder', '请允许使用麦克风')
    voice.press()
    // The failed start surfaces through a promise, so the message and the reset state can be seen
    // only after this.
    await settle()
    expect(unavailable).toHaveBeenCalledWith('请允许使用麦克风')
    expect(voice.state.recording).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(voice.state.counter).toBe(0)
  })

  it('forgets the recording on cancel and after it was sent', async () => {
    const { recorder, voice } = setup()
    voice.press(); vi.advanceTimersByTime(500); voice.release(); recorder.finish(); await settle()
    voice.cancel()
    expect(voice.pending()).toBeNull()
    voice.press(); vi.advanceTimersByTime(500); voice.release(); recorder.finish(); await settle()
    expect(voice.pending()).not.toBeNull()
    voice.sent()
    expect(voice.pending()).toBeNull()
  })

  it('takes the length of a press that never ended when the next one starts', async () => {
    const { recorder, voice } = setup()
    voice.press()
    vi.advanceTimersByTime(1000)
    // A second press without a release takes the first one's length, 1 second, and counts from
    // zero again. The recording sent later therefore measures 0.5 and not 1.5.
    voice.press()
    expect(voice.state.lastLength).toBe(1)
    expect(voice.state.counter).toBe(0)
    vi.advanceTimersByTime(500)
    voice.release()
    recorder.finish()
    await settle()
    expect(voice.pending()?.length).toBe(0.5)
  })
})
