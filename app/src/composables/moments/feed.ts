// The moments tab: three scopes, a paged list per reload (a late page of the tab left behind is
// dropped), the dialogs for signed-out users, unverified publishers and "同城" without a place.
import { reactive } from 'vue'
import { getLocalLocation, session } from '@/common'
import api from '@/config/api'
import type { Fields } from '@/config/api'
import type { FieldsOf } from '@/config/catalogue'
import type { MsgBoxOptions } from '@/components/msgBox.vue'
import type { MomentRecord } from '@/components/monents.vue'
import { ownRecord, type OwnRecord } from '@/composables/account/me'
import { usePagedList } from '@/composables/usePagedList'
import { platform } from '@/platform'

/**
 * The position in this array is what `state.tab` holds, while `type` is what the server receives:
 * index 2 sends type 3. Reordering the entries changes which tab FIRST_TAB opens.
 */
export const FEED_TABS = [
  { text: '关注', type: 1 },
  { text: '同城', type: 2 },
  { text: '世界', type: 3 },
] as const

/** The tab the page opens on: "世界". */
export const FIRST_TAB = 2

export function useMomentsFeed(dialog: (options: MsgBoxOptions) => void) {
  const state = reactive({ tab: FIRST_TAB, signedIn: false, me: {} as Partial<OwnRecord> })
  const feed = usePagedList<MomentRecord>({ load: (fields, callback) => api.getMomentsList(fields as FieldsOf<'getMomentsList'>, callback) })

  const loginDialog = () => dialog({
    title: '温馨提示', content: '请先登录哦', cancel_text: '取消', confirm_text: '立即登录',
    confirm_callback: () => platform.pages.navigateTo('/pages/login/login'),
  })

  // Reads `state.tab`, so the tab must be set before this runs. For type 2 it adds the saved place
  // as `lon` and `lat`; with no saved place it opens the dialog and still returns `{ type: 2 }`,
  // so the caller's reload goes ahead without coordinates.
  function fieldsOfTab(): Fields {
    const type = FEED_TABS[state.tab]!.type
    const fields: Fields = { type }
    if (type !== 2) return fields
    const place = getLocalLocation()
    if (place) return { ...fields, lon: place.longitude, lat: place.latitude }
    dialog({
      title: '温馨提示', content: '请在首页选择位置', cancel_text: '取消', confirm_text: '去首页',
      confirm_callback: () => platform.pages.switchTab('/pages/index/index'),
    })
    return fields
  }

  function refreshViewer() {
    state.signedIn = session.signedIn()
    if (!state.signedIn) {
      // Emptying the record on sign-out keeps `isSelf` and `publish` from judging by the account
      // that was signed in before.
      state.me = {}
      return
    }
    api.userInfo({}, (res) => {
      if (res.code === 1) state.me = ownRecord(res.data)
    })
  }

  return {
    state,
    feed: feed.state,
    refreshViewer,
    load: () => feed.reload(fieldsOfTab()),
    nextPage: () => feed.nextPage(),
    retry: () => feed.retry(),
    tapTab(index: number) {
      if (!state.signedIn) return loginDialog()
      state.tab = index
      feed.reload(fieldsOfTab())
    },
    publish() {
      if (!state.signedIn) return loginDialog()
      // A missing `true_status` becomes NaN and "0" becomes 0, and both lead to the verification
      // dialog. That includes the time before `userInfo` has answered, when `me` is still empty.
      if (!Number(state.me.true_status)) {
        return dialog({
          title: '温馨提示', content: '需要实名认证才可已发布动态哦！', cancel_text: '取消', confirm_text: '立即认证',
          confirm_callback: () => platform.pages.navigateTo('/pages/user/settings/apply/apply'),
        })
      }
      platform.pages.navigateTo('/pages/moments/release')
    },
    // Without the undefined check, an empty `me` would match a record that has no `member_id`,
    // since both turn into the string "undefined".
    isSelf: (record: MomentRecord) => state.me.id !== undefined && String(state.me.id) === String(record.member_id),
    /** A blocked author's moments leave the list at once. */
    dropAuthor(memberId: number | string) {
      // Ids are compared as strings because either side may be a number or a string: 12 and "12"
      // are the same author.
      feed.state.list = feed.state.list.filter(m => String(m.member_id) !== String(memberId))
    },
  }
}
