// Rules of the account domain that need no database: what a valid phone, password, SMS code, real
// name and identity number look like, and how numbers are masked before they are shown.

/** Mainland China mobile numbers: 11 digits, 1 then 3–9. */
export function isMainlandPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

// The passwords that lead every leaked-password list, at least 8 characters long (shorter ones are
// refused by length anyway). Compared case-insensitively.
const COMMON_PASSWORDS = new Set([
  '12345678', '123456789', '1234567890', '0123456789', '87654321', '987654321', '12341234', '11223344',
  '12121212', '13141314', '520131400', '5201314520', '1314520520', 'woaini1314', 'woaini520', 'iloveyou',
  'iloveyou1', 'password', 'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'qwertyui',
  'qwerty123', 'qwertyuiop', '1qaz2wsx', '1q2w3e4r', '1q2w3e4r5t', 'q1w2e3r4', 'qazwsxedc', 'zxcvbnm1',
  'asdfghjk', 'asdf1234', 'abcd1234', 'abc12345', 'abc123456', 'a1234567', 'a12345678', 'a123456789',
  'aa123456', 'aa12345678', 'qq123456', 'qq5201314', 'wang1234', 'woaini123', 'admin123', 'admin888',
  'administrator', 'root1234', 'welcome1', 'sunshine', 'football', 'baseball', 'princess', 'superman',
  'starwars', 'whatever', 'trustno1', 'letmein1', 'iloveyou2', 'computer', 'internet', 'michael1',
  '123qweasd', '123qwe123', 'qweasdzxc', '1234qwer', 'qwer1234', 'zxcv1234', '123abc456', '1234abcd',
  'abcdefgh', 'abcdefg1', '147258369', '159357456', '123123123', '321321321', '741852963', '963852741',
  'tovaro123', 'tovaro888', 'zhang123', 'woaini1314520',
])

/** Same character repeated, or a run of consecutive digits or letters (forwards or backwards). */
function isTrivial(value: string): boolean {
  if (/^(.)\1+$/.test(value)) return true
  const codes = [...value.toLowerCase()].map(c => c.charCodeAt(0))
  const step = codes[1] - codes[0]
  if (Math.abs(step) !== 1) return false
  return codes.every((c, i) => i === 0 || c - codes[i - 1] === step)
}

/** Why a new password is refused, or null when it may be used. */
export function passwordProblem(value: string): string | null {
  const length = [...value].length
  if (length === 0) return '请设置密码'
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  if (/[\u0000-\u001F\u007F]/.test(value)) return '密码含有无效字符'
  if (COMMON_PASSWORDS.has(value.toLowerCase()) || isTrivial(value)) return '密码过于简单，请换一个'
  return null
}

export const SMS_CODE_LENGTH = 6

export function isSmsCodeShape(value: string): boolean {
  return /^\d{6}$/.test(value)
}

export const REAL_NAME_MIN = 2
export const REAL_NAME_MAX = 20

/** Why a legal name is refused, or null. Letters of any script, "·" between parts of a name. */
export function realNameProblem(value: string): string | null {
  const length = [...value].length
  if (length === 0) return '请输入真实姓名'
  if (length < REAL_NAME_MIN || length > REAL_NAME_MAX) return `真实姓名应为${REAL_NAME_MIN}到${REAL_NAME_MAX}个字`
  if (!/^[\p{L}\p{M}]+(?:[·•. ][\p{L}\p{M}]+)*$/u.test(value)) return '真实姓名格式不正确'
  return null
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character for the first 17 digits of a resident identity number. */
export function idCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/**
 * An 18-character resident identity number: 17 digits, a birth date that exists and is not in the
 * future, and the check character (a lower-case x is accepted for X).
 */
export function isValidIdNumber(value: string, today = new Date()): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false
  const year = Number(value.slice(6, 10))
  const month = Number(value.slice(10, 12))
  const day = Number(value.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false
  if (birth.getTime() > today.getTime()) return false
  return idCheckDigit(value.slice(0, 17)) === value[17].toUpperCase()
}

/** 138****8000: what a screen may show of a phone number. */
export function maskPhone(value: string): string {
  return value.length === 11 ? `${value.slice(0, 3)}****${value.slice(7)}` : ''
}
