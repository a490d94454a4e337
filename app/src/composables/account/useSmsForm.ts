// The state of a form that asks for an SMS code: its fields, the dialog that asks for a valid number
// before a code is requested, and the "获取验证码" request with its countdown.
import { reactive, ref } from 'vue'
import type msgBox from '@/components/msgBox.vue'
import { errorToShow, successToShow } from '@/common'
import api from '@/config/api'
import { platform } from '@/platform'
import { forgetProblem } from './rules'
import type { PasswordForm } from './rules'
import { useSmsRequest } from './useSmsRequest'

export function useSmsForm<T extends { phone: string; code: string }>(fields: T) {
  const state = reactive(fields) as T
  const box = ref<InstanceType<typeof msgBox>>()
  const sms = useSmsRequest(() => state.phone, () => box.value?.show({ content: '请输入正确手机号！' }))
  return { state, box, sms }
}

/**
 * Sets a new password by SMS code (recovery, and the change-password page for the own number) once
 * the form's checks pass; after the success toast the login page opens the way `leave` says.
 */
export function submitNewPassword(form: PasswordForm, phone: string, leave: 'redirectTo' | 'reLaunch'): void {
  const problem = forgetProblem(form)
  if (problem) return errorToShow(problem)
  api.forget({ phone, code: form.code, password: form.password }, (res) => {
    if (res.code === 1) successToShow(res.msg, () => platform.pages[leave]('/pages/login/login'))
    else errorToShow(res.msg || '修改失败，请重试')
  })
}
