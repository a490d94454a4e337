/*
 * Tests the recorder with a fake microphone, recorder class, document and clock. microphone builds
 * the environment and the controls that grant or deny access and move time; setup adds a recorder
 * with a watched interruption handler. The fakes fire their events synchronously, so the effects
 * of an interruption can be checked without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecorder, NothingRecordedError, type RecorderEnvironment } from './recorder'
import { MediaUnavailableError } from './types'

// A minimal stand-in for the browser's microphone and MediaRecorder.
class Track extends EventTarget {
  stopped = false
  stop() { this.stopped = true }
}

function microphone() {
  const track = new Track()
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  // Replaced when start asks for the microphone, so grant and deny have an effect only after start
  // was called.
  let answer: (s: MediaStream) => void = () => {}
  let refuse: (e: unknown) => void = () => {}
  const recorders: FakeMediaRecorder[] = []
  let clock = 1000

  class FakeMediaRecorder extends EventTarget {
    /**
     * Only the plain type is supported, so the recorder must pass over the first preference, which
     * names a codec, and take the second.
     */
    static isTypeSupported = (type: string) => type === 'audio/webm'
    state: 'inactive' | 'recording' = 'inactive'
    mimeType: string
    constructor(_stream: MediaStream, opts?: { mimeType?: string }) {
      super()
      this.mimeType = opts?.mimeType ?? ''
      recorders.push(this)
    }
    start() { this.state = 'recording' }
    stop() {
      this.state = 'inactive'
      // The data comes before the stop event, as in a real MediaRecorder. The file is built on
      // stop, so the other order would give an empty one.
      const data = new Event('dataavailable') as Event & { data: Blob }
      data.data = new Blob(['abc'], { type: 'audio/webm' })
      this.dispatchEvent(data)
      this.dispatchEvent(new Event('stop'))
    }
  }

  // A real EventTarget with a settable visibilityState, so a test can send the app to the
  // background.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const kept: Array<{ blob: Blob, name: string }> = []
  const env: RecorderEnvironment = {
    mediaDevices: { getUserMedia: () => new Promise<MediaStream>((res, rej) => { answer = res; refuse = rej }) },
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    document: doc as unknown as Document,
    keepFile: (blob, name) => { kept.push({ blob, name }); return `blob:${name}` },
    now: () => clock,
  }
  return {
    env, track, recorders, doc, kept,
    tick(ms: number) { clock += ms },
    grant() { answer(stream) },
    // The error name selects the message: NotAllowedError asks the user to allow the microphone.
    deny(name = 'NotAllowedError') { refuse(Object.assign(new Error('no'), { name })) },
  }
}

function setup() {
  const mic = microphone()
  const recorder = createRecorder(mic.env)
  const interrupted = vi.fn()
  recorder.onInterruption(interrupted)
  return { mic, recorder, interrupted }
}

describe('audio recorder', () => {
  it('hands out the recorded file with its length on stop and frees the microphone', async () => {
    const { mic, recorder, interrupted } = setup()
    const started = recorder.start()
    // Must come before the await, since start waits for this answer.
    mic.grant()
    await started
    expect(recorder.recording).toBe(true)
    mic.tick(2300)
    const file = await recorder.stop()
    // Recording starts at clock 1000 and stops at 3300, which gives 2300 ms.
    expect(file).toEqual({ path: 'blob:voice.webm', duration: 2300 })
    expect(mic.kept[0].blob.size).toBe(3)
    expect(recorder.recording).toBe(false)
    expect(mic.track.stopped).toBe(true)
    expect(interrupted).not.toHaveBeenCalled()
  })

  it.each([
    ['the app goes to the background', 'hidden', (mic: ReturnType<typeof microphone>) => { mic.doc.visibilityState = 'hidden'; mic.doc.dispatchEvent(new Event('visibilitychange')) }],
    ['the microphone is lost', 'ended', (mic: ReturnType<typeof microphone>) => mic.track.dispatchEvent(new Event('ended'))],
    ['the recorder fails', 'error', (mic: ReturnType<typeof microphone>) => mic.recorders[0].dispatchEvent(new Event('error'))],
  ])('reports an interruption and keeps no file when %s', async (_, reason, happen) => {
    const { mic, recorder, interrupted } = setup()
    const started = recorder.start()
    mic.grant()
    await started
    happen(mic)
    expect(interrupted).toHaveBeenCalledWith(reason)
    expect(mic.kept).toHaveLength(0)
    expect(mic.track.stopped).toBe(true)
    // The interruption already ended the attempt, so stop finds none and rejects at once.
    await expect(recorder.stop()).rejects.toBeInstanceOf(NothingRecordedError)
  })

  it('fails the start with a notice when the microphone is refused', async () => {
    const { mic, recorder } = setup()
    const started = recorder.start()
    mic.deny()
    // Given an error object, toThrow compares the message, not the class.
    await expect(started).rejects.toThrow(new MediaUnavailableError('recorder', '请允许使用麦克风'))
  })

  it('records nothing when released before the microphone answered', async () => {
    const { mic, recorder, interrupted } = setup()
    const started = recorder.start()
    // No recorder exists yet, so stop only leaves a request that start finds once the microphone
    // is granted.
    const stopped = recorder.stop()
    mic.grant()
    // The start itself succeeds; only the stop reports that nothing was recorded.
    await started
    await expect(stopped).rejects.toBeInstanceOf(NothingRecordedError)
    // No MediaRecorder was ever built, yet the granted track must still be stopped to free the
    // microphone.
    expect(mic.recorders).toHaveLength(0)
    expect(mic.track.stopped).toBe(true)
    expect(interrupted).not.toHaveBeenCalled()
  })

  it('throws the recording away on cancel without reporting it', async () => {
    const { mic, recorder, interrupted } = setup()
    const started = recorder.start()
    mic.grant()
    await started
    // Cancelling runs through the same path as an interruption but marks it silent, so the handler
    // stays uncalled.
    recorder.cancel()
    expect(recorder.recording).toBe(false)
    expect(mic.kept).toHaveLength(0)
    expect(interrupted).not.toHaveBeenCalled()
  })

  it('fails the start where the browser has no recorder', async () => {
    // An empty environment replaces the browser default entirely, so neither a microphone nor a
    // recorder class is found.
    await expect(createRecorder({}).start()).rejects.toBeInstanceOf(MediaUnavailableError)
  })
})
