// Input rules of the sign-in forms. Phone numbers and codes are judged after trimming.

/** Login page: 11 digits starting with 1. */
export function isLoginPhone(text: string): boolean {
  return /^1[0-9]{10}$/.test(text.trim())
}

/** Registration is stricter: the second digit is 3 to 9, as mobile numbers are. */
export function isRegisterPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text.trim())
}

export function isBlank(text: string): boolean {
  return text.trim() === ''
}

export const CODE_MAX_LENGTH = 6
export const REGISTER_PHONE_MAX_LENGTH = 11
