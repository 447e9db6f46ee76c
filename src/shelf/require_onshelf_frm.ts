// The listing request: the work details form, the owner details from the service, and the submission that
// puts the picture under review.
import type { Platform } from '../platform'
import { call, handleReply, oneAtATime, routerCall } from '../core'
import type { WorkForm } from '../album/work_form'

export const FOOTER_NOTE = '申请成功后将进入到人工审核流程'

export function createListingRequest(p: Platform, form: WorkForm, fid: string) {
  async function submit(): Promise<void> {
    p.kit.showProgress({ title: '正在申请...', text: '' })
    const result = await routerCall(p, 'Uaction/to_shelves', { fid, ...form.fields() })
    // every refusal, 500 included, is a toast of `info`; the form keeps its values
    const outcome = handleReply(p, result, { message: 'info', hideProgress: true })
    if (outcome.kind !== 'ok') return
    await p.kit.alert({ title: '提交成功', msg: '请耐心等待审核结果' })
    p.shell.closeWin({ name: 'require_onshelf_win' })
  }

  return {
    /** On opening: the owner details; a failure here does not stand in the way of the request. */
    async open(): Promise<void> {
      const body = await call(p, 'Updated/select_num', {}, { message: 'msg' })
      if (body) form.setOwner(body.idcar)
    },
    /** "申请上架"; a second tap while the terms, the request or its alert are under way is dropped. */
    tap: oneAtATime(async (): Promise<void> => {
      if (!form.check()) return
      if (!(await form.confirmTerms('申请上架'))) return
      await submit()
    }),
  }
}
