// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkCharOf, maskedName, maskedNumber, problemOf } from './number.ts'

/**
 * A fixed clock, passed as the second argument of `problemOf`, keeps the 2025 birth in the future
 * whatever day the tests run.
 */
const TODAY = new Date(Date.UTC(2024, 0, 1))

describe('card numbers', () => {
  // `problemOf` tests form, then birth, then check character. The `birth` rows all end in the
  // right check character, so only the date can reject them. The 30th of February 1990 rolls over
  // to 2 March in `Date.UTC`, and the month no longer matches.
  it.each([
    ['a valid number', '11010519491231002X', undefined],
    ['a valid number with a lower-case x', '11010519491231002x', undefined],
    ['a valid number ending in a digit', '440305199001011248', undefined],
    ['the 29th of February of a leap year', '510107200002290037', undefined],
    ['a wrong check character', '110105194912310021', 'check'],
    ['an X where a digit is due', '44030519900101124X', 'check'],
    ['the 30th of February', '11010519900230001X', 'birth'],
    ['month 13', '110105199013010018', 'birth'],
    ['a birth in the future', '110105202501010011', 'birth'],
    ['a birth before 1900', '110105189912310015', 'birth'],
    ['17 characters', '11010519491231002', 'form'],
    ['an X inside', '1101051949X231002X', 'form'],
  ])('%s: %s', (_, number, problem) => {
    expect(problemOf(number, TODAY)).toBe(problem)
  })

  it('computes the check character from the weighted sum (the standard example)', () => {
    // GB 11643's own example: 11010519491231002 → X
    expect(checkCharOf('11010519491231002')).toBe('X')
    // The weighted sum is 202, and 202 % 11 = 4 picks the `8` at index 4 of `CHECKS`.
    expect(checkCharOf('44030519900101124')).toBe('8')
  })

  it('shows the first three and last four characters and the family name only', () => {
    expect(maskedNumber('11010519491231002X')).toBe('110***********002X')
    expect(maskedName('王小明')).toBe('王**')
    expect(maskedName('欧阳')).toBe('欧*')
  })
})
