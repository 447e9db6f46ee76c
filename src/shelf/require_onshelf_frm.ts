// The listing request: the work details form, the owner details from the service, and the submission that
// puts the picture under review. A refused request comes back filled in as it was sent, under the reason the
// review gave, so that the owner can mend it and send it again.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { call, envelope, handleReply, oneAtATime, routerCall, textOf } from '../core'
import { MAX_TAGS, type WorkForm } from '../common/work_form'

export const FOOTER_NOTE = '申请成功后将进入到人工审核流程'

/** The status lists (`Pxhome/get_img` types) a sent request moves the picture between. */
const MOVED: number[] = [0, 3]

/** Puts a request on file into the form: category, sub-category, description and tags in their order. */
export function fillFromRequest(form: WorkForm, info: unknown): void {
  const r = envelope(info)
  const classify = textOf(r.classify)
  if (classify !== '1' && classify !== '2') return
  const s = form.state
  s.classify = classify === '1' ? 1 : 2
  s.classifyId = textOf(r.classify_id)
  s.classifyName = textOf(r.classify_name)
  s.desc = textOf(r.txt)
  // in the order sent, which is the form's own (newest first)
  const tags = textOf(r.tags)
    .split(',')
    .filter((t) => t !== '')
    .slice(0, MAX_TAGS)
  s.tags = tags.map((text) => ({ text, origin: 'typed' as const }))
}

export function createListingRequest(p: Platform, form: WorkForm, fid: string, again = false) {
  const state = reactive({ reason: '' })

  async function submit(): Promise<void> {
    p.kit.showProgress({ title: '正在申请...', text: '' })
    const result = await routerCall(p, 'Uaction/to_shelves', { fid, ...form.fields() })
    // every refusal, 500 included, is a toast of `info`; the form keeps its values
    const outcome = handleReply(p, result, { message: 'info', hideProgress: true })
    if (outcome.kind !== 'ok') return
    state.reason = ''
    p.shell.sendEvent('shelf_change', { lists: MOVED })
    await p.kit.alert({ title: '提交成功', msg: '请耐心等待审核结果' })
    p.shell.closeWin({ name: 'require_onshelf_win' })
  }

  /** The refused request on file and its reason; without them the form stays empty, as for a first request. */
  async function loadRefused(): Promise<void> {
    const body = await call(p, 'Uaction/shelf_info', { fid }, { message: 'info' })
    if (!body) return
    fillFromRequest(form, body.info)
    state.reason = textOf(envelope(body.info).reason)
  }

  return {
    state,
    /** On opening: the owner details; a failure here does not stand in the way of the request. */
    async open(): Promise<void> {
      const refused = again ? loadRefused() : undefined
      const body = await call(p, 'Updated/select_num', {}, { message: 'msg' })
      if (body) form.setOwner(body.idcar)
      await refused
    },
    /** "申请上架"; a second tap while the terms, the request or its alert are under way is dropped. */
    tap: oneAtATime(async (): Promise<void> => {
      if (!form.check()) return
      if (!(await form.confirmTerms('申请上架'))) return
      await submit()
    }),
  }
}
