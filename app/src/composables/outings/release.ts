import { reactive, ref, watch } from 'vue'
import { DEADLINE_BEFORE_START_MS, timesProblem } from '@tovaro/contract/outings'
import { errorToShow, getLocalLocation, session } from '@/common'
import { api } from '@/config/api'
import type { FieldsOf } from '@/config/catalogue'
import { platform } from '@/platform'
import { IM_LOCAL_FAILURE, ImGroupError } from '@/platform/im'
import type { Location } from '@/platform/media'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { useUploads } from '@/composables/useUploads'
import { pickerMs, pickerText, placesAllowed, picturesOf } from './rules'

export const ORDERS_PAGE = '/pages/user/actor_order/actor_order'

/** The fields the form edits: an edit sends back these and nothing else of the record it loaded. */
export interface ReleaseForm {
  id: string
  bureau: string
  simple: string
  content: string
  image: string[]
  time: string
  end_time: string
  lon: number | string
  lat: number | string
  address: string
  /** The chooser's 详细地址 (a door number, a room), which only the outing's people read. */
  detail_address: string
  num: string
  type_id: string
  type_name: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The form's fields out of a loaded outing record. */
export function formOf(record: Record<string, unknown>, id: string): ReleaseForm {
  return {
    id,
    bureau: text(record.bureau),
    simple: text(record.simple),
    content: text(record.content),
    image: picturesOf(record.image),
    time: text(record.time),
    end_time: text(record.end_time),
    lon: text(record.lon),
    lat: text(record.lat),
    address: text(record.address),
    detail_address: text(record.detail_address),
    num: text(record.num),
    type_id: text(record.type_id),
    type_name: text(record.type),
  }
}

/**
 * What the server would refuse of the two times, in its words; null when both may go (a time not
 * picked yet is left for the server to name).
 */
export function timesRefusal(time: string, endTime: string, now: number): string | null {
  const start = pickerMs(time)
  const end = pickerMs(endTime)
  if (start === null || end === null) return null
  return timesProblem(start, end, now)
}

/** The deadline a picked start suggests: an hour before it. */
export function defaultDeadline(time: string): string {
  const start = pickerMs(time)
  return start === null ? '' : pickerText(start - DEADLINE_BEFORE_START_MS)
}

/** Longest outing title the server takes; the group carries no more of it. */
const TITLE_MAX = 30

/**
 * The name the outing's group is made with. The server checks the title and answers what is wrong with
 * it; a blank title must reach it, so the group gets a stand-in name until the stored outing names it.
 */
export function groupName(title: string): string {
  return title.trim().slice(0, TITLE_MAX) || '组局'
}

/** What the user is told when the outing's group could not be made, by why it failed. */
export function groupFailureText(error: unknown): string {
  const code = error instanceof ImGroupError ? error.code : 0
  if (code === IM_LOCAL_FAILURE.timeout) return '网络开小差了'
  // Only when the chat connection is not signed in at all: the sign-in is what is missing.
  if (code === IM_LOCAL_FAILURE.closed) return '登录过期，请重新登录后重试'
  if (code === IM_LOCAL_FAILURE.busy) return '操作太频繁，请稍后再试'
  return '群聊创建失败，请稍后重试'
}

export interface ReleaseDeps {
  /** The shared confirm dialog; the page passes its msgBox. */
  confirm(content: string, done: () => void): void
}

export function useReleaseForm(query: Record<string, string>, deps: ReleaseDeps) {
  const editing = Boolean(query.id)
  const form = reactive<ReleaseForm>({
    id: '', bureau: '', simple: '', content: '', image: [], time: '', end_time: '', lon: '', lat: '', address: '', detail_address: '', num: '',
    type_id: editing ? '' : query.type ?? '', type_name: editing ? '' : query.name ?? '',
  })
  // In edit mode nothing may be sent before the record arrived: the form would overwrite it with blanks.
  const ready = ref(!editing)
  const published = ref(false)
  const guard = useSubmitGuard()
  const uploads = useUploads(() => form.image)
  let groupId = ''
  // The deadline follows the start an hour before it, until the user picks one of their own.
  let suggested = ''
  watch(() => form.time, (time) => {
    if (form.end_time && form.end_time !== suggested) return
    suggested = defaultDeadline(time)
    form.end_time = suggested
  })

  function load(): void {
    if (!editing) return
    void api.getActionDetails({ id: query.id }, (res) => {
      if (res.code !== 1 || !res.data || typeof res.data !== 'object') {
        errorToShow(res.msg || '组局加载失败')
        return
      }
      Object.assign(form, formOf(res.data as Record<string, unknown>, query.id!))
      ready.value = true
    })
  }

  function chooseLocation(): void {
    const saved = getLocalLocation()
    const near = form.lat !== '' && form.lon !== ''
      ? { latitude: Number(form.lat), longitude: Number(form.lon) }
      : saved ? { latitude: saved.latitude, longitude: saved.longitude } : undefined
    platform.media.chooseLocation(near).then((place: Location) => {
      form.lat = place.latitude
      form.lon = place.longitude
      form.address = place.name
      form.detail_address = place.address && place.address !== place.name ? place.address : ''
    }, () => {})
  }

  async function send(): Promise<void> {
    if (!placesAllowed(form.num)) {
      errorToShow('最多人数不能超过100人')
      return
    }
    const refusal = timesRefusal(form.time, form.end_time, Date.now())
    if (refusal) {
      errorToShow(refusal)
      return
    }
    if (uploads.pending.value > 0) {
      errorToShow('图片上传中，请稍候')
      return
    }
    // A refused form keeps its group for the next try: each try must not leave another empty group.
    if (!groupId) {
      try {
        groupId = await platform.im.createGroup({
          groupname: groupName(form.bureau),
          desc: form.simple,
          members: [`tovaro_${session.userId()}`],
          public: false,
          approval: false,
          allowinvites: false,
        })
      }
      catch (error) {
        platform.ui.showToast({ title: groupFailureText(error), icon: 'none' })
        return
      }
    }
    const fields: Record<string, unknown> = { ...form, image: [...form.image], group_id: groupId }
    if (editing) fields.id = query.id
    else delete fields.id
    await api.releaseAction(fields as FieldsOf<'releaseAction'>, (res) => {
      if (res.code !== 1) {
        errorToShow(res.msg)
        return
      }
      published.value = true
      deps.confirm(res.msg || '发布成功，请等待审核', () => platform.pages.redirectTo(ORDERS_PAGE))
    })
  }

  /** "立即发布": one submission at a time, held until the server has answered. */
  function submit(): void {
    if (!ready.value || published.value) return
    void guard.run(send)
  }

  return { form, editing, ready, published, busy: guard.busy, uploads, load, chooseLocation, submit }
}
