import { reactive } from 'vue'
import { errorToShow, session, successToShow } from '@/common'
import { api } from '@/config/api'
import type { Envelope, Fields, Operation } from '@/config/api'
import { platform } from '@/platform'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { offerPush } from '@/composables/push/push'
import type { OutingMember, OutingRecord } from '@/composables/outings/records'
import { onNotice } from '@/composables/notice/notices'
import type { LiveNotice } from '@/composables/notice/notices'
import { lowCredit, truthy } from './rules'

export interface Application { id?: unknown, member_id?: unknown, avatar?: string, username?: string, credit_num?: unknown, held?: unknown }

export interface DetailRecord extends OutingRecord {
  memberId?: unknown
  credit_num?: unknown
  zuju_num?: unknown
  content?: string
  end_time?: string
  lat?: unknown
  lon?: unknown
  phone?: string
  group_id?: string
  status?: unknown
  is_my_status?: unknown
  apply_status?: unknown
  /** The viewer's application: -1 none, 0 waiting, 1 accepted, 2 refused, 3 closed. */
  join_status?: unknown
  /** Every place is taken. */
  is_full?: unknown
}

/** Whether a live notice is about the outing with this id (its notices open its detail). */
export function concernsOuting(notice: Pick<LiveNotice, 'target'>, id: string): boolean {
  const target = notice.target
  return target?.page === 'pages/release/release_detail' && id !== '' && String(target.query?.id ?? '') === id
}

export interface DetailDeps {
  /** The shared confirm dialog: content and confirm text; `then` runs on confirm only. */
  ask(content: string, confirmText: string, then: () => void): void
}

/**
 * Every step of an outing after publishing, each behind its confirmation, one exchange at a time.
 * A notice about the outing (an application decided, a new or withdrawn one, the end) is shown and
 * the outing read again, so the page says where the viewer stands without a pull-down.
 */
export function useOutingDetail(id: string, deps: DetailDeps) {
  const state = reactive({
    record: {} as DetailRecord,
    applications: [] as Application[],
    loaded: false,
    /** Why the outing cannot be shown (deleted, refused, unknown), as the server said it. */
    gone: '',
    /** The first load got no answer at all (offline): the page offers to try again. */
    failed: false,
  })
  const guard = useSubmitGuard()

  async function load(): Promise<void> {
    let answered = false
    await api.getActionDetails({ id }, (res) => {
      answered = true
      if (res.code !== 1 || !res.data || typeof res.data !== 'object') {
        // A record already on screen stays (a refused pull-down); nothing shown yet says why.
        if (!state.loaded) state.gone = res.msg || '该组局不存在'
        return
      }
      state.record = res.data as DetailRecord
      state.loaded = true
      state.gone = ''
      if (truthy(state.record.is_my_status)) {
        void api.getJoinList({ id }, (list) => {
          if (Number(list.code) !== 0) state.applications = Array.isArray(list.data) ? list.data as Application[] : []
        })
      }
    })
    state.failed = !answered && !state.loaded
  }

  /** Sends one action unless another is on its way; code 0 shows its msg. */
  function act(operation: Operation, fields: Fields, done: (res: Envelope) => void): void {
    void guard.run(() => operation(fields, (res) => {
      if (res.code === 1) done(res)
      else errorToShow(res.msg)
    }))
  }

  const imCall = (call: () => Promise<void>) => {
    // The server's answer alone decides the page; a failed IM call changes nothing here.
    call().catch(error => console.error('IM group call failed', error))
  }

  const groupId = () => String(state.record.group_id ?? '')

  onNotice((notice) => {
    if (!concernsOuting(notice, id)) return
    platform.ui.showToast({ title: notice.message, icon: 'none', duration: 2000 })
    void load()
  })

  function apply(): void {
    deps.ask('确定要报名组局吗', '确定报名', () => {
      const send = () => act(api.applyAction, { id }, (res) => {
        deps.ask(res.msg || '报名成功', '确定', () => {
          imCall(() => platform.im.joinGroup(groupId(), session.imUserName()))
          void load()
          void offerPush('outing')
        })
      })
      if (lowCredit(state.record.credit_num)) deps.ask('当前组局信誉值过低，请谨慎操作！', '继续报名', send)
      else send()
    })
  }

  /** A waiting applicant takes the application back; the page then offers to apply again. */
  function withdraw(): void {
    deps.ask('确定要取消报名吗？', '确定', () => act(api.cancelApply, { id }, (res) => {
      successToShow(res.msg)
      void load()
    }))
  }

  function leave(): void {
    deps.ask('是否退出组局？', '确定', () => act(api.leaveAction, { id }, (res) => {
      successToShow(res.msg)
      imCall(() => platform.im.leaveGroup(groupId()))
      platform.pages.navigateBack()
    }))
  }

  function finish(): void {
    deps.ask('是否要完成组局？', '确定', () => act(api.finishAction, { id }, (res) => {
      successToShow(res.msg)
      void load()
    }))
  }

  function cancel(): void {
    deps.ask('真的要取消组局吗', '确定', () => act(api.cancelActions, { id }, (res) => {
      successToShow(res.msg, () => platform.pages.navigateBack())
    }))
  }

  /**
   * Accept (1) or refuse (2) an application. Accepting sends no IM invitation: the server puts
   * an accepted member in the outing's group itself, so a refused or over-full acceptance never does.
   */
  function decide(application: Application, status: 1 | 2): void {
    const question = status === 1 ? '是否同意他参与组局？' : '是否拒绝参与组局？'
    deps.ask(question, '确定', () => {
      const send = () => act(api.auditUser, { id: application.id, status }, (res) => {
        successToShow(res.msg)
        void load()
      })
      if (lowCredit(application.credit_num)) deps.ask('当前参与者信誉值过低，请谨慎操作！', '继续', send)
      else send()
    })
  }

  function mark(member: OutingMember, status: 1 | 2): void {
    deps.ask(status === 1 ? 'Ta是否已到场？' : 'Ta真的没到场？', '确定', () =>
      act(api.setComeStatus, { member_id: member.member_id, bureau_id: id, status }, (res) => {
        successToShow(res.msg)
        void load()
      }))
  }

  function call(): void {
    const phone = String(state.record.phone ?? '')
    if (phone) platform.media.makePhoneCall(phone).catch(() => errorToShow('无法拨打电话'))
  }

  return { state, busy: guard.busy, load, apply, withdraw, leave, finish, cancel, decide, mark, call }
}
