// Binding a WeChat or Weibo account to a phone number with an SMS code, which signs the user in.
import type { PageParams, Platform } from '../platform'
import { envelope, messageOf, middleToast, plainCall, storeSignIn } from '../core'
import { codeRequested, phoneCodeProblem, type CodeButton } from './code_button'
import { CLOSE_DELAY, PHONE_RULE } from './login_frm'

export type BindParams = PageParams['bind_phoneNumber_frm']

export const UNBIND_TEXT = '该手机号已与其他微信账号绑定,是否要解绑?'

/** What the binding frame keeps while it is open. */
export interface BindState {
  /** 2 once any code request was answered 300 (the number has another social account); never back to 1. */
  bindStatus: 1 | 2
}

export function createBindState(): BindState {
  return { bindStatus: 1 }
}

/** "获取验证码": the text goes out on 200 and on 300 (which marks the number as bound elsewhere). */
export async function requestBindCode(
  p: Platform,
  params: BindParams,
  state: BindState,
  button: CodeButton,
  mobile: string,
): Promise<void> {
  if (!PHONE_RULE.test(mobile)) return middleToast(p, '手机号格式不正确')
  if (!button.begin()) return
  const result =
    params.type === 'wx'
      ? await plainCall(p, 'wx_send_sms', { mobile, access_token: params.access_token, openid: params.openid })
      : await plainCall(p, 'wb_send_sms', { mobile, access_token: params.access_token })
  if (codeRequested(p, button, result, [200, 300]) === 300) state.bindStatus = 2
}

/** The record a sign-in reply carries, when it is one that can be stored. */
function recordOf(body: unknown): object | undefined {
  const data = envelope(body).data
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const appId = (data as { app_id?: unknown }).app_id
  return typeof appId === 'string' && appId !== '' ? data : undefined
}

/**
 * "绑定": after the confirm (when the number is bound elsewhere) and the input rules, the social
 * profile, then the registration, which signs in. Resolves true once signed in.
 */
export async function bind(
  p: Platform,
  params: BindParams,
  state: BindState,
  mobile: string,
  num: string,
): Promise<boolean> {
  if (state.bindStatus === 2) {
    const button = await p.kit.confirm({ title: '提示', msg: UNBIND_TEXT, buttons: ['解绑', '取消'] })
    if (button !== 1) return false
  }
  const problem = phoneCodeProblem(mobile, num)
  if (problem) return (middleToast(p, problem), false)
  p.kit.showProgress({ title: '正在登录中...', text: '' })
  let fields: Record<string, string>
  if (params.type === 'wx') {
    const user = await p.wechat.getUserInfo(params.access_token, params.openid)
    p.kit.hideProgress()
    if (!user.ok) {
      if (user.errCode === 6) void p.kit.alert({ msg: '网络超时' })
      return false
    }
    fields = { mobile, num, head_img: user.headimgurl, openid: user.openid }
  } else {
    const user = await p.weibo.getUserInfo(params.access_token, params.userId)
    p.kit.hideProgress()
    if (!user.ok) return false
    fields = { mobile, num, head_img: user.avatar_large, access_token: params.access_token }
  }
  const result = await plainCall(p, params.type === 'wx' ? 'register_wx' : 'register_wb', fields)
  if (result.kind === 'none') return (middleToast(p, '网络连接失败~'), false)
  const record = result.code === 200 ? recordOf(result.body) : undefined
  if (!record) return (p.kit.failToast(messageOf(result.body, 'info'), 2000), false)
  p.kit.successToast('登录成功', 2000)
  storeSignIn(p, record)
  p.shell.closeWin({ name: 'login', animation: false })
  setTimeout(() => p.shell.closeWin({ name: 'bind_phoneNumber_win' }), CLOSE_DELAY)
  return true
}
