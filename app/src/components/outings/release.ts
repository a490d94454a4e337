/*
 * Holds the state and the actions of the form that publishes a new outing or edits an existing
 * one. With an id in the query, `load` fills the form and unlocks it; without one, the form starts
 * from the type in the query and is ready at once. `submit` passes `send` through a guard, and
 * `send` checks the input, creates a chat group, posts the record with the group's id and finally
 * asks the user to go on to the orders page.
 */
import { reactive, ref } from 'vue'
import { errorToShow, get, getLocalLocation } from '@/common'
import { api } from '@/config/api'
import type { FieldsOf } from '@/config/catalogue'
import { platform } from '@/platform'
import type { Location } from '@/platform/media'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { useUploads } from '@/composables/useUploads'
import { placesAllowed, picturesOf } from './rules'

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
  num: string
  type_id: string
  type_name: string
}

/**
 * Numbers become strings and anything else becomes empty, so 0 gives "0" while null gives "".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The form's fields out of a loaded outing record. */
export function formOf(record: Record<string, unknown>, id: string): ReleaseForm {
  // `type_name` is filled from the record's `type`; the other fields keep their names.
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
    num: text(record.num),
    type_id: text(record.type_id),
    type_name: text(record.type),
  }
}

export interface ReleaseDeps {
  /** The shared confirm dialog; the page passes its msgBox. */
  confirm(content: string, done: () => void): void
}

export function useReleaseForm(query: Record<string, string>, deps: ReleaseDeps) {
  const editing = Boolean(query.id)
  const form = reactive<ReleaseForm>({
    id: '', bureau: '', simple: '', content: '', image: [], time: '', end_time: '', lon: '', lat: '', address: '', num: '',
    type_id: editing ? '' : query.type ?? '', type_name: editing ? '' : query.name ?? '',
  })
  // In edit mode nothing may be sent before the record arrived: the form would overwrite it with blanks.
  const ready = ref(!editing)
  const published = ref(false)
  const guard = useSubmitGuard()
  // Passed as a getter because `load` replaces `form.image` with a new array, and a reference
  // taken here would go on pointing at the old one.
  const uploads = useUploads(() => form.image)

  function load(): void {
    if (!editing) return
    void api.getActionDetails({ id: query.id }, (res) => {
      if (res.code !== 1 || !res.data || typeof res.data !== 'object') {
        errorToShow(res.msg || '组局加载失败')
        return
      }
      // Assigning into the same reactive object keeps the references that the page already holds
      // to `form`.
      Object.assign(form, formOf(res.data as Record<string, unknown>, query.id!))
      ready.value = true
    })
  }

  function chooseLocation(): void {
    const saved = getLocalLocation()
    // The map opens near the place already in the form, else near the saved location, else with no
    // hint. The comparison is with the empty string, so a coordinate of 0 still counts as set.
    const near = form.lat !== '' && form.lon !== ''
      ? { latitude: Number(form.lat), longitude: Number(form.lon) }
      : saved ? { latitude: saved.latitude, longitude: saved.longitude } : undefined
    platform.media.chooseLocation(near).then((place: Location) => {
      form.lat = place.latitude
      form.lon = place.longitude
      form.address = place.name
    }, () => {})
  }

  async function send(): Promise<void> {
    if (!placesAllowed(form.num)) {
      errorToShow('最多人数不能超过100人')
      return
    }
    // Pictures still uploading would be missing from the list sent below.
    if (uploads.pending.value > 0) {
      errorToShow('图片上传中，请稍候')
      return
    }
    let groupId: string
    try {
      // The group comes first because its id is part of the record; when this fails, nothing is
      // posted.
      groupId = await platform.im.createGroup({
        groupname: form.bureau,
        desc: form.simple,
        members: [`tovaro_${String(get('userId') ?? '')}`],
        public: false,
        approval: false,
        allowinvites: false,
      })
    }
    catch {
      platform.ui.showToast({ title: '登录过期，请重新登录后重试', icon: 'none' })
      return
    }
    const fields: Record<string, unknown> = { ...form, image: [...form.image], group_id: groupId }
    // A new form carries `id` as an empty string, so the key is removed and the request has none.
    if (editing) fields.id = query.id
    else delete fields.id
    // Awaited so that the guard stays busy until the request is over.
    await api.releaseAction(fields as FieldsOf<'releaseAction'>, (res) => {
      if (res.code !== 1) {
        errorToShow(res.msg)
        return
      }
      // Set before the dialog opens, so a dismissed dialog doesn't allow a second submission.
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
