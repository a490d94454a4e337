/*
 * Mounts the group chat, and in the second suite the private chat too, and reads what reaches the
 * DOM. The first suite seeds stored messages whose sender details disagree with the server's
 * member list and checks which of the two is drawn. The second compares button labels across both
 * screens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import type { Component } from 'vue'
import privateChat from '../chat.vue'
import groupChat from './group_chat.vue'
import { DEFAULT_AVATAR } from '@/composables/avatar'

const GROUP = '9001'
const ME = 1

/**
 * The claimed fields are spread last, so each message carries its own version of the sender's
 * picture and name.
 */
const said = (from: number, id: string, claimed: Record<string, unknown>) => ({
  method: 'send', group: GROUP, send_user: from, id, type: 'text', content: '你好', client_group: 'all', is_read: true, ...claimed,
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the group chat', () => {
  it('shows each sender with the picture and name of the server\'s member record, whatever the record claims', async () => {
    // The history key joins group and user without a separator, here talk_width_user_90011. Sender
    // 2 matches its member record, sender 3 claims another name and an outside picture, and sender
    // 4 is absent from the member list.
    const screen = await openScreen(`pages/user/chat/group/group_chat?group_id=${GROUP}`, groupChat, {
      storage: {
        userToken: 't',
        userId: ME,
        [`talk_width_user_${GROUP}${ME}`]: [
          said(2, 'a', { avatar: '/uploads/owner.png', username: '局长' }),
          said(3, 'b', { avatar: 'https://tracker.example/p.png', username: '局长' }),
          said(4, 'c', { avatar: '/uploads/owner.png', username: '局长' }),
        ],
      },
      server: {
        'member/user/user': () => ({ code: 1, data: { id: ME, username: '我', avatar: '/uploads/me.png' } }),
        '/member/group/members': () => ({ code: 1, data: [
          { user_id: 2, username: '局长', avatar: '/uploads/owner.png' },
          { user_id: 3, username: '小周', avatar: '/uploads/zhou.png' },
        ] }),
      },
    })
    const faces = [...screen.top().querySelectorAll('.message img.avatar')].map(img => [img.getAttribute('src'), img.getAttribute('alt')])
    // Sender 4 is no member (any more): the placeholder, rather than the picture its record borrowed.
    expect(faces).toEqual([['/uploads/owner.png', '局长'], ['/uploads/zhou.png', '小周'], [DEFAULT_AVATAR, '']])
  })
})

describe('the two chat screens', () => {
  it.each<[string, string, Component]>([
    ['private', `pages/user/chat/chat?member_id=2&group_id=${GROUP}&self_id=${ME}`, privateChat],
    ['group', `pages/user/chat/group/group_chat?group_id=${GROUP}`, groupChat],
  ])('name the title menu "聊天设置" and the input bar\'s panel "更多功能" (%s)', async (_, path, screen) => {
    const opened = await openScreen(path, screen, { storage: { userToken: 't', userId: ME } })
    const names = [...opened.top().querySelectorAll('button')].map(button => button.getAttribute('aria-label'))
    expect(names).toContain('聊天设置')
    expect(names).toContain('更多功能')
    // On an array toContain compares whole entries, so 更多功能 does not count as 更多 and this check
    // can stand beside the one above.
    expect(names).not.toContain('更多')
  })
})
