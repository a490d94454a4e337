/*
 * Checks that a frame from `SharedFrames` has the same bytes as one built directly with
 * `messageFrame(rowToMessage(...))`, and that repeat reads by id reuse the buffer until its
 * generations are dropped. Each test makes its own cache and ends with `clear()`, which stops the
 * interval started by the first `of`.
 */
import { describe, expect, it } from 'vitest'
import { SharedFrames } from './shared-frames'
import { messageFrame, rowToMessage } from './wire'
import type { MessageRow } from './wire'

const row = (id: number, content: string, ext = JSON.stringify({ method: 'send', type: 'text', content })): MessageRow =>
  ({ id, from_id: 7, client_id: `c${id}`, to: '42', chat_type: 'groupChat', msg: 'text', ext, created_at: 1_700_000_000_000 + id })

describe('group message frames shared by the members reading them', () => {
  it.each([
    ['a text in Chinese', row(1, '大家好，周六见')],
    ['a record that is not JSON', row(2, '', '{broken')],
    ['a long record (two-byte length)', row(3, '长'.repeat(200))],
  ])('is the frame the message would have on its own: %s', (_name, message) => {
    const frames = new SharedFrames()
    const first = frames.of(message)
    expect(first.equals(messageFrame(rowToMessage(message)))).toBe(true)
    // The next member's backlog row of the same message gets the same bytes.
    expect(frames.of({ ...message })).toBe(first)
    frames.clear()
  })

  it('never answers one message with another', () => {
    const frames = new SharedFrames()
    const texts = Array.from({ length: 50 }, (_, i) => `第${i}条`)
    for (const [i, text] of texts.entries()) frames.of(row(i + 1, text))
    // The row asked for here carries 'x', so equality with the original text's frame holds only if
    // the kept frame was found by id rather than built again.
    for (const [i, text] of texts.entries()) expect(frames.of(row(i + 1, 'x')).equals(messageFrame(rowToMessage(row(i + 1, text))))).toBe(true)
    frames.clear()
  })

  it('keeps no more than its bound in bytes, however few the frames', () => {
    const frames = new SharedFrames()
    // 40 records of 1 MiB each: no more than two generations of 16 MiB may stay.
    const big = (id: number) => row(id, 'x'.repeat(1024 * 1024))
    const first = frames.of(big(1))
    for (let id = 2; id <= 40; id++) frames.of(big(id))
    // At most 16 such frames fit a generation, so by id 33 the one holding frame 1 has been
    // dropped. `toBe` compares identity, since a rebuilt frame would have equal bytes.
    expect(frames.of(big(1))).not.toBe(first)
    frames.clear()
  })
})
