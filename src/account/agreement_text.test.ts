import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import a from '../assets/agreements/xieyi_a.md?raw'
import b from '../assets/agreements/xieyi_b.md?raw'
import { parseAgreement } from './agreement_text'
import AgreementText from './agreement_text.vue'

const headings = (source: string) =>
  parseAgreement(source).flatMap((block) => (block.kind === 'heading' ? [block.text] : []))

describe('the agreements shipped with the app', () => {
  it('the service agreement has its 12 sections in order', () => {
    expect(headings(a).map((h) => h.replace(/^[一二三四五六七八九十]+、/, ''))).toEqual([
      '特别提示',
      '服务内容',
      '服务的变更、中断或终止',
      '使用规则',
      '知识产权',
      '隐私保护',
      '免责声明',
      '赔偿',
      '协议的修改',
      '通知',
      '法律适用与管辖',
      '其他条款',
    ])
  })

  it('the agency agreement has 12 chapters, each with clauses numbered after it', () => {
    const blocks = parseAgreement(b)
    expect(headings(b)).toHaveLength(12)
    let chapter = 0
    const numbers: string[][] = []
    for (const block of blocks) {
      if (block.kind === 'heading') numbers[chapter++] = []
      else if (block.kind === 'clause') numbers[chapter - 1]?.push(block.number)
    }
    numbers.forEach((clauses, i) => {
      expect(clauses.length).toBeGreaterThan(0)
      expect(clauses).toEqual(clauses.map((_, j) => `${i + 1}.${j + 1}`))
    })
  })

  it('renders markup in the text as text', () => {
    const w = mount(AgreementText, {
      props: { source: '## <b>标题</b>\n1.1 <img src=x onerror=alert(1)>' },
    })
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('img').exists()).toBe(false)
    expect(w.get('h2').text()).toBe('<b>标题</b>')
    expect(w.get('.agreement__clause').text()).toBe('1.1<img src=x onerror=alert(1)>')
  })
})
