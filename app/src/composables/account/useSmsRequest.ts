// "获取验证码" on the SMS forms: the phone check, `getSMS`, and the shared countdown.
import { errorToShow, isPhoneNumber, successToShow } from '@/common'
import api from '@/config/api'
import { REQUEST_TIMEOUT } from '@/config/request'
import { after, cancelTimer, type TimerHandle } from '@/platform/timers'
import { smsCountdown } from './smsCountdown'

export function useSmsRequest(phone: () => string, onInvalidPhone: () => void) {
  const countdown = smsCountdown()
  let waiting: TimerHandle | null = null

  function request(): void {
    // One request at a time: a second tap while the first is out would only earn "already sent".
    if (countdown.state.running || waiting !== null) return
    const number = phone().trim()
    if (!isPhoneNumber(number)) {
      onInvalidPhone()
      return
    }
    // A dropped network never calls back; the guard lifts itself after the request's time limit.
    waiting = after(REQUEST_TIMEOUT + 1000, () => { waiting = null })
    api.getSMS({ phone: number }, (res) => {
      cancelTimer(waiting)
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
