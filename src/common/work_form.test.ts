import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import {
  addTag,
  checkForm,
  createWorkForm,
  emptyForm,
  enterTag,
  formFields,
  removeTag,
  takeSuggestion,
  termsMessage,
  type WorkFormState,
} from './work_form'
import WorkFormView from './work_form.vue'
import { EXPIRED_TEXT } from '../core'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }

/** A form with tags given newest first. */
function form(over: Partial<WorkFormState> = {}): WorkFormState {
  return { ...emptyForm(), ...over }
}
const typed = (...texts: string[]) => texts.map((text) => ({ text, origin: 'typed' as const }))
const texts = (s: WorkFormState) => s.tags.map((t) => t.text)

describe('the tag editor', () => {
  it.each<[string, string, string[], string | undefined, string[], string]>([
    ['blanks only', ' \t ', [], undefined, [], ' \t '],
    ['an inner blank removed', ' 风 景 ', [], undefined, ['风景'], ''],
    ['exactly 15 characters', 'a'.repeat(15), [], undefined, ['a'.repeat(15)], ''],
    ['16 characters', 'a'.repeat(16), [], '自定义标签最多15个字符哦~', [], 'a'.repeat(16)],
    ['blanks that bring it within the limit', 'a b c d e f g h ', [], undefined, ['abcdefgh'], ''],
    ['a duplicate', '山水', ['山水'], '已有相同标签哦~', ['山水'], '山水'],
    ['a duplicate only once blanks go', '山 水', ['山水'], '已有相同标签哦~', ['山水'], '山 水'],
    ['another case of a tag', 'Sky', ['sky'], undefined, ['Sky', 'sky'], ''],
  ])('Enter with %s', (_, input, before, toast, after, left) => {
    const s = form({ tagInput: input, tags: typed(...before) })
    expect(enterTag(s)).toBe(toast)
    expect(texts(s)).toEqual(after)
    expect(s.tagInput).toBe(left)
  })

  it('puts every new tag in front', () => {
    const s = form()
    for (const t of ['一', '二', '三']) addTag(s, t, 'typed')
    expect(texts(s)).toEqual(['三', '二', '一'])
  })

  it('adds no eleventh tag by Enter', () => {
    const s = form({ tags: typed(...'0123456789'.split('')), tagInput: 'x' })
    expect(enterTag(s)).toBe('最多添加10个自定义标签哦~')
    expect(s.tags).toHaveLength(10)
    expect(s.tagInput).toBe('x')
  })

  it('adds no eleventh tag from a suggestion, and the suggestion stays', () => {
    const s = form({ tags: typed(...'0123456789'.split('')), suggestions: ['海'] })
    expect(takeSuggestion(s, 0)).toBe('最多添加10个自定义标签哦~')
    expect(s.suggestions).toEqual(['海'])
    expect(s.tags).toHaveLength(10)
  })

  it.each<[string, string, string | undefined, string[]]>([
    ['added', '海边', undefined, ['海边']],
    ['refused as too long', '一二三四五六七八九十一二三四五六', '自定义标签最多15个字符哦~', []],
    ['refused as a duplicate', '旧', '已有相同标签哦~', ['旧']],
  ])('a suggestion leaves the suggestions when %s', (_, text, toast, tags) => {
    const s = form({ suggestions: ['甲', text, '乙'], tags: text === '旧' ? [{ text: '旧', origin: 'typed' }] : [] })
    expect(takeSuggestion(s, 1)).toBe(toast)
    expect(s.suggestions).toEqual(['甲', '乙'])
    expect(texts(s)).toEqual(tags)
  })

  it('clears typed text when a suggestion is added, and keeps it when the suggestion is refused', () => {
    const s = form({ suggestions: ['海', '海'], tagInput: '正在输入' })
    takeSuggestion(s, 0)
    expect(s.tagInput).toBe('')
    s.tagInput = '又在输入'
    takeSuggestion(s, 0)
    expect(s.tagInput).toBe('又在输入')
  })

  it('returns a deleted suggested tag to the end of the suggestions; a typed one is gone', () => {
    const s = form({ suggestions: ['甲', '乙'] })
    takeSuggestion(s, 0)
    addTag(s, '自己', 'typed')
    removeTag(s, 1)
    expect(s.suggestions).toEqual(['乙', '甲'])
    removeTag(s, 0)
    expect(s.suggestions).toEqual(['乙', '甲'])
    expect(s.tags).toEqual([])
  })
})

describe('the checks before a submission', () => {
  const full = () =>
    form({ classify: 1, classifyId: '37', classifyName: '风光', desc: '好', tags: typed('a', 'b', 'c', 'd', 'e') })

  it.each<[string, Partial<WorkFormState>, string | undefined]>([
    ['a complete form', {}, undefined],
    ['a description of exactly 50', { desc: 'x'.repeat(50) }, undefined],
    ['a description of 51', { desc: 'x'.repeat(51), classify: undefined }, '作品描述不能超过50字'],
    ['no main category', { classify: undefined, classifyId: '' }, '请选择作品分类'],
    ['no sub-category', { classifyId: '' }, '请选择作品子分类'],
    ['an empty description', { desc: '' }, '请输入作品描述信息'],
    ['four tags', { tags: typed('a', 'b', 'c', 'd') }, '图片标签至少添加5个'],
    ['empty everything', emptyForm(), '请选择作品分类'],
  ])('%s', (_, over, toast) => {
    expect(checkForm({ ...full(), ...over })).toBe(toast)
  })

  // The checks in the order they run: each row breaks its own check and every later one, so the
  // toast names the first failing check; a swap of two checks changes a row's toast.
  const ORDER: [string, Partial<WorkFormState>][] = [
    ['作品描述不能超过50字', { desc: 'x'.repeat(51) }],
    ['请选择作品分类', { classify: undefined, classifyId: '', classifyName: '' }],
    ['请选择作品子分类', { classifyId: '', classifyName: '' }],
    ['请输入作品描述信息', { desc: '' }],
    ['图片标签至少添加5个', { tags: typed('a', 'b', 'c', 'd') }],
  ]
  it.each(ORDER.map(([toast], i) => [i + 1, toast, i] as const))('check %i, "%s", runs in its place', (_, toast, i) => {
    const broken = ORDER.slice(i)
      .reverse()
      .reduce<WorkFormState>((s, [, breaks]) => ({ ...s, ...breaks }), full())
    expect(checkForm(broken)).toBe(toast)
  })

  it('encodes the description and the tags newest first, each with a comma that stays plain', () => {
    const s = form({ classify: 2, classifyId: '105', desc: '日落 & 海' })
    for (const t of ['山', '水', 'sky', '云', '林']) addTag(s, t, 'typed')
    expect(formFields(s)).toEqual({
      classify: 2,
      classify_id: '105',
      txt: '%E6%97%A5%E8%90%BD%20&%20%E6%B5%B7',
      tags: '%E6%9E%97,%E4%BA%91,sky,%E6%B0%B4,%E5%B1%B1,',
    })
  })

  it.each([
    ['申请保护', 'Pexaro相机是图片原创平台，请确认您申请保护的图片的著作权为本人所有'],
    ['申请上架', 'Pexaro相机是图片原创平台，请确认您申请上架的图片的著作权为本人所有'],
  ] as const)('the terms name the verb %s', (verb, start) => {
    expect(termsMessage(verb).startsWith(start)).toBe(true)
    expect(termsMessage(verb).endsWith('Pexaro相机有义务采取警告、举报、封号乃至追究法律责任等一切措施。')).toBe(true)
  })
})

function world(): FakePlatform {
  const p = createFakePlatform({ winName: 'apply_yuanchuang_win', frameName: 'apply_yuanchuang_frm' })
  signIn(p, RECORD)
  return p
}

async function mountForm(p: FakePlatform) {
  let f!: ReturnType<typeof createWorkForm>
  const Host = {
    components: { WorkFormView },
    setup() {
      f = createWorkForm(p)
      return { f }
    },
    template: '<WorkFormView :form="f" path="fake://files/1/a.jpg" fid="f-1" />',
  }
  const w = mount(Host, { global: { plugins: [p] } })
  await settle()
  await flushPromises()
  return { w, f }
}

describe('the work details form on screen', () => {
  it('asks for suggested tags with the fid and shows them in order', async () => {
    const p = world()
    p.http.answer('Uaction/get_tags', { code: 200, info: '风景,人像,,夜景' })
    const { w } = await mountForm(p)
    expect(p.http.to('Uaction/get_tags')[0]!.values.fid).toBe('f-1')
    expect(w.findAll('[data-test=suggestions] .chip').map((c) => c.text())).toEqual(['风景', '人像', '夜景'])
  })

  it.each<[string, (p: FakePlatform) => void, string[]]>([
    ['another code toasts msg', (p) => p.http.answer('Uaction/get_tags', { code: 400, msg: '无推荐' }), ['无推荐']],
    ['no reply shows nothing', (p) => p.http.noReply('Uaction/get_tags'), []],
    ['1007 logs out', (p) => p.http.answer('Uaction/get_tags', { code: 1007 }), [EXPIRED_TEXT]],
  ])('suggested tags: %s', async (_, script, toasts) => {
    const p = world()
    script(p)
    const { w } = await mountForm(p)
    expect(p.kit.toasts.map((t) => t.msg)).toEqual(toasts)
    expect(w.findAll('[data-test=suggestions] .chip')).toEqual([])
  })

  it('adds the tag input text on Enter in the description', async () => {
    const p = world()
    const { w, f } = await mountForm(p)
    await w.get('[data-test=tag-input]').setValue('晨雾')
    await w.get('[data-test=desc]').trigger('keydown', { key: 'Enter' })
    expect(f.state.tags).toEqual([{ text: '晨雾', origin: 'typed' }])
    expect((w.get('[data-test=tag-input]').element as HTMLInputElement).value).toBe('')
    await w.get('[data-test=remove-tag]').trigger('click')
    expect(f.state.tags).toEqual([])
  })

  it('shows a right-to-left override in tags, suggestions and inputs written out, each chip isolated', async () => {
    const p = world()
    const { w, f } = await mountForm(p)
    const rlo = 'abc\u202edcba新华社'
    f.state.tags = [
      { text: rlo, origin: 'typed' },
      { text: '摄影记者📷', origin: 'typed' },
    ]
    f.state.suggestions = [rlo]
    f.state.desc = rlo
    f.state.tagInput = rlo
    await nextTick()
    const chips = w.findAll('[data-test=tags] .chip')
    expect(chips.map((c) => c.find('bdi').text())).toEqual(['abc⟨U+202E⟩dcba新华社', '摄影记者📷'])
    expect(w.get('[data-test=suggestions] .chip bdi').text()).toBe('abc⟨U+202E⟩dcba新华社')
    expect(w.get('[data-test=remove-tag]').attributes('aria-label')).toBe('删除标签abc⟨U+202E⟩dcba新华社')
    for (const name of ['desc', 'tag-input'])
      expect((w.get(`[data-test=${name}]`).element as HTMLInputElement).value).toBe('abc⟨U+202E⟩dcba新华社')
    expect(w.html()).not.toContain('\u202e')
  })

  it('toasts editor refusals in the middle', async () => {
    const p = world()
    const { w, f } = await mountForm(p)
    f.state.tagInput = 'a'.repeat(16)
    await w.get('[data-test=tag-input]').trigger('keydown', { key: 'Enter' })
    expect(p.kit.toasts).toEqual([{ msg: '自定义标签最多15个字符哦~', duration: 2000, location: 'middle' }])
  })

  // each input's wording and limit: what is typed or pasted past the limit is cut at the last
  // whole character, counted in UTF-16 units
  it.each<[string, string, string, string]>([
    ['desc', '请输入50字以内的作品描述', '描'.repeat(60), '描'.repeat(50)],
    ['desc', '请输入50字以内的作品描述', 'a'.repeat(48) + '🇨🇳', 'a'.repeat(48)],
    ['desc', '请输入50字以内的作品描述', 'a'.repeat(46) + '🇨🇳' + 'b', 'a'.repeat(46) + '🇨🇳'],
    ['tag-input', '输入标签，按回车或确认即可，至少5个，最多10个', '标'.repeat(16), '标'.repeat(15)],
    ['tag-input', '输入标签，按回车或确认即可，至少5个，最多10个', 'abcde👨‍👩‍👧‍👦', 'abcde'],
  ])('the %s input says "%s" and keeps %j as %j', async (name, placeholder, typed, kept) => {
    const p = world()
    const { w, f } = await mountForm(p)
    const input = w.get(`[data-test=${name}]`)
    expect(input.attributes('placeholder')).toBe(placeholder)
    await input.setValue(typed)
    expect((input.element as HTMLInputElement).value).toBe(kept)
    expect(name === 'desc' ? f.state.desc : f.state.tagInput).toBe(kept)
  })

  it("fits an input method's text once its composition ends", async () => {
    const p = world()
    const { w, f } = await mountForm(p)
    const input = w.get('[data-test=tag-input]')
    const el = input.element as HTMLInputElement
    el.value = '标'.repeat(20)
    el.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(el.value).toBe('标'.repeat(20))
    await input.trigger('compositionend')
    expect([el.value, f.state.tagInput]).toEqual(['标'.repeat(15), '标'.repeat(15)])
  })

  it.each<[string, number[], string, string]>([
    ['design after photography clears the sub-category', [1, 2], '设计', ''],
    ['photography again keeps it', [1, 1], '摄影', '风光'],
    ['cancel keeps both', [1, 3], '摄影', '风光'],
  ])('the category sheet: %s', async (_, answers, category, sub) => {
    const p = world()
    const { w } = await mountForm(p)
    p.kit.answerNextActionSheet(answers[0]!)
    await w.get('[data-test=category]').trigger('click')
    await flushPromises()
    p.events.emit('choose_complete', { id: '37', name: '风光' })
    p.kit.answerNextActionSheet(answers[1]!)
    await w.get('[data-test=category]').trigger('click')
    await flushPromises()
    expect(p.kit.dialogs[0]).toEqual({
      kind: 'actionSheet',
      title: '选择分类',
      cancelTitle: '取消',
      buttons: ['摄影', '设计'],
    })
    expect(w.get('[data-test=category] .value').text()).toBe(category)
    expect(w.get('[data-test=sub-category] .value').text()).toBe(sub)
  })

  it('opens the picker of the main category with the current sub-category, or asks for a category first', async () => {
    const p = world()
    const { w, f } = await mountForm(p)
    await w.get('[data-test=sub-category]').trigger('click')
    expect(p.kit.toasts).toEqual([{ msg: '请选择作品分类', duration: 2000, location: 'bottom' }])
    f.state.classify = 1
    await w.get('[data-test=sub-category]').trigger('click')
    p.events.emit('choose_complete', { id: 12, name: '人像' })
    await flushPromises()
    f.state.classify = 2
    await w.get('[data-test=sub-category]').trigger('click')
    expect(p.windows.opened).toEqual([
      { name: 'classify_win', page: 'classify_win', pageParam: { classify_id: '' } },
      { name: 'classify_win', page: 'd_classify_win', pageParam: { classify_id: '12' } },
    ])
  })

  it('shows the owner from the first record only once one arrives', async () => {
    const p = world()
    const { w, f } = await mountForm(p)
    f.setOwner([])
    await flushPromises()
    expect(w.find('[data-test=owner]').exists()).toBe(false)
    f.setOwner([
      { ic_name: '张三', ic_number: '110101199001011234' },
      { ic_name: '李四', ic_number: 'x' },
    ])
    await flushPromises()
    expect(w.get('[data-test=owner]').text()).toBe('著作权人姓名张三身份证号:110101199001011234')
  })

  it.each([
    ['an empty name', { ic_name: '', ic_number: '110101199001011234' }, ['张三', '-', '110101199001011234']],
    ['no number', { ic_name: '张三' }, ['张三', '张三', '-']],
    ['neither', {}, ['', '-', '-']],
  ])('shows "-" for an owner row with %s', async (_, record, [, name, number]) => {
    const p = world()
    const { w, f } = await mountForm(p)
    f.setOwner([record])
    await flushPromises()
    expect(w.findAll('[data-test=owner] .row .value').map((v) => v.text())).toEqual([name, number])
  })

  it('opens the preview on black', async () => {
    const p = world()
    const { w } = await mountForm(p)
    await w.get('[data-test=preview]').trigger('click')
    expect(p.viewer.opened).toEqual([{ images: ['fake://files/1/a.jpg'], bgColor: '#000' }])
  })
})
