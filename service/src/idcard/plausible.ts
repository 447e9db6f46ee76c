// Whether the fields read off a card are a whole, believable reading. A recogniser that misses a line or cuts
// one short still answers something; a reading is only accepted when each field looks like a card's own.
import { problemOf, type NumberProblem } from './number.ts'
import type { CardFields } from './parse.ts'
import { PROVINCES } from './provinces.ts'

export type CardProblem = NumberProblem | 'name' | 'address'

/** Chinese characters, with single middle dots between parts of a transliterated name; 2–15 in all. */
const NAME = /^[\u4e00-\u9fff]+(?:·[\u4e00-\u9fff]+)*$/
const NAME_LENGTH = { min: 2, max: 15 }
const LABEL_WORDS = /姓名|性别|民族|出生|住址|公民|身份|号码/
/** Labels that show in an address only when a neighbouring line ran into it (streets are named 民族路). */
const ADDRESS_LABELS = /姓名|性别|出生|住址|公民身份|号码/

/** The last unit of an address: a room, a house number, a village group and the like. */
const ADDRESS_END =
  /(?:室|号|户|组|村|屯|栋|幢|楼|层|单元|门|巷|弄|胡同|队|社|庄|院|排|里|坊|寨|营|场|站|厂|所|舍|园|苑|府|宿舍|公寓|集体户)$/
/** What an address is written with: Chinese characters, digits, Latin letters and a few signs. */
const ADDRESS_CHARS = /^[\u4e00-\u9fff0-9A-Za-z\-－()（）·、#]+$/
const ADDRESS_LENGTH = { min: 8, max: 80 }

/** Whether the name cannot be a card holder's. */
function nameProblem(name: string): boolean {
  const length = [...name].length
  return length < NAME_LENGTH.min || length > NAME_LENGTH.max || !NAME.test(name) || LABEL_WORDS.test(name)
}

function addressProblem(address: string): boolean {
  const length = [...address].length
  return (
    length < ADDRESS_LENGTH.min ||
    length > ADDRESS_LENGTH.max ||
    !ADDRESS_CHARS.test(address) ||
    !PROVINCES.some((p) => address.startsWith(p)) ||
    !ADDRESS_END.test(address) ||
    ADDRESS_LABELS.test(address)
  )
}

/**
 * The first thing wrong with a reading, or undefined when it can be accepted: the number (form, date of birth,
 * check character), then the name, then the address — one that begins with a province, ends in a unit such as
 * a room or a house number and is of a card's length, so that a missed first line or a cut last one is refused.
 */
export function cardProblemOf(fields: CardFields, today = new Date()): CardProblem | undefined {
  return (
    problemOf(fields.idcard, today) ??
    (nameProblem(fields.name) ? 'name' : undefined) ??
    (addressProblem(fields.addres) ? 'address' : undefined)
  )
}
