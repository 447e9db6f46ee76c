// Length limits that never cut a character apart: a flag, an emoji with a skin tone or a family
// joined by zero-width joiners is one grapheme of several UTF-16 units, and a limit keeps it whole
// or leaves it out.

/** How a limit counts: UTF-16 units (as String.length does, the default) or code points. */
export type Measure = (text: string) => number

export const utf16Units: Measure = (text) => text.length
export const codePoints: Measure = (text) => {
  let n = 0
  for (const _ of text) n++
  return n
}

// made on first use: building a segmenter loads the runtime's break rules, a cost start-up need not pay
let segmenter: Intl.Segmenter | undefined | null
function graphemeSegmenter(): Intl.Segmenter | null {
  return (segmenter ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null)
}

/** The graphemes of a text, one at a time (code points where the runtime has no segmenter). */
function* eachGrapheme(text: string): Generator<string> {
  const segmenter = graphemeSegmenter()
  if (!segmenter) yield* text
  else for (const s of segmenter.segment(text)) yield s.segment
}

/** The graphemes of a text. */
export function graphemes(text: string): string[] {
  return Array.from(eachGrapheme(text))
}

/** The longest start of `text` made of whole graphemes that measures at most `limit`. */
export function trimToLimit(text: string, limit: number, measure: Measure = utf16Units): string {
  if (measure(text) <= limit) return text
  // Only the start can be kept: at most 2 units a code point, and one code point more decides the
  // last boundary. A boundary this start makes at its own end lies past the limit, so never counts.
  let kept = ''
  for (const g of eachGrapheme(text.slice(0, 2 * limit + 2))) {
    if (measure(kept + g) > limit) break
    kept += g
  }
  return kept
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}
function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff
}

/**
 * An edit of a limited input fitted into its limit: of what the edit inserted (typed, pasted or
 * dropped) only the whole graphemes that fit are kept; the text around it stays as it was.
 * `caret` is where the insertion now ends.
 */
export function fitEdit(before: string, after: string, limit: number): { text: string; caret: number } {
  if (after.length <= limit) return { text: after, caret: -1 }
  let start = 0
  const most = Math.min(before.length, after.length)
  while (start < most && before.charCodeAt(start) === after.charCodeAt(start)) start++
  if (start > 0 && isHigh(after.charCodeAt(start - 1))) start--
  let tail = 0
  while (
    tail < most - start &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  )
    tail++
  if (tail > 0 && isLow(after.charCodeAt(after.length - tail))) tail--
  const inserted = after.slice(start, after.length - tail)
  const room = limit - (after.length - inserted.length)
  if (room < 0) {
    const text = trimToLimit(after, limit)
    return { text, caret: text.length }
  }
  const kept = trimToLimit(inserted, room)
  return { text: after.slice(0, start) + kept + after.slice(after.length - tail), caret: start + kept.length }
}

/** What a limited text input offers: its value and its caret. */
export interface TextField {
  value: string
  setSelectionRange(start: number, end: number): void
}

/**
 * Keeps a text input within `limit` UTF-16 units after an edit, cutting at whole graphemes; answers
 * the value to keep. Call it on `input` (not during an input method's composition) with the value
 * before the edit.
 */
export function limitField(field: TextField, before: string, limit: number): string {
  const { text, caret } = fitEdit(before, field.value, limit)
  if (text !== field.value) {
    field.value = text
    field.setSelectionRange(caret, caret)
  }
  return text
}

/** What an `input` event offers the handler of a limited field. */
export interface FieldInput {
  readonly target: EventTarget | null
  readonly isComposing?: boolean
}

/**
 * An `input` handler that keeps `state[key]` within `limit` through `limitField` (which cuts at whole
 * graphemes, where a native maxlength cuts a pasted flag in half); an input method's text is fitted once its
 * composition ends.
 */
export function limitedInput<K extends string>(state: Record<K, string>, key: K, limit: number) {
  return (e: FieldInput): void => {
    if (e.isComposing) return
    state[key] = limitField(e.target as unknown as TextField, state[key], limit)
  }
}
