// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cardFieldsOf, type TextLine } from './parse.ts'

/** Lines as the recogniser answers them, one row each, top to bottom by the order given. */
const rows = (...texts: string[]): TextLine[] =>
  texts.map((text, i) => ({
    text,
    box: [
      [10, 40 * i],
      [300, 40 * i],
      [300, 40 * i + 30],
      [10, 40 * i + 30],
    ],
  }))

describe('card fields from text lines', () => {
  it('reads labels and values on one line, the address over several, in whatever order they arrive', () => {
    // Each row is 30 high and 40 below the last, so the middles (15, 55, 95…) differ by more than
    // half a height and no two lines merge into one row.
    const lines = rows(
      '姓名 王小明',
      '性别男 民族汉',
      '出生1990年3月7日',
      '住址 北京市朝阳区建国',
      '路88号',
      '公民身份号码 11010519491231002x',
    )
    // Reversed input shows that the order comes from the boxes, not the array. The address gathers
    // lines until the one holding the number, whose lower-case x comes back as X.
    expect(cardFieldsOf([...lines].reverse())).toEqual({
      name: '王小明',
      idcard: '11010519491231002X',
      addres: '北京市朝阳区建国路88号',
    })
  })

  it('takes a value found as a line of its own after its label', () => {
    // The full-width colon is stripped before matching, so 住址： counts as a bare label and its
    // value is taken from the next line. Here the address ends at the label 公民身份号码, one line
    // before the number itself.
    expect(
      cardFieldsOf(rows('姓名', '欧阳娜娜', '住址：', '上海市徐汇区', '公民身份号码', '440305199001011248')),
    ).toEqual({
      name: '欧阳娜娜',
      idcard: '440305199001011248',
      addres: '上海市徐汇区',
    })
  })

  it('pairs a label with the value beside it, printed larger so that its top stands higher', () => {
    // label 30 high and value 44 high on one baseline, as a card prints them; the value's top is the higher
    const at = (text: string, x: number, foot: number, height: number, width = 300): TextLine => ({
      text,
      box: [
        [x, foot - height],
        [x + width, foot - height],
        [x + width, foot],
        [x, foot],
      ],
    })
    // The name's label has its middle at 45 and its value at 40: 5 apart, under half the smaller
    // height (15), so they share a row and the left edge puts the label first. Sorting by tops (30
    // against 18) would put the value before its label. The second address line, 50 lower, starts
    // a new row.
    const lines = [
      at('姓名', 10, 60, 30, 60),
      at('王小明', 100, 62, 44),
      at('住址', 10, 140, 30, 60),
      at('北京市朝阳区建国路27号院', 100, 142, 44),
      at('3号楼2单元501室', 100, 192, 44),
      at('公民身份号码', 10, 260, 30, 120),
      at('11010519491231002X', 150, 262, 44),
    ]
    expect(cardFieldsOf(lines)).toEqual({
      name: '王小明',
      idcard: '11010519491231002X',
      addres: '北京市朝阳区建国路27号院3号楼2单元501室',
    })
  })

  it.each([
    ['misread and joined to the first line', ['住验北京市朝阳区建国', '路88号']],
    ['misread on a line of its own', ['住杜', '北京市朝阳区建国', '路88号']],
  ])('finds the address after the date of birth when its label is %s', (_, address) => {
    // The birth line is the anchor here: the search starts below it, cuts two characters off a
    // joined line, and steps over a line of at most two characters.
    const lines = rows(
      '姓名 王小明',
      '性别男 民族汉',
      '出生1990年3月7日',
      ...address,
      '公民身份号码 11010519491231002X',
    )
    expect(cardFieldsOf(lines)?.addres).toBe('北京市朝阳区建国路88号')
  })

  it('finds no address after the date when what follows is not one', () => {
    const lines = rows('姓名 王小明', '出生1990年3月7日', '住验朝阳区建国路88号', '公民身份号码 11010519491231002X')
    // An empty string, not undefined: name and number were found, so the fields are still
    // returned, and refusing the missing address is left to cardProblemOf.
    expect(cardFieldsOf(lines)?.addres).toBe('')
  })

  // Name and number are both required, so a good address or a valid value of the other does not
  // save the reading.
  it.each([
    ['no number', rows('姓名 王小明', '住址 北京市')],
    ['no name', rows('住址 北京市', '公民身份号码 11010519491231002X')],
    ['a name that is not Chinese', rows('姓名 Wang<b>', '公民身份号码 11010519491231002X')],
    ['nothing at all', []],
  ])('finds nothing with %s', (_, lines) => {
    expect(cardFieldsOf(lines)).toBeUndefined()
  })
})
