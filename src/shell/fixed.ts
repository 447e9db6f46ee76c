// The side menu's header, its entries and the V entry flow.
import type { Platform } from '../platform'
import {
  codePoints,
  is_login,
  is_realName,
  open_loginPage,
  queryVStatus,
  sameValue,
  STORAGE_KEYS,
  trimToLimit,
} from '../core'
import { opencamera, openMeitu, openMyalbum, openSearchImg } from './actions'
import type { IconName } from '../common/icons'

/** What the header shows, as of one rendering. */
export interface MenuHeader {
  signedIn: boolean
  avatar: string
  /** The small V badge on the avatar (vip 3). */
  approved: boolean
  nickname: string
  signature: string
  /** The text at the right end of "加V认证". */
  vText: string
  /** Whether "购买原创保护" shows. */
  recharge: boolean
}

const SIGNATURE_MAX = 15

/** A signature as the header shows it: at most 15 characters, then "...". */
export function cutSignature(sign: unknown): string {
  const text = typeof sign === 'string' ? sign : sign == null ? '' : String(sign)
  // counted in characters as the user sees them typed, cut only between whole graphemes
  return codePoints(text) > SIGNATURE_MAX ? trimToLimit(text, SIGNATURE_MAX, codePoints) + '...' : text
}

/** The V status text of a `vip` value. */
export function vStatusText(vip: unknown): string {
  if (sameValue(vip, 1)) return '审核中'
  if (sameValue(vip, 2)) return '未通过'
  if (sameValue(vip, 3)) return '已通过'
  return ''
}

/** On iOS the recharge entry shows only outside store review (`is_examine` 2); on Android always. */
export function rechargeVisible(p: Pick<Platform, 'device' | 'storage'>): boolean {
  if (p.device.os === 'android') return true
  const examine = p.storage.get<unknown>(STORAGE_KEYS.isExamine)
  return examine !== undefined && sameValue(examine, 2)
}

/** Reads the store for one rendering of the header (`set_inform`), and has the avatar cached. */
export function set_inform(p: Pick<Platform, 'storage' | 'device' | 'imageCache'>): MenuHeader {
  const record = is_login(p)
  const recharge = rechargeVisible(p)
  if (!record) {
    return { signedIn: false, avatar: '', approved: false, nickname: '', signature: '', vText: '', recharge }
  }
  const avatar = typeof record.imgurl === 'string' ? record.imgurl : ''
  if (avatar) void p.imageCache.cache(avatar).catch(() => undefined)
  return {
    signedIn: true,
    avatar,
    approved: sameValue(record.vip, 3),
    nickname: typeof record.username === 'string' ? record.username : String(record.username ?? ''),
    signature: cutSignature(record.user_sign),
    vText: vStatusText(record.vip),
    recharge,
  }
}

/** The V entry: sign-in, real-name gate, then the application or the status of the one made. */
export async function vEntry(p: Platform, rerender: () => void): Promise<void> {
  const record = is_login(p)
  if (!record) {
    open_loginPage(p)
    return
  }
  if (!is_realName(p)) return
  if (record.vip === '') {
    p.shell.openWin({ name: 'vip_auth_win' })
    return
  }
  await queryVStatus(p, rerender)
}

/** One entry of the menu. */
export interface MenuEntry {
  key: IconName
  caption: string
  run(p: Platform, rerender: () => void): unknown
}

/** Runs an action only for a signed-in user; others get the login window. */
function gated(action: (p: Platform) => unknown) {
  return (p: Platform) => (is_login(p) ? action(p) : open_loginPage(p))
}

/** The entries in their order; `recharge` is left out while it is hidden. */
export function menuEntries(header: Pick<MenuHeader, 'recharge'>): MenuEntry[] {
  const entries: MenuEntry[] = [
    { key: 'camera', caption: 'Pexaro相机', run: (p) => opencamera(p) },
    { key: 'album', caption: 'Pexaro相册', run: (p) => openMyalbum(p) },
    { key: 'shelf', caption: '我要上架', run: gated((p) => p.shell.openWin({ name: 'onshelf_win' })) },
    { key: 'search', caption: '以图搜图', run: (p) => openSearchImg(p) },
    { key: 'filter', caption: '美颜滤镜', run: (p) => openMeitu(p) },
    { key: 'recharge', caption: '购买原创保护', run: gated((p) => p.shell.openWin({ name: 'recharge_win' })) },
    { key: 'vip', caption: '加V认证', run: (p, rerender) => vEntry(p, rerender) },
    { key: 'settings', caption: '设置', run: gated((p) => p.shell.openWin({ name: 'setting_home_win' })) },
  ]
  return header.recharge ? entries : entries.filter((e) => e.key !== 'recharge')
}

/** The footer entry, open to everyone. */
export function openAbout(p: Pick<Platform, 'shell'>): void {
  p.shell.openWin({ name: 'about_us_win' })
}

/** Whether the header needs room for the status bar of a notched phone. */
export function needsSafeTop(p: Pick<Platform, 'device'>): boolean {
  return p.device.model.includes('iPhone10')
}
