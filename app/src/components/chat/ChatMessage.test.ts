/*
 * Mounts one chat record at a time and checks what is drawn and which events go up to the screen.
 * The component emits `menu` and `image` rather than acting itself, so the tests read its emitted
 * events. Records reach it unchecked, which is why malformed ones are passed in as well and must
 * draw nothing.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import ChatMessage from './ChatMessage.vue'
import { DEFAULT_AVATAR } from '@/composables/avatar'

/**
 * A valid text message; each test overrides just the fields it is about, and a field set to
 * undefined stands for one that is missing.
 */
const record = (over: Record<string, unknown> = {}) => ({
  method: 'send', group: 1, send_user: 2, id: 'r1', type: 'text', content: '你好', ...over,
})

/**
 * Takes any value as the record, since several cases pass null or a bare string.
 */
const show = (value: unknown, own = false, playing = false, avatar = '/a.png') =>
  mount(ChatMessage, { props: { record: value, own, avatar, name: '小林', playing } })

describe('a record on a chat screen', () => {
  it('shows markup in a text as text, never as HTML', () => {
    const view = show(record({ content: '<img src=x onerror="alert(1)"><b>粗</b>' }))
    // text() returns the decoded text, so seeing the tags here means they were escaped; the two
    // checks below confirm that no element was made from them.
    expect(view.find('.text').text()).toBe('<img src=x onerror="alert(1)"><b>粗</b>')
    expect(view.find('.text img').exists()).toBe(false)
    expect(view.find('b').exists()).toBe(false)
  })

  it.each([
    ['an unknown type', record({ type: 'location' })],
    ['a missing content', record({ content: undefined })],
    ['an official notice', { method: 'task', message: { message: 'x' } }],
    ['no record at all', null],
    ['a text', 'toheart'],
  ])('draws nothing for %s', (_, value) => {
    // This comment is what Vue leaves in place of a false v-if, so the whole component rendered
    // nothing, not even an empty row.
    expect(show(value).html()).toBe('<!--v-if-->')
  })

  it('puts own messages on the right and others on the left', () => {
    expect(show(record(), true).classes()).toContain('own')
    expect(show(record(), false).classes()).toContain('other')
  })

  it('shows a face by its file name and a blank box for a name that is not one of ours', () => {
    expect(show(record({ type: 'emoji', content: 'ee_5.png' })).find('.face img').attributes('src')).toMatch(/faces\/ee_5\.png$/)
    // An unknown file name must not become an image address; the blank box shows that a face was
    // sent.
    const unknown = show(record({ type: 'emoji', content: 'ee_99.png' }))
    expect(unknown.find('.face img').exists()).toBe(false)
    expect(unknown.find('.face-missing').exists()).toBe(true)
  })

  it('shows a voice message\'s length only when it has one, and its animation while playing', () => {
    expect(show(record({ type: 'mp3', content: '/v.webm', voice_time: 3.5 })).find('.voice-length').text()).toBe('3.5s')
    // A length of 0 counts as no length, so the label is left out instead of reading 0s.
    expect(show(record({ type: 'mp3', content: '/v.webm', voice_time: 0 })).find('.voice-length').exists()).toBe(false)
    expect(show(record({ type: 'mp3', content: '/v.webm' }), false, true).find('.voice').classes()).toContain('playing')
  })

  it('shows a notice line for a system record', () => {
    // System records have no `type` and name their sender in `send_user_id`, so they are told
    // apart by `method`.
    expect(show({ method: 'system', group: 1, send_user_id: 2, content: '欢迎' }).find('.notice').text()).toBe('欢迎')
  })

  it('asks for the menu on a right click and opens a picture on a tap', async () => {
    const view = show(record({ type: 'image', content: '/uploads/p.png' }))
    await view.find('.bubble').trigger('contextmenu')
    expect(view.emitted('menu')).toHaveLength(1)
    await view.find('.picture').trigger('click')
    expect(view.emitted('image')).toEqual([['/uploads/p.png']])
  })

  it('draws our own pictures and puts a placeholder for a foreign one, which cannot be opened either', async () => {
    const ours = show(record({ type: 'image', content: '/uploads/p.png' }))
    expect(ours.find('img.avatar').attributes()).toMatchObject({ src: '/a.png', alt: '小林' })
    const foreign = show(record({ type: 'image', content: 'https://tracker.example/p.png?who=me' }), false, false, 'https://tracker.example/a.png')
    expect(foreign.find('img.avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(foreign.find('img.picture').exists()).toBe(false)
    // Searching the whole markup also catches the foreign host in a link, a style or any other
    // attribute, not just in the two images.
    expect(foreign.html()).not.toContain('tracker.example')
    await foreign.find('.picture--foreign').trigger('click')
    expect(foreign.emitted('image')).toBeUndefined()
  })

  it.each([
    ['a finger resting still opens the menu', [[0, 0]], 1],
    ['a finger jittering a few pixels opens the menu', [[3, -2], [6, 4], [-5, 7]], 1],
    ['a finger that moves off (a scroll) opens nothing', [[4, 4], [0, 14]], 0],
  ])('a long press with %s; a tap that ended a long press is not also a tap', async (_, moves, menus) => {
    // Timers are faked before the finger goes down, because the press is timed from that moment.
    vi.useFakeTimers()
    const view = show(record({ type: 'image', content: '/uploads/p.png' }))
    const bubble = view.find('.bubble').element
    // Offsets are relative to the starting point at 100, 200, so each move in the table is a
    // distance from where the finger landed, not from the previous move.
    const touch = (type: string, x: number, y: number) =>
      bubble.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', button: 0, clientX: 100 + x, clientY: 200 + y, bubbles: true }))
    touch('pointerdown', 0, 0)
    // Moves of about 7 and 9 pixels still count as resting, while 14 pixels down cancels the
    // press.
    for (const [x, y] of moves) touch('pointermove', x!, y!)
    vi.advanceTimersByTime(500)
    // The finger lifts at its starting point in every case, so a cancelled press must stay
    // cancelled even when the finger comes back.
    touch('pointerup', 0, 0)
    expect(view.emitted('menu') ?? []).toHaveLength(menus)
    await view.find('.picture').trigger('click')
    // Exactly one of the two happens: with the menu opened (1) the click that follows gives no
    // image event, and with no menu (0) it opens the picture.
    expect(view.emitted('image') ?? []).toHaveLength(1 - menus)
    vi.useRealTimers()
  })
})
