// The publish and report forms of moments. Pictures upload one by one as they are chosen; a form is
// not sent while one is still on its way (it would be left out), and an edit cannot be sent before
// the moment it edits has loaded (it would overwrite it with an empty form).
import { reactive } from 'vue'
import { errorToShow, getLocalLocation, successToShow } from '@/common'
import api from '@/config/api'
import type { MsgBoxOptions } from '@/components/msgBox.vue'
import { rowsOf } from '@/composables/usePagedList'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { useUploads } from '@/composables/useUploads'
import { platform } from '@/platform'
import { imagesOf } from './images'

export const CONTENT_MAX = 300
export const MOMENT_PICTURES = 9
export const EVIDENCE_PICTURES = 3
export const UPLOADING = '图片上传中，请稍候'

interface Place { name: string; longitude: number | string; latitude: number | string }

export function useReleaseForm(dialog: (options: MsgBoxOptions) => void) {
  // `loaded` starts true because a new moment has nothing to fetch; only `open` with an id lowers
  // it. `sent` is never reset, so one form instance publishes at most once.
  const state = reactive({ id: '', loaded: true, content: '', image: [] as string[], place: null as Place | null, sent: false })
  // Passed as a getter because `open` assigns a new array to `state.image`; a reference taken here
  // would keep pointing at the old one.
  const uploads = useUploads(() => state.image)
  const guard = useSubmitGuard()

  // An empty id means a new moment, which starts from the saved place if there is one. Any other
  // id means an edit, whose text, pictures and place come from the server's record.
  function open(id: string) {
    state.id = id
    if (!id) {
      const saved = getLocalLocation()
      if (saved) state.place = { name: saved.name, longitude: saved.longitude, latitude: saved.latitude }
      return
    }
    // `publish` does nothing while this is false. A refused answer leaves it false, so an edit
    // that could not be loaded cannot be sent.
    state.loaded = false
    api.getMomentDetails({ id }, (answer) => {
      if (answer.code !== 1 || !answer.data || typeof answer.data !== 'object') return errorToShow(answer.msg)
      const moment = answer.data as Record<string, unknown>
      state.content = String(moment.content ?? '').slice(0, CONTENT_MAX)
      state.image = imagesOf(moment.image)
      state.place = { name: String(moment.address ?? ''), longitude: String(moment.lon ?? ''), latitude: String(moment.lat ?? '') }
      state.loaded = true
    })
  }

  function addPictures() {
    // Pictures still uploading take up room too: with 4 in the form and 2 on their way, 9 - 4 - 2
    // leaves 3 to pick.
    const room = MOMENT_PICTURES - state.image.length - uploads.pending.value
    if (room <= 0) return errorToShow(`最多添加${MOMENT_PICTURES}张图片`)
    uploads.pick(room)
  }

  async function choosePlace() {
    try {
      const near = state.place ? { latitude: Number(state.place.latitude), longitude: Number(state.place.longitude) } : undefined
      const chosen = await platform.media.chooseLocation(near)
      // The address stands in for a place without a name, because `publish` refuses a place whose
      // name is empty.
      state.place = { name: chosen.name || chosen.address, longitude: chosen.longitude, latitude: chosen.latitude }
    }
    catch {
      // Backing out of the chooser keeps the place as it was.
    }
  }

  // Runs only as the confirm callback of the dialog in `publish`, which has already checked the
  // place; the non-null assertion relies on that. The id is included only for an edit.
  function send() {
    const place = state.place!
    void guard.run(() => api.applyMoments({
      ...(state.id ? { id: state.id } : {}),
      content: state.content,
      image: state.image,
      address: place.name,
      lon: place.longitude,
      lat: place.latitude,
    }, (answer) => {
      if (answer.code !== 1) return errorToShow(answer.msg)
      // Set before the dialog opens, so `publish` stays blocked while the result is on screen.
      // Both of its buttons go back a page.
      state.sent = true
      const back = () => platform.pages.navigateBack()
      dialog({ title: '温馨提示', content: answer.msg || '发布成功', cancel_text: '取消', confirm_text: '确定', cancel_callback: back, confirm_callback: back })
    }))
  }

  function publish() {
    if (!state.loaded || state.sent || guard.busy.value) return
    if (!state.place?.name) return errorToShow('请选择地址')
    if (uploads.uploading.value) return errorToShow(UPLOADING)
    dialog({ title: '温馨提示', content: '确定发布圈子吗？', cancel_text: '取消', confirm_text: '立即发布', confirm_callback: send })
  }

  return { state, uploads, busy: guard.busy, open, addPictures, choosePlace, publish }
}

export interface ReportType { id: number | string; type: string }

export function useReportForm() {
  // -1 means nothing is chosen: `types[-1]` is undefined, so `submit` asks for a type. The same
  // happens while the list of types is still empty.
  const state = reactive({ id: '', types: [] as ReportType[], chosen: -1, content: '', image: [] as string[], sent: false })
  const uploads = useUploads(() => state.image)
  const guard = useSubmitGuard()

  function open(id: string) {
    state.id = id
    api.getReportType({}, (answer) => {
      if (answer.code === 1) state.types = rowsOf<ReportType>(answer.data)
    })
  }

  function addEvidence() {
    // Counted as in the release form, but against 3, and a full form ignores the tap without a
    // message.
    const room = EVIDENCE_PICTURES - state.image.length - uploads.pending.value
    if (room > 0) uploads.pick(room)
  }

  function submit() {
    if (state.sent || guard.busy.value) return
    const type = state.types[state.chosen]
    if (!type) return errorToShow('请选择举报类型')
    // Text of spaces alone counts as empty, though accepted text is sent untrimmed.
    if (!state.content.trim()) return errorToShow('请输入举报内容')
    if (uploads.uploading.value) return errorToShow(UPLOADING)
    void guard.run(() => api.report({ image: state.image, content: state.content, type_id: type.id, id: state.id }, (answer) => {
      if (answer.code !== 1) return errorToShow(answer.msg)
      // Held until the page has gone back: the toast is up, a second tap sends nothing.
      state.sent = true
      successToShow(answer.msg, () => platform.pages.navigateBack())
    }))
  }

  return { state, uploads, busy: guard.busy, open, addEvidence, submit }
}
