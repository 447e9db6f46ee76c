// The work details form shared by the protection application and the listing request: category,
// sub-category, description, tags (typed or suggested) and owner details, the checks before a
// submission, the terms dialog and the request fields. Pure state and rules; the view is work_form.vue.
import { reactive } from 'vue'
import type { EventExtra, Platform } from '../platform'
import { call, middleToast, textOf, uriEncode } from '../core'

export const MAX_TAGS = 10
export const MIN_TAGS = 5
export const MAX_TAG_LENGTH = 15
export const MAX_DESC_LENGTH = 50

export const CATEGORIES = { 1: '摄影', 2: '设计' } as const
export type Category = keyof typeof CATEGORIES

export type TagOrigin = 'typed' | 'suggested'

export interface Tag {
  text: string
  origin: TagOrigin
}

export interface WorkFormState {
  classify: Category | undefined
  classifyId: string
  classifyName: string
  desc: string
  /** Text in the tag input. */
  tagInput: string
  /** Newest first. */
  tags: Tag[]
  suggestions: string[]
  owner: { name: string; idNumber: string } | undefined
}

/** The request fields a submission carries from the form. */
export interface WorkFields {
  classify: number
  classify_id: string
  txt: string
  tags: string
  [field: string]: string | number
}

export function emptyForm(): WorkFormState {
  return {
    classify: undefined,
    classifyId: '',
    classifyName: '',
    desc: '',
    tagInput: '',
    tags: [],
    suggestions: [],
    owner: undefined,
  }
}

const noSpace = (text: string) => text.replace(/\s/g, '')

/** The adding steps; returns the toast to show, if any. Clears the input on success. */
export function addTag(s: WorkFormState, text: string, origin: TagOrigin): string | undefined {
  const clean = noSpace(text)
  if (clean === '') return undefined
  if (clean.length > MAX_TAG_LENGTH) return '自定义标签最多15个字符哦~'
  if (s.tags.some((t) => noSpace(t.text) === clean)) return '已有相同标签哦~'
  s.tags.unshift({ text: clean, origin })
  s.tagInput = ''
  return undefined
}

/** Enter anywhere in the form: adds the tag input's text. */
export function enterTag(s: WorkFormState): string | undefined {
  if (s.tags.length >= MAX_TAGS) return '最多添加10个自定义标签哦~'
  return addTag(s, s.tagInput, 'typed')
}

/** A tap on a suggestion: it leaves the suggestions whether or not it was added, unless the list is full. */
export function takeSuggestion(s: WorkFormState, index: number): string | undefined {
  const text = s.suggestions[index]
  if (text === undefined) return undefined
  if (s.tags.length >= MAX_TAGS) return '最多添加10个自定义标签哦~'
  const toast = addTag(s, text, 'suggested')
  s.suggestions.splice(index, 1)
  return toast
}

/** Deletes a chip; a suggested tag goes back to the end of the suggestions. */
export function removeTag(s: WorkFormState, index: number): void {
  const [tag] = s.tags.splice(index, 1)
  if (tag?.origin === 'suggested') s.suggestions.push(tag.text)
}

/** Sets the main category; another one than before clears the sub-category. */
export function setCategory(s: WorkFormState, category: Category): void {
  if (s.classify !== undefined && s.classify !== category) {
    s.classifyId = ''
    s.classifyName = ''
  }
  s.classify = category
}

/** A choice from a picker. */
export function receiveChoice(s: WorkFormState, extra: EventExtra): void {
  s.classifyId = textOf(extra.id)
  s.classifyName = textOf(extra.name)
}

/** The first failing check's toast, or undefined when the form may be submitted. */
export function checkForm(s: WorkFormState): string | undefined {
  if (s.desc.length > MAX_DESC_LENGTH) return '作品描述不能超过50字'
  if (s.classify === undefined) return '请选择作品分类'
  if (s.classifyId === '') return '请选择作品子分类'
  if (s.desc === '') return '请输入作品描述信息'
  if (s.tags.length < MIN_TAGS) return '图片标签至少添加5个'
  return undefined
}

/** The request fields; call after checkForm passed. */
export function formFields(s: WorkFormState): WorkFields {
  return {
    classify: s.classify ?? 0,
    classify_id: s.classifyId,
    txt: uriEncode(s.desc),
    tags: uriEncode(s.tags.map((t) => t.text + ',').join('')),
  }
}

/** Suggestions from a get_tags `info`: the pieces between commas. */
export function suggestionsOf(info: unknown): string[] {
  if (typeof info !== 'string') return []
  return info.split(',').filter((t) => t.trim() !== '')
}

/** Owner details from select_num's `idcar`: the first record, or nothing. */
export function ownerOf(idcar: unknown): WorkFormState['owner'] {
  if (!Array.isArray(idcar) || idcar.length === 0) return undefined
  const first = idcar[0] as { ic_name?: unknown; ic_number?: unknown } | null
  return { name: textOf(first?.ic_name), idNumber: textOf(first?.ic_number) }
}

export type TermsVerb = '申请保护' | '申请上架'

export function termsMessage(verb: TermsVerb): string {
  return (
    `Pexaro相机是图片原创平台，请确认您${verb}的图片的著作权为本人所有，严禁上传他的作品，` +
    '如有侵权行为，您将承担相应的法律责任，Pexaro相机有义务采取警告、举报、封号乃至追究法律责任等一切措施。'
  )
}

/** The form bound to a page's platform: the rules above plus the widgets and calls they need. */
export function createWorkForm(p: Platform) {
  const state = reactive<WorkFormState>(emptyForm())
  const middle = (msg: string | undefined) => middleToast(p, msg)
  const bottom = (msg: string) => p.kit.toast({ msg, duration: 2000, location: 'bottom' })

  return {
    state,
    /** On opening: hear picker choices, ask for suggested tags. */
    async open(fid: string): Promise<void> {
      p.shell.addEventListener('choose_complete', (extra) => receiveChoice(state, extra))
      const body = await call(p, 'Uaction/get_tags', { fid }, { message: 'msg', noReply: false })
      if (body) state.suggestions = suggestionsOf(body.info)
    },
    async chooseCategory(): Promise<void> {
      const button = await p.kit.actionSheet({ title: '选择分类', cancelTitle: '取消', buttons: ['摄影', '设计'] })
      if (button === 1 || button === 2) setCategory(state, button)
    },
    chooseSubCategory(): void {
      if (state.classify === undefined) return bottom('请选择作品分类')
      p.shell.openWin({
        name: 'classify_win',
        page: state.classify === 1 ? 'classify_win' : 'd_classify_win',
        pageParam: { classify_id: state.classifyId },
      })
    },
    enter: () => middle(enterTag(state)),
    takeSuggestion: (index: number) => middle(takeSuggestion(state, index)),
    removeTag: (index: number) => removeTag(state, index),
    preview(path: string): void {
      p.viewer.open({ images: [path], bgColor: '#000' })
    },
    setOwner(idcar: unknown): void {
      const owner = ownerOf(idcar)
      if (owner) state.owner = owner
    },
    /** Runs the checks; toasts the first failure. */
    check(): boolean {
      const failed = checkForm(state)
      if (failed) bottom(failed)
      return failed === undefined
    },
    fields: () => formFields(state),
    /** The originality terms; true only for "同意". */
    async confirmTerms(verb: TermsVerb): Promise<boolean> {
      const button = await p.kit.confirm({ title: '原创条款', msg: termsMessage(verb), buttons: ['同意', '取消'] })
      return button === 1
    },
  }
}

export type WorkForm = ReturnType<typeof createWorkForm>
