import { describe, expect, it, vi } from 'vitest'
import { createAudioRecorder, type RecorderEnvironment } from './recorder'

// A minimal stand-in for the browser's microphone and MediaRecorder.
class Track extends EventTarget {
  stopped = false
  stop() { this.stopped = true }
}

function microphone(options: { deny?: string } = {}) {
  const track = new Track()
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  let answer: (s: MediaStream) => void = () => {}
  let refuse: (e: unknown) => void = () => {}
  const recorders: FakeMediaRecorder[] = []

  class FakeMediaRecorder extends EventTarget {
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
      const data = new Event('dataavailable') as Event & { data: Blob }
      data.data = new Blob(['abc'], { type: 'audio/webm' })
      this.dispatchEvent(data)
      this.dispatchEvent(new Event('stop'))
    }
  }

  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const env: RecorderEnvironment = {
    mediaDevices: { getUserMedia: () => new Promise<MediaStream>((res, rej) => { answer = res; refuse = rej }) },
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    document: doc as unknown as Document,
    createObjectURL: () => 'blob:rec',
  }
  return {
    env, track, recorders, doc,
    async grant() { answer(stream); await Promise.resolve() },
    async deny(name = options.deny ?? 'NotAllowedError') { refuse(Object.assign(new Error('no'), { name })); await Promise.resolve() },
  }
}

function listen(env: RecorderEnvironment) {
  const recorder = createAudioRecorder(env)
  const stopped = vi.fn()
  const interrupted = vi.fn()
  recorder.onStop(stopped)
  recorder.onInterruption(interrupted)
  return { recorder, stopped, interrupted }
}

describe('audio recorder', () => {
  it('reports the recorded file when stopped and frees the microphone', async () => {
    const mic = microphone()
    const { recorder, stopped, interrupted } = listen(mic.env)
    recorder.start()
    await mic.grant()
    expect(mic.recorders[0].mimeType).toBe('audio/webm')
    recorder.stop()
    expect(stopped).toHaveBeenCalledWith(expect.objectContaining({ path: 'blob:rec', mime: 'audio/webm' }))
    expect(stopped.mock.calls[0][0].blob.size).toBe(3)
    expect(interrupted).not.toHaveBeenCalled()
    expect(mic.track.stopped).toBe(true)
  })

  it.each([
    ['the app goes to the background', 'hidden', (mic: ReturnType<typeof microphone>) => { mic.doc.visibilityState = 'hidden'; mic.doc.dispatchEvent(new Event('visibilitychange')) }],
    ['the microphone is lost', 'ended', (mic: ReturnType<typeof microphone>) => mic.track.dispatchEvent(new Event('ended'))],
    ['the recorder fails', 'error', (mic: ReturnType<typeof microphone>) => mic.recorders[0].dispatchEvent(new Event('error'))],
  ])('reports an interruption and no file when %s', async (_, reason, happen) => {
    const mic = microphone()
    const { recorder, stopped, interrupted } = listen(mic.env)
    recorder.start()
    await mic.grant()
    happen(mic)
    expect(interrupted).toHaveBeenCalledWith(reason)
    expect(stopped).not.toHaveBeenCalled()
    expect(mic.track.stopped).toBe(true)
  })

  it('reports a refused microphone as an interruption', async () => {
    const mic = microphone()
    const { recorder, interrupted } = listen(mic.env)
    recorder.start()
    await mic.deny()
    expect(interrupted).toHaveBeenCalledWith('denied')
  })

  it('records nothing when released before the microphone answered', async () => {
    const mic = microphone()
    const { recorder, stopped, interrupted } = listen(mic.env)
    recorder.start()
    recorder.stop()
    await mic.grant()
    expect(stopped).not.toHaveBeenCalled()
    expect(interrupted).toHaveBeenCalledWith('empty')
    expect(mic.recorders).toHaveLength(0)
    expect(mic.track.stopped).toBe(true)
  })

  it('reports an interruption where the browser has no recorder', async () => {
    const { recorder, interrupted } = listen({})
    recorder.start()
    await Promise.resolve()
    expect(interrupted).toHaveBeenCalledWith('unavailable')
  })
})
