// The detail's controls beyond applying: the waitlist with its held place, check-in at the place, the
// outing in the phone's calendar, the organiser's change of time and place, and the calendar feed of
// 设置. The server decides each of them; these only ask, show its answer and reload.
import { onUnmounted, reactive, ref, watch } from 'vue'
import { CHECK_IN } from '@tovaro/contract/outings'
import { errorToShow, successToShow } from '@/common'
import { api } from '@/config/api'
import { platform } from '@/platform'
import { every, stopEvery } from '@/platform/timers'
import type { IntervalHandle } from '@/platform/timers'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import type { DetailRecord } from './detail'
import { truthy } from './rules'

export interface ExtrasRecord extends DetailRecord {
  detail_address?: string
  detail_visible?: unknown
  is_full?: unknown
  wait_status?: unknown
  wait_position?: unknown
  hold_left?: unknown
  checked_in?: unknown
  checkin_open?: unknown
  join_status?: unknown
}

/**
 * Where a visitor of a gathering outing stands with its waitlist: 'none' applies as usual, 'join' may
 * join the full outing's waitlist, 'waiting' is in line, 'held' was offered a place, 'confirmed' asked
 * for it and waits for the organiser.
 */
export type WaitMode = 'none' | 'join' | 'waiting' | 'held' | 'confirmed'

export function waitMode(record: ExtrasRecord): WaitMode {
  if (Number(record.status) !== 1 || truthy(record.is_my_status) || truthy(record.apply_status)) return 'none'
  const wait = Number(record.wait_status ?? -1)
  if (wait === 1) return Number(record.join_status ?? -1) === 0 ? 'confirmed' : 'held'
  if (wait === 0) return 'waiting'
  // One whose application waits is not offered the line.
  return truthy(record.is_full) && Number(record.join_status ?? -1) !== 0 ? 'join' : 'none'
}

/** Seconds left as the hold shows them: "29:59", or "1:02:03" past an hour. */
export function leftText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`
}

/** The detailed address line: the address for the outing's people, the promise for everyone else. */
export function detailAddressText(record: ExtrasRecord): string | null {
  if (!truthy(record.detail_visible)) return '报名通过后可见'
  return record.detail_address ? record.detail_address : null
}

const ask = (content: string, confirmText = '确定') => platform.ui.showModal({ title: '温馨提示', content, cancelText: '取消', confirmText })

/** The waitlist controls; `reload` loads the outing again after a change. */
export function useWaitlist(id: () => string, reload: () => void) {
  const guard = useSubmitGuard()

  function join(): void {
    void ask('名额已满，是否加入候补？有空位时将通知您', '加入候补').then((yes) => {
      if (!yes) return
      void guard.run(() => api.joinWaitlist({ id: id() }, (res) => {
        if (res.code !== 1) return errorToShow(res.msg)
        successToShow(res.msg)
        reload()
      }))
    })
  }

  function leave(): void {
    void ask('确定退出候补吗？').then((yes) => {
      if (!yes) return
      void guard.run(() => api.leaveWaitlist({ id: id() }, (res) => {
        if (res.code !== 1) return errorToShow(res.msg)
        successToShow(res.msg)
        reload()
      }))
    })
  }

  return { join, leave, busy: guard.busy }
}

/** Seconds left of a hold, counting down on screen from what the server said at the last load. */
export function useCountdown(seconds: () => number) {
  const left = ref(seconds())
  let timer: IntervalHandle | null = null
  const restart = () => {
    stopEvery(timer)
    left.value = seconds()
    timer = left.value > 0 ? every(1000, () => { left.value = Math.max(0, left.value - 1) }) : null
  }
  watch(seconds, restart, { immediate: true })
  onUnmounted(() => stopEvery(timer))
  return left
}

/** "我已到场": the phone's position goes to the server, which checks the time and the distance. */
export function useCheckIn(id: () => string, reload: () => void) {
  const guard = useSubmitGuard()
  function checkIn(): void {
    void guard.run(async () => {
      let position
      try {
        position = await platform.media.getPosition()
      }
      catch (error) {
        errorToShow(error instanceof Error && error.message ? error.message : '定位失败，请稍后重试')
        return
      }
      await api.checkIn({ id: id(), lat: position.latitude, lon: position.longitude }, (res) => {
        if (res.code !== 1) return errorToShow(res.msg)
        successToShow(res.msg)
        reload()
      })
    })
  }
  return { checkIn, busy: guard.busy, radius: CHECK_IN.radiusM }
}

/** "添加到日历": a download address of a few minutes, opened by the system's calendar. */
export function useAddToCalendar(id: () => string) {
  const guard = useSubmitGuard()
  function add(): void {
    void guard.run(() => api.calendarLink({ id: id() }, (res) => {
      if (res.code !== 1 || !res.data?.path) return errorToShow(res.msg || '日历文件生成失败')
      platform.media.openLink(platform.media.absoluteUrl(res.data.path)).catch(() => errorToShow('无法打开日历文件'))
    }))
  }
  return { add, busy: guard.busy }
}

export interface ChangeForm {
  time: string
  end_time: string
  address: string
  detail_address: string
  lat: number | string
  lon: number | string
  num: string
}

/** The organiser's "修改时间地点": the form starts from the outing as it is. */
export function useChangeTimePlace(record: () => ExtrasRecord, reload: () => void) {
  const form = reactive<ChangeForm>({ time: '', end_time: '', address: '', detail_address: '', lat: '', lon: '', num: '' })
  const open = ref(false)
  const guard = useSubmitGuard()

  function start(): void {
    const r = record()
    Object.assign(form, {
      time: r.time ?? '', end_time: r.end_time ?? '', address: r.address ?? '', detail_address: r.detail_address ?? '',
      lat: String(r.lat ?? ''), lon: String(r.lon ?? ''), num: String(r.num ?? ''),
    })
    open.value = true
  }

  function choosePlace(): void {
    const near = Number.isFinite(Number(form.lat)) && form.lat !== '' ? { latitude: Number(form.lat), longitude: Number(form.lon) } : undefined
    platform.media.chooseLocation(near).then((place) => {
      form.lat = place.latitude
      form.lon = place.longitude
      form.address = place.name
      form.detail_address = place.address && place.address !== place.name ? place.address : ''
    }, () => {})
  }

  function save(): void {
    void guard.run(() => api.changeBureau({ id: String(record().id ?? ''), ...form }, (res) => {
      if (res.code !== 1) return errorToShow(res.msg)
      open.value = false
      successToShow(res.msg)
      reload()
    }))
  }

  return { form, open, start, choosePlace, save, busy: guard.busy }
}

/** 设置 › 订阅我的组局日历: the private feed's address is shown once, when it is made. */
export function useCalendarFeed() {
  const state = reactive({ loaded: false, active: false, url: '' })
  const guard = useSubmitGuard()

  function load(): void {
    void api.getCalendarFeed({}, (res) => {
      if (res.code !== 1 || !res.data) return errorToShow(res.msg)
      state.active = res.data.active === 1
      state.loaded = true
    })
  }

  function reset(): void {
    const question = state.active ? '重置后原链接将失效，已订阅的日历需要重新订阅，确定重置吗？' : '生成一个只有你知道的订阅链接？'
    void ask(question).then((yes) => {
      if (!yes) return
      void guard.run(() => api.resetCalendarFeed({}, (res) => {
        if (res.code !== 1 || !res.data?.path) return errorToShow(res.msg)
        state.active = true
        state.url = platform.media.absoluteUrl(res.data.path)
        successToShow(res.msg)
      }))
    })
  }

  function copy(): void {
    platform.media.setClipboardData(state.url).then(() => successToShow('链接已复制'), () => errorToShow('复制失败'))
  }

  /** webcal: makes a phone offer to subscribe rather than to download once. */
  const subscribeUrl = () => state.url.replace(/^https?:/, 'webcal:')

  function subscribe(): void {
    platform.media.openLink(subscribeUrl()).catch(() => errorToShow('无法打开日历'))
  }

  return { state, load, reset, copy, subscribe, busy: guard.busy }
}
