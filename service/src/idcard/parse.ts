// The fields of an identity card's front, from the text lines a recogniser read off its photo.
import { PROVINCES } from './provinces.ts'

/** One line of text as the recogniser found it; `box` is its corners, top left first. */
export interface TextLine {
  text: string
  box?: number[][]
}

export interface CardFields {
  name: string
  idcard: string
  addres: string
}

const NUMBER = /\d{17}[\dXx]/
const NAME = /^[\u4e00-\u9fff·]{2,15}$/
const LABELS = /^(?:姓名|性别|民族|出生|住址|公民身份号码)/

const compact = (text: string) => text.replace(/[\s:：]/g, '')

const ys = (line: TextLine) => (line.box ?? []).map((p) => p[1] ?? 0)
const xs = (line: TextLine) => (line.box ?? []).map((p) => p[0] ?? 0)
const middle = (line: TextLine) => {
  const y = ys(line)
  return y.length ? y.reduce((a, b) => a + b, 0) / y.length : 0
}
const heightOf = (line: TextLine) => (line.box?.length ? Math.max(...ys(line)) - Math.min(...ys(line)) : 0)

/**
 * The lines in reading order: by their middles, top to bottom, and left to right within a row. A label is
 * printed smaller than its value, so its top lies lower than the value's beside it: their middles do not.
 */
function readingOrder(found: readonly TextLine[]): TextLine[] {
  const byMiddle = [...found].sort((a, b) => middle(a) - middle(b))
  const rows: TextLine[][] = []
  for (const line of byMiddle) {
    const row = rows.at(-1)
    const first = row?.[0]
    if (first && Math.abs(middle(line) - middle(first)) < Math.min(heightOf(line), heightOf(first)) / 2) row.push(line)
    else rows.push([line])
  }
  return rows.flatMap((row) => row.sort((a, b) => Math.min(...xs(a)) - Math.min(...xs(b))))
}

const BIRTH = /\d{4}年\d{1,2}月\d{1,2}日/
const PROVINCE = new RegExp(`^(?:${PROVINCES.join('|')})`)

/**
 * Where the address begins when its label was misread (a small label on a small photo): the first line after
 * the date of birth that begins with a province, once a misread label before it is dropped.
 */
function addressAfterBirth(lines: TextLine[], numberAt: number): { value: string; at: number } | undefined {
  const birthAt = lines.findIndex((l) => BIRTH.test(l.text))
  if (birthAt < 0) return undefined
  for (let at = birthAt + 1; at < lines.length && at !== numberAt; at++) {
    const text = lines[at]!.text
    if (PROVINCE.test(text)) return { value: text, at }
    // the label and the first line as one: a two-character label, read wrong
    if (PROVINCE.test(text.slice(2))) return { value: text.slice(2), at }
    // a stray label of its own
    if ([...text].length > 2) return undefined
  }
  return undefined
}

/**
 * Name, number and address of the card, or undefined when the name or the number cannot be found. Labels and
 * values may come as one line ("姓名 王小明") or as neighbours; the address runs from its label to the number.
 */
export function cardFieldsOf(found: readonly TextLine[]): CardFields | undefined {
  const lines = readingOrder(found).map((l) => ({ ...l, text: compact(l.text) }))
  const valueAfter = (label: string): { value: string; at: number } | undefined => {
    const at = lines.findIndex((l) => l.text.startsWith(label))
    if (at < 0) return undefined
    const rest = lines[at]!.text.slice(label.length)
    if (rest) return { value: rest, at }
    // the label stood alone: its value is the next line that is not a label
    const next = lines[at + 1]
    return next && !LABELS.test(next.text) ? { value: next.text, at: at + 1 } : undefined
  }

  const numberAt = lines.findIndex((l) => NUMBER.test(l.text))
  const idcard = numberAt < 0 ? undefined : NUMBER.exec(lines[numberAt]!.text)![0].toUpperCase()
  const name = valueAfter('姓名')?.value
  if (!idcard || !name || !NAME.test(name)) return undefined

  let addres = ''
  const address = valueAfter('住址') ?? addressAfterBirth(lines, numberAt)
  if (address) {
    addres = address.value
    for (let i = address.at + 1; i < lines.length && i !== numberAt; i++) {
      if (LABELS.test(lines[i]!.text)) break
      addres += lines[i]!.text
    }
  }
  return { name, idcard, addres }
}
