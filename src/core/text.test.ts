/*
 * Checks that length limits keep or drop a visible character as a whole, even when it spans
 * several UTF-16 units. The cases climb the chain the code runs: trimToLimit cuts at graphemes,
 * fitEdit compares the text before and after to trim only what was inserted, and limitField and
 * limitedInput carry the result into a field and its state. Plain objects take the place of the
 * input element.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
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
