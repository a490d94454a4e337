/*
 * Checks how the event bus treats its subscribers: a throwing handler is isolated from the others,
 * and handlers can be removed singly or by event name.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from './index'

describe('the event bus', () => {
  it('delivers to every subscriber even when one of them throws', () => {
    const bus = createEventBus()
    const heard: unknown[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    bus.$on('new_msg', () => { throw new Error('screen fault') })
    bus.$on('new_msg', payload => heard.push(payload))
    expect(() => bus.$emit('new_msg', { id: 'a' })).not.toThrow()
    expect(heard).toEqual([{ id: 'a' }])
  })

  it('drops one handler, or all of an event, and a handler dropped during delivery still hears that one', () => {
    const bus = createEventBus()
    const heard: string[] = []
    const second = () => heard.push('second')
    bus.$on('e', () => {
      heard.push('first')
      bus.$off('e', second)
    })
    bus.$on('e', second)
    // $emit walks a copy of the handler list, so second still runs in this round although first
    // has just removed it; the next emit reaches only first.
    bus.$emit('e')
    bus.$emit('e')
    expect(heard).toEqual(['first', 'second', 'first'])
    bus.$off('e')
    bus.$emit('e')
    expect(heard).toHaveLength(3)
  })
})
