// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cardProblemOf } from './plausible.ts'

/**
 * The weighted sum of the 17 digits is 167, and 167 mod 11 is 2, which gives the check character
 * X.
 */
const whole = { name: '王小明', idcard: '11010519491231002X', addres: '北京市朝阳区建国路27号院3号楼2单元501室' }
/**
 * Fixed because a birth date later than today is refused; the result must not depend on the clock.
 */
const today = new Date('2027-01-03T00:00:00Z')
/**
 * One field is changed at a time. The check stops at the first problem, in the order number, name,
 * address, so the other fields have to be good for the changed one to decide the answer.
 */
const problem = (change: Partial<typeof whole>) => cardProblemOf({ ...whole, ...change }, today)

describe('a reading accepted only when whole', () => {
  it('accepts a whole reading', () => {
    expect(problem({})).toBeUndefined()
  })

  // Where possible a case breaks a single rule. 性别男 is three Chinese characters and fails only as
  // label words; the seven-character address has a province and a proper ending and fails only on
  // length. 民族 is refused in a name but allowed in an address, because streets carry it. The
  // length limits are tried on both sides: 15 and 16 for names, 80 (3 + 76 + 1) and 81 for
  // addresses.
  it.each<[string, Partial<typeof whole>, string | undefined]>([
    // the number: form and check character
    ['17 digits', { idcard: '11010519491231002' }, 'form'],
    ['a wrong check character', { idcard: '110105194912310021' }, 'check'],
    ['a lower-case x', { idcard: '11010519491231002x' }, undefined],
    // the name: 2 to 15 characters, middle dots only between parts
    ['a name of one character', { name: '王' }, 'name'],
    ['a name of two', { name: '王明' }, undefined],
    ['a name of 15 with dots', { name: '阿卜杜·热合曼·买买提·艾力江' }, undefined],
    ['a name of 16', { name: '阿卜杜·热合曼·买买提·艾力江木' }, 'name'],
    ['a name ending in a dot', { name: '阿卜杜·' }, 'name'],
    ['two dots together', { name: '阿卜杜··热合曼' }, 'name'],
    ['a label read as the name', { name: '性别男' }, 'name'],
    ['Latin letters', { name: 'Wang' }, 'name'],
    // the address
    ['no address', { addres: '' }, 'address'],
    ['its first line missed', { addres: '街27号院3号楼2单元501室' }, 'address'],
    ['its last line cut in a unit', { addres: '北京市朝阳区建国路27号院3号楼2单' }, 'address'],
    ['its last line cut after a number', { addres: '北京市朝阳区建国路27' }, 'address'],
    ['a short address of 8', { addres: '西藏拉萨市城关区3号' }, undefined],
    ['an address of 7', { addres: '北京市东城区号' }, 'address'],
    ['a village group', { addres: '河南省周口市郸城县汲冢镇王庄村三组' }, undefined],
    ['a Beijing gate', { addres: '北京市西城区护国寺街9号楼2门' }, undefined],
    ['a street named for the nations', { addres: '重庆市渝中区解放碑街道民族路280号' }, undefined],
    ['the number line run into it', { addres: '北京市朝阳区建国路27号公民身份号码' }, 'address'],
    ['noise signs', { addres: '北京市朝阳区建国路|27号' }, 'address'],
    ['an address of 80', { addres: '北京市' + '朝'.repeat(76) + '号' }, undefined],
    ['an address of 81', { addres: '北京市' + '朝'.repeat(77) + '号' }, 'address'],
  ])('%s', (_, change, expected) => {
    // An expected undefined means the reading is accepted, so these cases also guard against rules
    // that grow too strict.
    expect(problem(change)).toBe(expected)
  })
})
