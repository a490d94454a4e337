/*
 * Checks the account rules with tables of inputs and exact results, including the message shown
 * for each refusal. The rules are called directly, without a database, so the cases don't depend
 * on each other.
 */
import { describe, expect, it } from 'vitest'
import { isMainlandPhone, isValidIdNumber, maskPhone, passwordProblem, realNameProblem } from './rules'

describe('phone numbers', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s is a mainland mobile number: %s', (value, expected) => {
    expect(isMainlandPhone(value)).toBe(expected)
  })

  it('masks the middle four digits and gives nothing for a malformed number', () => {
    expect(maskPhone('13800138000')).toBe('138****8000')
    expect(maskPhone('123')).toBe('')
  })
})

describe('new passwords', () => {
  // Length is judged first, then control characters, then simplicity. "PassWord" is caught by the
  // lower-cased list, "98765432" by its constant step of -1.
  it.each([
    ['', '请设置密码'],
    ['abc123', '密码至少8位'],
    ['x'.repeat(65), '密码不能超过64位'],
    ['12345678', '密码过于简单，请换一个'],
    ['PassWord', '密码过于简单，请换一个'],
    ['aaaaaaaaaa', '密码过于简单，请换一个'],
    ['abcdefghij', '密码过于简单，请换一个'],
    ['98765432', '密码过于简单，请换一个'],
    ['line\nbreak1', '密码含有无效字符'],
  ])('refuses %j with %s', (value, message) => {
    expect(passwordProblem(value)).toBe(message)
  })

  // The Chinese phrase has exactly 8 characters, the minimum, and the x/y string exactly 64, the
  // maximum.
  it.each(['Tr0ub4dor&3', '吃喝玩乐就来了吗', 'x'.repeat(30) + 'y'.repeat(34), 'correct horse'])('accepts %j', (value) => {
    expect(passwordProblem(value)).toBeNull()
  })
})

describe('real-name data', () => {
  it.each([
    ['张三', null],
    ['欧阳娜娜', null],
    ['迪丽热巴·迪力木拉提', null],
    ['张', '真实姓名应为2到20个字'],
    ['张'.repeat(21), '真实姓名应为2到20个字'],
    ['<b>张三</b>', '真实姓名格式不正确'],
    ["张三' or 1=1", '真实姓名格式不正确'],
    ['', '请输入真实姓名'],
  ])('name %j gives %s', (value, expected) => {
    expect(realNameProblem(value)).toBe(expected)
  })

  // A fixed date keeps the 2030 birth date in the future; its check digit is correct, so only the
  // date refuses it.
  const today = new Date('2025-06-01T00:00:00Z')
  // For 11010519491231002 the weighted sum is 167, and 167 % 11 = 2 picks "X".
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['310115200002294567', true],
    ['110101198001010010', true],
    ['110101198001010011', false], // wrong check digit
    ['310115200102294563', false], // 29 February of a common year
    ['110101203001010014', false], // born in the future
    ['11010519491231002', false],
    ['11010519491231002X1', false],
    ['1101051949123100 X', false],
  ])('identity number %s is valid: %s', (value, expected) => {
    expect(isValidIdNumber(value, today)).toBe(expected)
  })
})
