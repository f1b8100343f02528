// One password rule for every screen that takes a password, so the check, the input limit, the
// placeholder and the toast can never disagree.

export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 16
export const PASSWORD_FORMAT_TOAST = '密码格式不正确(6-16位数字字母组合)'
export const PASSWORD_PLACEHOLDER = '6-16位的数字和字母'

const shape = new RegExp(
  `^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{${PASSWORD_MIN_LENGTH},${PASSWORD_MAX_LENGTH}}$`,
)

/** ASCII letters and digits only, at least one of each, within the length bounds. Not trimmed. */
export function isValidPassword(text: string): boolean {
  return shape.test(text)
}
