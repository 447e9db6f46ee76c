// The profile's text fields and their input rules, checked in order when a prompt is confirmed.

export type TextField = 'username' | 'user_sign' | 'email'

/** Each text field's prompt title, length limit (UTF-16 units) and the toast past it. */
export const TEXT_FIELDS: Record<TextField, { title: string; limit: number; tooLong: string }> = {
  username: { title: '昵称设置', limit: 10, tooLong: '最多输入10个字符' },
  user_sign: { title: '个性签名设置', limit: 30, tooLong: '最多输入30个字符' },
  email: { title: '邮箱设置', limit: 30, tooLong: '最多输入30个字符' },
}

/** The emoticon and pictograph block a nickname or signature may not use. */
const EMOJI = /[\u{1F300}-\u{1F64F}]/u

/** Letters, digits, "_", "." and "-"; "@"; labels each followed by "."; a last part of two letters or digits. */
const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/

/** What a confirmed prompt leads to: the new text, nothing (an emptied field keeps its value), or a toast. */
export type FieldCheck = { kind: 'ok'; text: string } | { kind: 'keep' } | { kind: 'refused'; msg: string }

export function checkField(field: TextField, text: string): FieldCheck {
  const rule = TEXT_FIELDS[field]
  if (text.length > rule.limit) return { kind: 'refused', msg: rule.tooLong }
  if (text === '') return { kind: 'keep' }
  // the service refuses a nickname of nothing but spaces with these words
  if (field === 'username' && text.trim() === '') return { kind: 'refused', msg: '昵称不能为空' }
  if (field !== 'email' && EMOJI.test(text)) return { kind: 'refused', msg: '不支持emoji表情输入' }
  if (field === 'email' && !EMAIL.test(text)) return { kind: 'refused', msg: '邮箱格式不正确' }
  return { kind: 'ok', text }
}

export type Sex = 0 | 1 | 2

export const SEX_TEXT: Record<Sex, string> = { 0: '保密', 1: '男生', 2: '女生' }

/** A stored `sex` as the screen takes it: 0, 1, and any other value as 2. */
export function sexOf(value: unknown): Sex {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
  return text === '0' ? 0 : text === '1' ? 1 : 2
}
