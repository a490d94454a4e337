// "获取验证码" on the SMS forms: the phone check, `getSMS`, and the shared countdown.
import { errorToShow, isPhoneNumber, successToShow } from '@/common'
import api from '@/config/api'
import { REQUEST_TIMEOUT } from '@/config/request'
import { smsCountdown } from './smsCountdown'

export function useSmsRequest(phone: () => string, onInvalidPhone: () => void) {
  const countdown = smsCountdown()
  let waiting: ReturnType<typeof setTimeout> | null = null

  function request(): void {
    // One request at a time: a second tap while the first is out would only earn "already sent".
    if (countdown.state.running || waiting !== null) return
    const number = phone().trim()
    if (!isPhoneNumber(number)) {
      onInvalidPhone()
      return
    }
    // A dropped network never calls back; the guard lifts itself after the request's time limit.
    waiting = setTimeout(() => { waiting = null }, REQUEST_TIMEOUT + 1000)
    api.getSMS({ phone: number }, (res) => {
      if (waiting !== null) clearTimeout(waiting)
      waiting = null
      if (res.code === 1) {
        countdown.start()
        successToShow(res.msg)
      }
      else {
        errorToShow(res.msg)
      }
    })
  }

  return { countdown: countdown.state, request, resume: () => countdown.resume() }
}
