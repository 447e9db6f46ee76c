import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { codePoints, fitEdit, graphemes, limitedInput, limitField, trimToLimit } from './text'

const FLAG = '🇨🇳' // two regional indicators, 4 UTF-16 units
const FAMILY = '👨‍👩‍👧' // three people joined by ZWJ, 8 units
const THUMB = '👍🏽' // with a skin tone, 4 units

describe('trimming at whole graphemes', () => {
  // The skin tone case shows the rule best: "x" and the bare hand would fill the 3 units exactly,
  // but the hand without its tone is a different character, so only "x" stays.
  it.each([
    ['a flag that would end half way', 'a'.repeat(48) + FLAG, 50, 'a'.repeat(48)],
    ['a flag that fits exactly', 'a'.repeat(46) + FLAG + 'b', 50, 'a'.repeat(46) + FLAG],
    ['a family that would lose a member', 'ab' + FAMILY, 8, 'ab'],
    ['a family kept whole', 'ab' + FAMILY + 'c', 10, 'ab' + FAMILY],
    ['a skin tone', 'x' + THUMB, 3, 'x'],
    ['Chinese text', '作品描述'.repeat(20), 50, '作品描述'.repeat(12) + '作品'],
    ['text within the limit', 'short', 50, 'short'],
  ])('cuts %s', (_, text, limit, expected) => {
    const trimmed = trimToLimit(text, limit)
    expect(trimmed).toBe(expected)
    expect(trimmed.length).toBeLessThanOrEqual(limit)
  })

  it('cuts where a cut of the whole text at its graphemes would, reading only its start', () => {
    // Loose joiners, accents, a single regional indicator and half a surrogate pair let graphemes
    // form across pieces, which puts the most strain on trimToLimit's shortened slice.
    const piece = fc.constantFrom('a', '描', FLAG, FAMILY, THUMB, '\u200d', '\u0301', '🇨', '\ud83d', 'e\u0301')
    const whole = (text: string, limit: number) => {
      let kept = ''
      for (const g of graphemes(text)) {
        if ((kept + g).length > limit) break
        kept += g
      }
      return kept
    }
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.nat(60), (pieces, limit) => {
        const text = pieces.join('')
        expect(trimToLimit(text, limit)).toBe(whole(text, limit))
      }),
    )
  })

  it('counts code points when asked', () => {
    // The family is 5 code points, three people and two joiners, so 2 + 5 passes the limit of 4.
    expect(trimToLimit('ab' + FAMILY, 4, codePoints)).toBe('ab')
    expect(trimToLimit('😀'.repeat(16), 15, codePoints)).toBe('😀'.repeat(15))
  })

  it('splits graphemes as a reader sees them', () => {
    expect(graphemes(`a${FLAG}${FAMILY}${THUMB}`)).toEqual(['a', FLAG, FAMILY, THUMB])
  })
})

describe('a runtime without a grapheme segmenter', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
  })

  // the segmenter is made on first use, so each case loads the module afresh
  it.each([
    ['Intl without Segmenter', () => vi.stubGlobal('Intl', { DateTimeFormat: Intl.DateTimeFormat })],
    ['no Intl at all', () => vi.stubGlobal('Intl', undefined)],
  ])('with %s splits and cuts at code points', async (_, stub) => {
    vi.resetModules()
    const text = await import('./text')
    stub()
    expect(text.graphemes('a' + FLAG)).toEqual(['a', '\u{1F1E8}', '\u{1F1F3}'])
    expect(text.trimToLimit('ab' + FLAG, 4)).toBe('ab\u{1F1E8}')
  })
})

describe('fitting an edit into a limit', () => {
  // Room is the limit less the text around the insertion. In the replacement, "ab" and "ef" take 4
  // of 8 units, so one flag of 4 fits and the second goes. In the middle paste, 14 - 9 leaves 5,
  // too little for a family of 8.
  it.each([
    [
      'a paste at the end, cut before the flag',
      'a'.repeat(46),
      'a'.repeat(46) + 'bb' + FLAG,
      50,
      'a'.repeat(46) + 'bb',
    ],
    ['a paste in the middle, keeping the end', 'head|tail', 'head|' + FAMILY + FAMILY + 'tail', 14, 'head|tail'],
    ['a typed unit past the limit', 'a'.repeat(50), 'a'.repeat(25) + 'x' + 'a'.repeat(25), 50, 'a'.repeat(50)],
    ['a replacement of a selection', 'abcdef', 'ab' + FLAG + FLAG + 'ef', 8, 'ab' + FLAG + 'ef'],
    ['an edit within the limit', 'abc', 'abXc', 50, 'abXc'],
    ['an emoji typed after an emoji', '😀'.repeat(24), '😀'.repeat(24) + FLAG, 50, '😀'.repeat(24)],
  ])('keeps whole graphemes of %s', (_, before, after, limit, expected) => {
    expect(fitEdit(before, after, limit).text).toBe(expected)
  })

  // The reference knows the edit: `before` with `cut` units from `at` replaced by `inserted`. The two
  // alphabets share no code point (so the edit reads one way only) but do share UTF-16 units at each end of
  // the surrogate ranges: 🇯🇵 and 🇨🇳 begin with the same high surrogate, 😀 and 🈀 end with the same low
  // one, and so do U+10000/U+10001 (D800), U+10FFFD/U+10FFFC (DBFF), U+10000/U+10400 (DC00) and
  // U+103FF/U+107FF (DFFF). "！" lies above every surrogate.
  const OLD = fc.constantFrom(
    'a',
    '描',
    FLAG,
    FAMILY,
    '\u{1F200}',
    'e\u0301',
    '\u{10000}',
    '\u{103FF}',
    '\u{10FFFD}',
    '！',
  )
  const NEW = fc.constantFrom(
    'x',
    '字',
    '😀',
    THUMB,
    '🇯🇵',
    '\u{1F201}',
    '\u{10001}',
    '\u{10400}',
    '\u{107FF}',
    '\u{10FFFC}',
  )
  const edit = fc
    .record({
      old: fc.array(OLD, { maxLength: 12 }),
      inserted: fc.array(NEW, { minLength: 1, maxLength: 12 }),
      at: fc.nat(),
      cut: fc.nat(),
      limit: fc.nat(40),
    })
    .map(({ old, inserted, at, cut, limit }) => {
      const start = at % (old.length + 1)
      const end = start + (cut % (old.length - start + 1))
      const head = old.slice(0, start).join('')
      const tail = old.slice(end).join('')
      return { before: old.join(''), head, inserted: inserted.join(''), tail, limit }
    })
  const reference = ({
    head,
    inserted,
    tail,
    limit,
  }: {
    head: string
    inserted: string
    tail: string
    limit: number
  }) => {
    const after = head + inserted + tail
    if (after.length <= limit) return { text: after, caret: -1 }
    const room = limit - head.length - tail.length
    if (room < 0) {
      const text = trimToLimit(after, limit)
      return { text, caret: text.length }
    }
    const kept = trimToLimit(inserted, room)
    return { text: head + kept + tail, caret: head.length + kept.length }
  }

  it('keeps the text around an edit and the whole graphemes of the insertion that fit', () => {
    fc.assert(
      fc.property(edit, (e) => {
        const fitted = fitEdit(e.before, e.head + e.inserted + e.tail, e.limit)
        expect(fitted).toEqual(reference(e))
        if (fitted.caret >= 0) expect(fitted.text.length).toBeLessThanOrEqual(e.limit)
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    // the high surrogate both flags begin with is no part of the text kept before the paste
    ['a flag pasted before a flag', FLAG, '🇯🇵' + FLAG, 4, FLAG, 0],
    // the low surrogate 😀 and 🈀 end with is no part of the text kept after it
    ['an emoji pasted before 🈀', '\u{1F200}', '😀😀\u{1F200}', 4, '😀\u{1F200}', 2],
    ['a paste at the very start', 'bc', 'xyzbc', 3, 'xbc', 1],
    ['a paste at the very end', 'bc', 'bcxyz', 3, 'bcx', 3],
    ['a repeated letter typed into a full field', 'aa', 'aaa', 2, 'aa', 2],
    // an edit that reads several ways is read as typed right after the text the two share at the start
    ['a paste that repeats the text around it', 'c', 'caac', 2, 'ca', 2],
    ['a paste that repeats the whole text', 'bc', 'bccbc', 4, 'bccb', 4],
    ['a paste into a field already over its limit', 'abcdef', 'abcXYdef', 4, 'abcX', 4],
    ['a character of the last plane replaced by one that does not fit', '\u{10FFFD}ab', '\u{10FFFC}xab', 3, 'ab', 0],
  ])('fits %s', (_, before, after, limit, text, caret) => {
    expect(fitEdit(before, after, limit)).toEqual({ text, caret })
  })

  it('answers an edit that fits as it is, with no caret to set', () => {
    expect(fitEdit('abc', 'abXc', 4)).toEqual({ text: 'abXc', caret: -1 })
    const field = { value: 'abXc', setSelectionRange: vi.fn() }
    expect(limitField(field, 'abc', 4)).toBe('abXc')
    expect(field.setSelectionRange).not.toHaveBeenCalled()
  })

  it('puts the caret where the kept insertion ends', () => {
    const field = {
      value: 'ab' + FLAG + FLAG + 'ef',
      caret: [0, 0],
      setSelectionRange(a: number, b: number) {
        this.caret = [a, b]
      },
    }
    expect(limitField(field, 'abcdef', 8)).toBe('ab' + FLAG + 'ef')
    expect(field.value).toBe('ab' + FLAG + 'ef')
    // 2 units of "ab" and 4 of the flag put the caret at 6, before "ef" and not at the end of the
    // text.
    expect(field.caret).toEqual([6, 6])
  })

  it('fits the state of an input only once its composition has ended', () => {
    const state = { desc: 'abcdef', other: 1 }
    const target = { value: 'ab' + FLAG + FLAG + 'ef', setSelectionRange() {} }
    const onInput = limitedInput(state, 'desc', 8)
    // While composing, neither state nor field may change. The state therefore still holds
    // "abcdef", which the next event needs as the text before the edit.
    onInput({ target: target as unknown as EventTarget, isComposing: true })
    expect([state.desc, target.value]).toEqual(['abcdef', 'ab' + FLAG + FLAG + 'ef'])
    onInput({ target: target as unknown as EventTarget })
    expect([state.desc, target.value]).toEqual(['ab' + FLAG + 'ef', 'ab' + FLAG + 'ef'])
  })
})
