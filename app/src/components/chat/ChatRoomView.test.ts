import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { restartChatStore } from '@/config/chat'
import { installFakes } from '@/platform/fakes'
import ChatRoomView from './ChatRoomView.vue'
import { useMessageScroller } from './scroller'
import { useChatRoom } from './useChatRoom'

const Screen = defineComponent({
  props: { kind: { type: String as () => 'private' | 'group', required: true } },
  setup(props) {
    const scroller = useMessageScroller()
    const room = useChatRoom(props.kind, { confirm: async () => true, ...scroller })
    room.open({ group_id: '7', member_id: '2', self_id: '1' })
    return () => h(ChatRoomView, { room, scroller, avatarOf: () => '' })
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  const fakes = installFakes({ storage: { userToken: 't', userId: '1' } })
  fakes.http.autoRespond(() => undefined)
  restartChatStore()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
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
})
