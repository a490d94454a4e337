/*
 * Mounts the list cards with small records to check what they draw for a missing avatar and how
 * they name their pictures. One table supplies the component, its props and the selector of its
 * avatar, and both tests read from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { installFakes } from '@/platform/fakes'
import { DEFAULT_AVATAR } from '@/composables/avatar'
import NoticeRow from './news/NoticeRow.vue'
import monents from './monents.vue'
import post from './post.vue'
import social from './social.vue'

// The platform fakes, with a signed-in session, and the active pinia are put in place before any
// card is mounted, so state does not carry over between cards.
beforeEach(() => {
  installFakes({ storage: { userToken: 'tok', userId: 5 } })
  setActivePinia(createPinia())
})
afterEach(() => {
  document.body.innerHTML = ''
})

const pictures = ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']

// Each card with a record that carries no avatar, and where its avatar and pictures are drawn.
const cards: [string, Component, Record<string, unknown>, string][] = [
  ['a like received', NoticeRow, { row: { id: 1, username: '木木', avatar: '', news: '赞了你的动态', image: pictures } }, 'img.avatar'],
  ['a moment', monents, { moments_data: { id: 1, member_id: 7, username: '木木', avatar: '', content: '今天', image: pictures } }, 'img.avatar'],
  ['a post', post, { post_data: { id: 1, username: '木木', avatar: '', content: '帖子', image: pictures } }, '.van-image--round img'],
  ['an outing', social, { action_data: { id: 1, username: '木木', avatar: '', title: '饭局', image: pictures } }, '.social__avatar img'],
]

describe('cards', () => {
  it.each(cards)('%s without an avatar draws the placeholder', (_, card, props, avatar) => {
    const wrapper = mount(card, { props })
    expect(wrapper.find(avatar).attributes('src')).toBe(DEFAULT_AVATAR)
  })

  // The slice takes the moment and the post only, the two rows whose pictures are expected to
  // carry a numbered name.
  it.each(cards.slice(1, 3))('the pictures of %s are named by their place among them', (_, card, props) => {
    const wrapper = mount(card, { props })
    // The avatar is an img too; keeping only names that start with 图片 leaves the record's own
    // pictures, in drawing order.
    const names = wrapper.findAll('img').map(img => img.attributes('alt')).filter(alt => alt?.startsWith('图片'))
    expect(names).toEqual(['图片 1/3', '图片 2/3', '图片 3/3'])
  })
})
