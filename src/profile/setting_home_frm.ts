// The settings screen: the ways into the profile, password and push and picture settings, the cache,
// the about page, sharing the app and signing out.
import { ref } from 'vue'
import logoUrl from '../assets/logo.svg'
import type { Platform } from '../platform'
import { login_out, oneAtATime, open_share_list } from '../core'

/** A cache size in bytes as the row shows it: megabytes with two decimals and "M". */
export function cacheSizeText(bytes: number): string {
  const mb = Number.isFinite(bytes) && bytes > 0 ? bytes / 1024 / 1024 : 0
  return mb.toFixed(2) + 'M'
}

const TITLE = 'Pexaro相机'
export const SHARED_TEXT = 'Pexaro相机,拍即保护。'
const LOGOUT_CLOSE_MS = 800

const shared = (p: Pick<Platform, 'kit'>) => p.kit.toast({ msg: '分享成功', duration: 2000, location: 'middle' })

/** What each share panel item does with the app's share page. */
export async function shareApp(p: Platform, index: number): Promise<void> {
  const link = p.settings.sharePage
  if (index === 0 || index === 1) {
    const r = await p.wechat.shareWebpage({
      scene: index === 0 ? 'session' : 'timeline',
      title: TITLE,
      description: SHARED_TEXT,
      thumb: logoUrl,
      contentUrl: link,
    })
    if (r.ok) shared(p)
  } else if (index === 4) {
    if (!(await p.weibo.isInstalled())) {
      await p.kit.alert({ title: '提示', msg: '未安装新浪微博客户端' })
      return
    }
    const r = await p.weibo.shareWebpage({
      text: '拍即保护',
      title: TITLE,
      description: '',
      thumb: logoUrl,
      contentUrl: link,
    })
    if (r.ok) shared(p)
  } else if (index === 5) {
    await p.systemShare.share({ type: 'link', text: TITLE, url: link, thumb: logoUrl })
  } else {
    p.kit.toast({ msg: '暂未开放,敬请期待', duration: 2000, location: 'bottom' })
  }
}

export function createSettings(p: Platform) {
  const cacheSize = ref('')
  let closeTimer: ReturnType<typeof setTimeout> | undefined

  const share = oneAtATime((index: number) => shareApp(p, index))

  return {
    cacheSize,

    open() {
      void p.files
        .cacheSize()
        .then((bytes) => (cacheSize.value = cacheSizeText(bytes)))
        .catch(() => (cacheSize.value = cacheSizeText(0)))
      p.shell.addEventListener('share_button_click', ({ index }) => void share(index))
    },

    close() {
      clearTimeout(closeTimer)
    },

    openProfile: () => p.shell.openWin({ name: 'my_inform_detail_win' }),
    openPassword: () => p.shell.openWin({ name: 'change_password_win' }),
    openPush: () => p.shell.openWin({ name: 'push_setting_win' }),
    openPicture: () => p.shell.openWin({ name: 'picture_setting_win' }),
    // the shell's own defaults here, not the standard window options: shown at once, not reloaded
    openAbout: () => p.shell.openWin({ name: 'about', page: 'about_us_win', delay: 0, reload: false, bounces: true }),
    shareApp: () => open_share_list(p),

    clearCache: oneAtATime(async () => {
      const button = await p.kit.confirm({ title: '清空缓存', msg: '确定要清空缓存吗？', buttons: ['确定', '取消'] })
      if (button !== 1) return
      await p.files.clearCache()
      p.kit.toast({ msg: '清除完成' })
      cacheSize.value = cacheSizeText(0)
    }),

    logout: oneAtATime(async () => {
      const button = await p.kit.actionSheet({
        title: '确定要退出登录吗?',
        cancelTitle: '取消',
        destructiveTitle: '确定',
        buttons: [],
      })
      if (button !== 1) return
      login_out(p)
      closeTimer = setTimeout(() => p.shell.closeWin({ name: 'setting_home_win', animation: false }), LOGOUT_CLOSE_MS)
    }),
  }
}
