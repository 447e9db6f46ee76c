// The status of a V application: a head by status, the rows of what was sent, the material in the
// viewer, and withdrawal (under review) or a new application (refused).
import { reactive } from 'vue'
import type { PageParams, Platform } from '../platform'
import { call, oneAtATime, sameValue, setSessionField, textOf } from '../core'
import { CLOSE_DELAY_MS } from './vip_auth_frm'

export type HeadKind = 'waiting' | 'failed' | 'passed'

export interface Head {
  kind: HeadKind
  text: string
}

const HEADS: [number, Head][] = [
  [1, { kind: 'waiting', text: '正在审核中，预计3个工作日之内完成审核。' }],
  [2, { kind: 'failed', text: '抱歉，审核未通过。' }],
  [3, { kind: 'passed', text: '恭喜，审核已通过。' }],
]

/** The head of a status (a number or its text); none for any other value. */
export function headOf(status: unknown): Head | undefined {
  return HEADS.find(([s]) => sameValue(status, s))?.[1]
}

/** The foot button of a status: withdraw while under review, apply again after a refusal. */
export function buttonOf(status: unknown): '撤销' | '重新提交' | undefined {
  if (sameValue(status, 1)) return '撤销'
  if (sameValue(status, 2)) return '重新提交'
  return undefined
}

export interface Row {
  label: string
  value: string
}

/** The rows above "材料证明"; "失败原因" only for a refusal. An empty supplement reads "未填写". */
export function rowsOf(params: PageParams['vip_auth_result_frm']): Row[] {
  const supplement = textOf(params.buchong)
  const rows: Row[] = [
    { label: '提交时间', value: textOf(params.creatTime) },
    { label: '单位/组织', value: textOf(params.zuzhi) },
    { label: '职位/称号', value: textOf(params.job) },
    { label: '补充信息', value: supplement === '' ? '未填写' : supplement },
  ]
  return rows
}

export function createVStatus(p: Platform, params: PageParams['vip_auth_result_frm']) {
  const state = reactive({ done: false })
  const material = textOf(params.cailiao)

  /** "查看附件": the material alone in the picture viewer, from elsewhere (type 0). */
  function viewMaterial(): void {
    if (!material) return
    p.shell.openWin({
      name: 'album_big_detail_win',
      pageParam: { type: 0, images: [material], index: 0 },
      animation: { type: 'fade', duration: 300 },
    })
  }

  /** "撤销": the application under review is taken back; vip empties so the menu offers a new one. */
  const withdraw = oneAtATime(async () => {
    if (state.done) return
    p.kit.showProgress({ title: '正在撤销...', text: '' })
    const body = await call(p, 'Pxhome/del_addv', {}, { message: 'msg', hideProgress: true })
    if (!body) return
    state.done = true
    p.kit.toast({ msg: '撤销成功', duration: 2000, location: 'middle' })
    setSessionField(p, 'vip', '')
    p.shell.sendEvent('inform_change', {})
    setTimeout(() => p.shell.closeWin({ name: 'vip_auth_result_win' }), CLOSE_DELAY_MS)
  })

  /** "重新提交": the form again; this window goes once it is covered. */
  function reapply(): void {
    if (state.done) return
    state.done = true
    p.shell.openWin({ name: 'vip_auth_win' })
    setTimeout(() => p.shell.closeWin({ name: 'vip_auth_result_win', animation: false }), CLOSE_DELAY_MS)
  }

  const reason = textOf(params.reason)
  return {
    state,
    head: headOf(params.status),
    rows: rowsOf(params),
    reason: sameValue(params.status, 2) ? reason : undefined,
    button: buttonOf(params.status),
    hasMaterial: material !== '',
    viewMaterial,
    withdraw,
    reapply,
    run: () => (sameValue(params.status, 1) ? withdraw() : reapply()),
  }
}
