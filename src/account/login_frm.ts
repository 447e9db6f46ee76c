// Signing in: phone number and password, WeChat, Weibo; and what the login frame gathers on load.
import type { PageParams, Platform } from '../platform'
import {
  envelope,
  messageOf,
  middleToast,
  passwordDigest,
  plainCall,
  storeSignIn,
  STORAGE_KEYS,
  type CallResult,
} from '../core'

/** 11 digits: 1, then one of 3 4 5 7 8 9, then nine more. */
export const PHONE_RULE = /^1(3|4|5|7|8|9)\d{9}$/
export const PASSWORD_MIN = 8
/** Every password field takes at most this many characters, as the service's registration page does. */
export const PASSWORD_MAX = 20
/** The pause between the success toast and the login window closing. */
export const CLOSE_DELAY = 800

/** What the login frame keeps while it is open, sent with the password login. */
export interface LoginFrameState {
  address: string
  device: string
}

export function createLoginFrameState(): LoginFrameState {
  return { address: '', device: '' }
}

const middle = middleToast

/** Fills in the address (a failed lookup leaves it empty) and the device; iOS needs the map SDK first. */
export async function loadLoginFrame(p: Platform, state: LoginFrameState): Promise<void> {
  state.device = p.device.model
  if (p.device.os === 'ios' && !(await p.location.init())) return
  const fix = await p.location.getLocation({ accuracy: 100, distanceFilter: 1 })
  if (!fix.ok) {
    p.kit.toast({ msg: '获取百度定位位置信息失败', duration: 2000, location: 'bottom' })
    return
  }
  const place = await p.location.getNameFromCoords({ lon: fix.lon, lat: fix.lat })
  if (place.ok) state.address = place.address
}

/**
 * A successful sign-in: the record is stored whole and announced, and the login window closes
 * a moment later. A 200 without a usable record is reported as a failure rather than stored.
 */
function signedIn(p: Platform, body: unknown): boolean {
  const data = envelope(body).data
  const appId = typeof data === 'object' && data !== null ? (data as { app_id?: unknown }).app_id : undefined
  if (typeof appId !== 'string' || appId === '' || Array.isArray(data)) {
    p.kit.failToast(messageOf(body, 'info'), 2000)
    return false
  }
  p.kit.successToast('登录成功', 2000)
  storeSignIn(p, data as object)
  setTimeout(() => p.shell.closeWin({ name: 'login' }), CLOSE_DELAY)
  return true
}

/**
 * Password login, after the input rules; the progress indicator goes in every case. Resolves
 * true once signed in.
 */
export async function passwordLogin(
  p: Platform,
  state: LoginFrameState,
  mobile: string,
  password: string,
): Promise<boolean> {
  if (!PHONE_RULE.test(mobile)) return (middle(p, '手机号格式不正确'), false)
  if (password.length < PASSWORD_MIN) return (middle(p, '密码长度至少8位'), false)
  p.kit.showProgress({ title: '正在登录中...', text: '' })
  const clientid = p.storage.get<unknown>(STORAGE_KEYS.getuiCid)
  const result = await plainCall(p, 'login', {
    mobile,
    passwd: passwordDigest(password),
    address: state.address,
    ...(typeof clientid === 'string' && clientid !== '' ? { clientid } : {}),
    device: state.device,
    type: 2,
  })
  let done = false
  if (result.kind === 'none') middle(p, '网络连接失败~')
  else if (result.code === 200) done = signedIn(p, result.body)
  else p.kit.failToast(messageOf(result.body, 'info'), 2000)
  p.kit.hideProgress()
  return done
}

/** The answer of a social sign-in: 200 signs in, 300 leads to binding the account to a phone number. */
function socialReply(p: Platform, result: CallResult, binding: PageParams['bind_phoneNumber_win']): boolean {
  if (result.kind === 'none') middle(p, '网络异常')
  else if (result.code === 200) return signedIn(p, result.body)
  else if (result.code === 300) p.shell.openWin({ name: 'bind_phoneNumber_win', pageParam: binding })
  else p.kit.failToast(messageOf(result.body, 'info'), 2000)
  return false
}

/** WeChat sign-in; the progress shows only during the token exchange. */
export async function wechatLogin(p: Platform): Promise<boolean> {
  const auth = await p.wechat.auth()
  if (!auth.ok) return false
  p.kit.showProgress({ title: '正在登录中...', text: '' })
  const token = await p.wechat.getToken(auth.code)
  p.kit.hideProgress()
  if (!token.ok) {
    if (token.errCode === 6) void p.kit.alert({ msg: '网络超时' })
    return false
  }
  const result = await plainCall(p, 'sign_wx', { access_token: token.accessToken, openid: token.openid })
  return socialReply(p, result, { access_token: token.accessToken, openid: token.openid, type: 'wx' })
}

/** Weibo sign-in. */
export async function weiboLogin(p: Platform): Promise<boolean> {
  const auth = await p.weibo.auth()
  if (!auth.ok) return false
  p.kit.showProgress({ title: '正在登录中...', text: '' })
  const result = await plainCall(p, 'sign_wb', { access_token: auth.token })
  const done = socialReply(p, result, { access_token: auth.token, userId: auth.userId, type: 'wb' })
  p.kit.hideProgress()
  return done
}
