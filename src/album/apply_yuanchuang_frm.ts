// The protection application: the work details form, the credit count kept in step with the
// service, and the submit button that moves between recharge, apply and done. A picture that already has a
// certificate (the same photo uploaded again answers the fid it was protected under) offers no application:
// the screen says so and leads to the certificate instead.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import {
  call,
  envelope,
  handleReply,
  is_login,
  oneAtATime,
  routerCall,
  sameValue,
  setSessionField,
  STORAGE_KEYS,
} from '../core'
import { get_pdf } from './get_pdf'
import type { WorkForm } from '../common/work_form'

export type ButtonState = 'recharge' | 'apply' | 'done' | 'protected' | 'taken'

export const BUTTON_LABELS: Record<ButtonState, string> = {
  recharge: '立即充值',
  apply: '申请保护',
  done: '保护成功',
  protected: '查看证书',
  taken: '无法申请',
}

export const ALREADY_PROTECTED_TEXT = '该图片已申请原创保护'
export const TAKEN_TEXT = '该图片已被他人申请原创保护'

/** Final states: no count from the service or a recharge moves the button away from them. */
const settled = (button: ButtonState) => button === 'done' || button === 'protected' || button === 'taken'

/** A credit count as a whole number of 0 or more, or undefined when it is none. */
export function creditsOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

export function createProtection(p: Platform, form: WorkForm, fid: string) {
  const stored = () => {
    const record = is_login(p)
    return record ? (creditsOf(record.num) ?? 0) : 0
  }
  const initial = stored()
  const state = reactive({
    num: initial,
    button: (initial === 0 ? 'recharge' : 'apply') as ButtonState,
    free: p.device.os === 'ios' && sameValue(p.storage.get(STORAGE_KEYS.isExamine), 1),
  })

  function show(num: number) {
    state.num = num
    if (!settled(state.button)) state.button = num === 0 ? 'recharge' : 'apply'
  }

  /**
   * Whether the picture already has a certificate, asked the way the certificate window asks: a certificate
   * answered means protected; a refusal marked `taken` means another account protected the same photo, which
   * the user hears at once rather than after filling in the whole form. Any other answer (none yet, still being
   * drawn, no reply) leaves the screen as it was, so a service that cannot tell changes nothing.
   */
  async function checkProtected(opening = false): Promise<void> {
    const result = await routerCall(p, 'Pxhome/get_zs', { fid })
    if (result.kind !== 'reply' || state.button === 'done') return
    const body = envelope(result.body)
    if (result.code === 200) {
      if (typeof body.info === 'string' && body.info !== '') state.button = 'protected'
      return
    }
    if (!sameValue(body.taken, 1) || state.button === 'taken') return
    state.button = 'taken'
    if (opening) void p.kit.alert({ title: '提示', msg: TAKEN_TEXT })
  }

  const openRecharge = () => p.shell.openWin({ name: 'recharge_win' })

  function outOfCredits() {
    show(0)
    setSessionField(p, 'num', 0)
    void p.kit
      .confirm({ title: '保护次数已用完', msg: '是否立即充值？', buttons: ['充值', '再等等'] })
      .then((button) => {
        if (button === 1) openRecharge()
      })
  }

  async function submit(): Promise<void> {
    p.kit.showProgress({ title: '正在申请...', text: '' })
    const result = await routerCall(p, 'Uaction/protect_img', { fid, ...form.fields(), status: 1 })
    const outcome = handleReply(p, result, { message: 'info', hideProgress: true, codes: { 500: outOfCredits } })
    // a refusal (toasted as the service worded it) may be for a picture protected meanwhile, in another
    // window or on another phone: then the screen says so; no credit was spent either way
    if (outcome.kind === 'failed' && outcome.code !== 500) await checkProtected()
    if (outcome.kind !== 'ok') return
    // read at the reply, not before the request: another window may have changed it meanwhile
    const num = Math.max(stored() - 1, 0)
    setSessionField(p, 'num', num)
    state.num = num
    state.button = 'done'
    p.shell.sendEvent('project_success', { fid })
    const button = await p.kit.confirm({
      title: '申请成功',
      msg: '保护已生效，是否要查看证?',
      buttons: ['查看', '取消'],
    })
    if (button === 1) await get_pdf(p, String(outcome.body.info ?? ''), 0)
    else p.shell.closeWin()
  }

  return {
    state,
    /** On opening: hear recharges, bring the count in step with the service, fill in the owner. */
    async open(): Promise<void> {
      p.shell.addEventListener('recharge_success', (extra) => {
        const num = creditsOf(extra.num)
        if (num !== undefined) {
          state.num = num
          if (!settled(state.button)) state.button = 'apply'
        }
      })
      void checkProtected(true)
      const body = await call(p, 'Updated/select_num', {}, { message: 'msg' })
      if (!body) return
      const num = creditsOf(body.info)
      const record = is_login(p)
      if (num !== undefined && record && !sameValue(record.num, num)) {
        show(num)
        setSessionField(p, 'num', num)
      }
      form.setOwner(body.idcar)
    },
    /** The submit button; a second tap while the terms, the request or its dialogs are under way is dropped. */
    tap: oneAtATime(async (): Promise<void> => {
      if (state.button === 'recharge') return openRecharge()
      if (state.button === 'protected') return get_pdf(p, fid)
      if (state.button === 'taken') return p.kit.toast({ msg: TAKEN_TEXT, duration: 2000, location: 'bottom' })
      if (state.button === 'done') return
      if (!form.check()) return
      if (!(await form.confirmTerms('申请保护'))) return
      // the answer that the picture is protected already may have come while the terms were shown
      if (settled(state.button)) return
      await submit()
    }),
  }
}
