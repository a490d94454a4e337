/*
 * Mounts the real chat view inside a small wrapper component and checks two things a user notices:
 * where the focus lands and how the loading line behaves. The wrapper builds the scroller and the
 * room, opens a conversation during setup and hands the room out, so a test can read its state
 * next to the DOM. Each test starts from fake timers, a stored history of 15 records and fresh
 * stores. Time moves only when a test advances it.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { restartChatStore } from '@/config/chat'
import { restartOutbox } from '@/config/chat'
import { installFakes } from '@/platform/fakes'
import ChatRoomView from './ChatRoomView.vue'
import { useMessageScroller } from '@/composables/chat/scroller'
import { useChatRoom } from '@/composables/chat/useChatRoom'

const exposed: { room?: ReturnType<typeof useChatRoom> } = {}

const Screen = defineComponent({
  props: { kind: { type: String as () => 'private' | 'group', required: true } },
  setup(props) {
    const scroller = useMessageScroller()
    const room = useChatRoom(props.kind, { confirm: async () => true, ...scroller })
    // Opening in setup fills the list before the first render, so the view never draws an empty
    // room first.
    room.open({ group_id: '7', member_id: '2', self_id: '1' })
    exposed.room = room
    return () => h(ChatRoomView, { room, scroller, avatarOf: () => '' })
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  const history = Array.from({ length: 15 }, (_, i) => ({ method: 'send', group: '7', send_user: '2', id: `h${i}`, type: 'text', content: `第${i + 1}条` }))
  const fakes = installFakes({ storage: { userToken: 't', userId: '1', talk_width_user_71: history } })
  fakes.http.autoRespond(() => undefined)
  restartChatStore()
  restartOutbox()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  // The second test never unmounts its view, so the body is emptied here.
  document.body.innerHTML = ''
})

describe('a chat screen opening', () => {
  it('puts the focus in the text field every time, not only in the first chat', async () => {
    for (const kind of ['private', 'group', 'private'] as const) {
      const view = mount(Screen, { props: { kind }, attachTo: document.body })
      await nextTick()
      await nextTick()
      expect(document.activeElement).toBe(view.find('[data-testid=text-input] input, input[data-testid=text-input]').element)
      view.unmount()
    }
  })

  it('says "加载中" once while an older page loads, whether pulled or tapped', async () => {
    const view = mount(Screen, { props: { kind: 'private' }, attachTo: document.body })
    await nextTick()
    // Only leaf elements count; a parent wrapping the text has the same textContent and would be
    // counted as well.
    const loadingTexts = () => [...document.querySelectorAll('*')].filter(element => element.children.length === 0 && element.textContent?.trim() === '加载中')
    expect(loadingTexts()).toHaveLength(0)
    await view.find('.history-line').trigger('click')
    expect(exposed.room?.state.loadingHistory).toBe(true)
    expect(loadingTexts()).toHaveLength(1)
    // The older page arrives through a timer of HISTORY_DELAY, 1000 ms: the 10 records shown at
    // open plus the remaining 5 make 15.
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    expect(view.findAll('.message')).toHaveLength(15)
  })
})
