// Gates and helpers several screens share: the real-name gate, the V status query, picture
// quality and display addresses, the share panel, the timestamp and two small animations.
import type { PageParams, Platform } from '../platform'
import { call, type Envelope } from './api'
import { is_login, open_loginPage, sameValue, setSessionField, STORAGE_KEYS } from './session'

/**
 * True when a user is signed in and has passed real-name verification. Otherwise false, after
 * opening the login window (no user) or asking the user to verify (the caller stops either way).
 */
export function is_realName(p: Platform): boolean {
  const record = is_login(p)
  if (!record) {
    open_loginPage(p)
    return false
  }
  if (!sameValue(record.real_name, 0) && !sameValue(record.real_name, '')) return true
  void p.kit
    .confirm({
      title: '提示',
      msg: '请先通过实名认证，通过认证后可让您的作品起到完善的保护。',
      buttons: ['去认证', '知道啦'],
    })
    .then((button) => {
      if (button === 1) p.shell.openWin({ name: 'real_name_win' })
    })
  return false
}

/** The V application as the query reports it, with the page parameters of its result window. */
export function vStatusParams(info: Envelope): PageParams['vip_auth_result_win'] {
  return {
    status: info.status,
    creatTime: info.creat_time,
    zuzhi: info.unit,
    job: info.position,
    buchong: info.content,
    cailiao: info.url,
    reason: info.reason,
  }
}

/**
 * The V status query: asks the service, stores a changed status as `vip` (calling `onChanged`
 * so the caller re-renders), then opens the result window. Failures leave everything as it was.
 */
export async function queryVStatus(p: Platform, onChanged?: () => void): Promise<void> {
  p.kit.showProgress({ title: '正在查询...', text: '' })
  const body = await call(p, 'Pxhome/addv_status', {}, { message: 'msg', hideProgress: true })
  if (!body) return
  const info = typeof body.info === 'object' && body.info !== null ? (body.info as Envelope) : {}
  const record = is_login(p)
  // a reply that carries no status says nothing about the stored one
  if (record && info.status !== undefined && !sameValue(record.vip, info.status)) {
    setSessionField(p, 'vip', info.status)
    onChanged?.()
  }
  p.shell.openWin({ name: 'vip_auth_result_win', pageParam: vStatusParams(info) })
}

/** The picture quality for display addresses: 50 or 100 by the stored choice and the connection. */
export function pic_accuracy(p: Pick<Platform, 'storage' | 'device'>): 50 | 100 {
  const choice = p.storage.get<unknown>(STORAGE_KEYS.picAccuracy)
  const text = choice === undefined || choice === null ? '' : String(choice)
  if (text === '' || text === '0') return p.device.connectionType() === 'wifi' ? 100 : 50
  if (text === '1') return 50
  return 100
}

/** The list thumbnail address of a stored picture. */
export function thumbUrl(url: string, quality: number): string {
  return `${url}?imageView2/2/w/200/q/${quality}/interlace/1`
}

/** The viewer address of a stored picture. */
export function viewerUrl(url: string, quality: number): string {
  return `${url}?imageView2/2/w/600/q/${quality}/interlace/1`
}

/** The stored picture itself behind a thumbnail or viewer address; any other address as it is. */
export function storedUrlOf(address: string): string {
  return address.replace(/\?imageView2\/.*$/, '')
}

export const SHARE_ITEMS = [
  { caption: '微信好友', icon: 'wechat' },
  { caption: '朋友圈', icon: 'wechat-moments' },
  { caption: 'QQ好友', icon: 'qq' },
  { caption: 'QQ空间', icon: 'qzone' },
  { caption: '新浪微博', icon: 'weibo' },
  { caption: '系统分享', icon: 'share' },
] as const

/** Opens the share panel and returns at once; a tap arrives later as `share_button_click` {index}. */
export function open_share_list(p: Platform): void {
  void p.kit
    .sharePanel({
      items: SHARE_ITEMS.map((i) => ({ ...i })),
      columns: p.device.os === 'ios' ? 4 : 3,
      rowSpacing: 20,
      columnSpacing: 30,
      cancelTitle: '取消',
    })
    .then((index) => {
      if (index !== undefined) p.shell.sendEvent('share_button_click', { index })
    })
}

const two = (n: number) => (n < 10 ? '0' : '') + n

/** The local date and time as YYYY-MM-DD hh:mm:ss. */
export function CurentTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  )
}
