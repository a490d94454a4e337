// A message's frame is made once and written as it is to every recipient: what a WebSocket client
// reads from those bytes must be the text, whatever its length (each length field form) or script.
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { frameText, messageFrame, parseFrame, readFrame, textFrame } from './wire'

/**
 * Only the calls used here are declared; the cast below rests on this shape, since createRequire
 * returns an untyped value.
 */
interface WsReceiver {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void
  on(event: 'error', listener: (err: Error) => void): void
  write(chunk: Buffer): void
}
// The parser the ws package uses on the client side (a server's frames arrive unmasked).
const { Receiver } = createRequire(import.meta.url)('ws') as { Receiver: new (options: { isServer: boolean }) => WsReceiver }

/**
 * The list is returned straight after write with no waiting, so this depends on the receiver
 * emitting its events during that call.
 */
function readByClient(frames: Buffer[]): Array<{ text: string; binary: boolean }> {
  const receiver = new Receiver({ isServer: false })
  const read: Array<{ text: string; binary: boolean }> = []
  receiver.on('message', (data, isBinary) => read.push({ text: data.toString(), binary: isBinary }))
  receiver.on('error', (err) => {
    throw err
  })
  // Several frames in one chunk, as a corked socket sends them.
  receiver.write(Buffer.concat(frames))
  return read
}

describe('textFrame', () => {
  // The lengths sit on both sides of each switch in textFrame: 125 bytes take a 2-byte head, 126
  // and 65535 a 4-byte one, 65536 a 10-byte one. The Chinese text has 44 characters but 44 × 3 =
  // 132 bytes, so counting characters would pick the wrong head.
  it.each([
    ['empty', ''],
    ['the longest with a one-byte length', 'a'.repeat(125)],
    ['the shortest with a two-byte length', 'a'.repeat(126)],
    ['the longest with a two-byte length', 'a'.repeat(65535)],
    ['one with an eight-byte length', 'a'.repeat(65536)],
    ['Chinese, counted in bytes not characters', '压测消息'.repeat(11)],
  ])('should be read back by a WebSocket client as the same text: %s', (_, text) => {
    // The pong behind it exposes a wrong length: the parser would look for the second frame at the
    // wrong byte.
    const frames = [textFrame(text), textFrame('{"t":"pong"}')]
    expect(readByClient(frames)).toEqual([{ text, binary: false }, { text: '{"t":"pong"}', binary: false }])
    expect(frameText(frames[0])).toBe(text)
  })
})

describe('messageFrame', () => {
  it('should be read by a WebSocket client as the message with its type, each field as stored', () => {
    // Quotes, non-ASCII text and a nested null matter because messageFrame splices the type into
    // the JSON text after cutting its opening brace.
    const message = { serverId: '42', id: 'c-1', from: 'u7', to: '9', chatType: 'groupChat' as const, msg: '你好 "引号"', ext: { a: [1, null] }, time: 1700000000000 }
    const [read] = readByClient([messageFrame(message)])
    expect(JSON.parse(read.text)).toStrictEqual({ t: 'msg', ...message })
  })
})

describe('readFrame', () => {
  // Only one to sixteen digits followed by the final quote and brace take the short path in
  // readFrame. The escaped quote case ends in the same two bytes as a good ack, and only its
  // backslash, not being a digit, sends it to parseFrame.
  it.each([
    ['an ack of one message', '{"t":"ack","serverId":"1234"}'],
    ['an ack with the longest id read quickly', `{"t":"ack","serverId":"${'9'.repeat(16)}"}`],
    ['an ack with a longer id', `{"t":"ack","serverId":"${'9'.repeat(17)}"}`],
    ['an ack with leading zeros', '{"t":"ack","serverId":"007"}'],
    ['an ack with an empty id', '{"t":"ack","serverId":""}'],
    ['an ack with an id that is not digits', '{"t":"ack","serverId":"12a4"}'],
    ['an ack with an escaped quote in its id', '{"t":"ack","serverId":"12\\"}'],
    ['an ack with a numeric id', '{"t":"ack","serverId":1234}'],
    ['an ack of a list', '{"t":"ack","serverIds":["1","2"]}'],
    ['an ack with a field after the id', '{"t":"ack","serverId":"12","rid":"x"}'],
    ['an ack written with spaces', '{ "t": "ack", "serverId": "12" }'],
    ['an ack cut short', '{"t":"ack","serverId":"12"'],
    ['an ack followed by more', '{"t":"ack","serverId":"12"}}'],
    ['a send', '{"t":"send","id":"c1","to":"9","chatType":"groupChat","msg":"压测","ext":{}}'],
    ['broken JSON', '{"t":'],
    ['an array', '[1,2]'],
  ])('should read the bytes as the object parsing their text makes: %s', (_, text) => {
    // Strict equality keeps the id "007" as text, and both sides answer null for broken JSON and
    // for the array.
    expect(readFrame(Buffer.from(text))).toStrictEqual(parseFrame(text))
  })
})
