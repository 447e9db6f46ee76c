/** Identity card numbers of the second generation (GB 11643-1999): 17 digits and a check character. */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECKS = '10X98765432'

/** The check character of the first 17 digits. */
export function checkCharOf(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECKS[sum % 11]!
}

export type NumberProblem = 'form' | 'birth' | 'check'

/**
 * Why a card number is not acceptable, or undefined when it is: 18 characters of which the last may be X (a
 * lower-case x counts as X), a date of birth that exists and is not in the future nor before 1900, and the
 * check character.
 */
export function problemOf(number: string, today = new Date()): NumberProblem | undefined {
  if (!/^\d{17}[\dXx]$/.test(number)) return 'form'
  const year = Number(number.slice(6, 10))
  const month = Number(number.slice(10, 12))
  const day = Number(number.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (
    year < 1900 ||
    birth.getUTCFullYear() !== year ||
    birth.getUTCMonth() !== month - 1 ||
    birth.getUTCDate() !== day ||
    birth.getTime() > today.getTime()
  )
    return 'birth'
  if (checkCharOf(number) !== number[17]!.toUpperCase()) return 'check'
  return undefined
}

/** The number as it is kept: with an upper-case check character. */
export function normalNumber(number: string): string {
  return number.toUpperCase()
}

/** The first three and last four characters shown, the rest starred (the date of birth among them). */
export function maskedNumber(number: string): string {
  if (number.length < 8) return '*'.repeat(number.length)
  return number.slice(0, 3) + '*'.repeat(number.length - 7) + number.slice(-4)
}

/** Only the family name shown: 王小明 → 王**. */
export function maskedName(name: string): string {
  const chars = [...name]
  return chars.length <= 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1)
}
