// The profile's input rules, as the app checks them before saving; the service checks them again.

/** Longest nickname, signature and e-mail address, in UTF-16 units. */
export const LIMITS = { username: 10, user_sign: 30, email: 30 } as const

/** Characters a nickname or signature may not hold (the emoticon and pictograph block the app refuses). */
const EMOJI = /[\u{1F300}-\u{1F64F}]/u

/** Letters, digits, "_", "." and "-"; "@"; labels each followed by "."; a last part of two or more. */
export const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/

/**
 * A nickname taken from a social account, fitted to the profile's rules so that the account can save its
 * profile later: the graphemes holding a refused emoji go, and the rest is cut at whole graphemes to the
 * nickname's limit, without spaces at either end. Empty when nothing is left.
 */
export function socialNickname(name: string): string {
  let kept = ''
  for (const { segment } of new Intl.Segmenter().segment(name.trim())) {
    if (EMOJI.test(segment)) continue
    if ((kept + segment).length > LIMITS.username) break
    kept += segment
  }
  return kept.trim()
}

export type ProfileInput = { username: string; user_sign: string; sex: string; email: string }

export type CheckedProfile = { username: string; user_sign: string; sex: 0 | 1 | 2; email: string }

/** The first rule the values break, as the message to show; or the checked values. */
export function checkProfile(input: ProfileInput): { ok: true; value: CheckedProfile } | { ok: false; msg: string } {
  const { username, user_sign, email } = input
  if (username.length > LIMITS.username) return { ok: false, msg: '最多输入10个字符' }
  if (user_sign.length > LIMITS.user_sign || email.length > LIMITS.email) return { ok: false, msg: '最多输入30个字符' }
  // the app never empties a nickname; a signature and an address may still be unset
  if (username.trim() === '') return { ok: false, msg: '昵称不能为空' }
  if (EMOJI.test(username) || EMOJI.test(user_sign)) return { ok: false, msg: '不支持emoji表情输入' }
  if (email !== '' && !EMAIL.test(email)) return { ok: false, msg: '邮箱格式不正确' }
  if (!/^[012]$/.test(input.sex)) return { ok: false, msg: '性别参数错误' }
  return { ok: true, value: { username, user_sign, sex: Number(input.sex) as 0 | 1 | 2, email } }
}
