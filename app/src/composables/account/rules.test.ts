/*
 * Pins the text that each account form's check gives, or null when the form passes. The login rows
 * spell out whole forms, while the registration and binding rows are partial changes spread over a
 * valid form, so a row names just the fields it breaks.
 */
import { describe, expect, it } from 'vitest'
import { bindProblem, forgetProblem, loginProblem, maskPhone, registerProblem, wechatProblem } from './rules'

const phone = '13800138000'

describe('login checks', () => {
  // The first row fails all three checks and still gets the phone text, which fixes the order
  // phone, password, agreement. The number in the second row is one digit short.
  it.each([
    [{ phone: '', password: '', is_agree: false }, '请输入正确手机号'],
    [{ phone: '1380013800', password: 'x', is_agree: true }, '请输入正确手机号'],
    [{ phone, password: '', is_agree: false }, '请输入密码'],
    [{ phone, password: 'secret', is_agree: false }, '请阅读用户协议和隐私政策'],
    [{ phone, password: 'secret', is_agree: true }, null],
  ])('%j gives %s', (form, expected) => {
    expect(loginProblem(form)).toBe(expected)
  })

  it('asks WeChat sign-in only for the agreement', () => {
    expect([wechatProblem(false), wechatProblem(true)]).toEqual(['请阅读用户协议和隐私政策', null])
  })
})

describe('registration, recovery and binding checks', () => {
  const full = { phone, code: '123456', password: 'Zq8#walnut', password2: 'Zq8#walnut', is_agree: true }

  // Clearing both passwords keeps them equal, so that row reaches the missing-password text alone.
  // The mismatch row differs in the case of one letter.
  it.each([
    [{ phone: 'abc' }, '请输入正确手机号'],
    [{ code: '' }, '请输入正确验证码'],
    [{ password: '', password2: '' }, '请设置密码'],
    [{ password2: 'Zq8#walnuT' }, '两次输入密码不一致'],
    [{ is_agree: false }, '请阅读用户协议和隐私政策'],
    [{}, null],
  ])('registration with %j gives %s', (change, expected) => {
    expect(registerProblem({ ...full, ...change })).toBe(expected)
  })

  it('never asks recovery for the agreement', () => {
    // The cast is for the type checker: forgetProblem's form type has no is_agree, and naming it
    // in the literal would be rejected as an excess property.
    expect(forgetProblem({ ...full, is_agree: false } as typeof full)).toBeNull()
    expect(forgetProblem({ ...full, password2: 'other' })).toBe('两次输入密码不一致')
  })

  it.each([
    [{ phone: '' , code: '' }, '请输入正确手机号'],
    [{ code: '' }, '请输入正确验证码'],
    [{ is_agree: false }, '请阅读用户协议和隐私政策'],
    [{}, null],
  ])('binding with %j gives %s', (change, expected) => {
    expect(bindProblem({ phone, code: '123456', is_agree: true, ...change })).toBe(expected)
  })
})

it('masks the middle of an 11-digit number and shows nothing for anything else', () => {
  expect([maskPhone('13800138000'), maskPhone(13800138000), maskPhone(''), maskPhone(undefined)]).toEqual(['138****8000', '138****8000', '', ''])
})
