/*
 * Checks that an open group list picks up a new group when an outing notice comes over the app's
 * event bus. The stubbed server reads rows at request time, so a group added after mounting can
 * reach the screen through a second request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'
import { openScreen } from '@/testing/screen'
import groupList from './group.vue'

const session = { userToken: 'tok', userId: 9 }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the group list', () => {
  it('reads itself again when a notice of an outing arrives (an acceptance brings a group chat)', async () => {
    const rows = [{ group_id: 'g1', bureau: '局1', avatar: [], time: '' }]
    const opened = await openScreen('pages/user/chat/group/group', groupList, { storage: session, server: { '/member/bureau/groupList': () => ({ code: 1, data: [...rows] }) } })
    expect(opened.top().querySelectorAll('[data-group]')).toHaveLength(1)
    // Added before the notice goes out, because the request it triggers must already find two
    // groups.
    rows.push({ group_id: 'g2', bureau: '局2', avatar: [], time: '' })
    platform.events.$emit(NOTICE_EVENT, { kind: 'notice', id: 1, notice: 'outing_accepted', category: 'outing', message: '你报名的「局2」已通过', target: { page: 'pages/release/release_detail', query: { id: 2 } } })
    await flushPromises()
    expect(opened.top().querySelectorAll('[data-group]')).toHaveLength(2)
  })
})
