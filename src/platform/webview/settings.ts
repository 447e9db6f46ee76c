import type { Settings } from '../settings'

/** The build-time variables that shape the settings (all optional). */
export interface SettingsEnv {
  VITE_API_BASE?: string
  VITE_UPLOAD_URL?: string
  VITE_EDITION?: string
  VITE_FOOTER_ADDRESS?: string
  VITE_ANDROID_STORE_PAGE?: string
  VITE_IOS_STORE_PAGE?: string
  VITE_IOS_STORE_PAGE_FORCED?: string
  VITE_REGISTER_PAGE?: string
  VITE_ABOUT_PAGE?: string
  VITE_SHARE_PAGE?: string
}

const nonEmpty = (v: string | undefined) => (v && v.trim() ? v.trim() : undefined)

/** Settings from the build's variables; addresses left out fall back to the page's own host. */
export function createWebSettings(
  env: SettingsEnv = import.meta.env as SettingsEnv,
  location: { origin: string; hostname: string; protocol: string } = window.location,
): Settings {
  let apiBase = nonEmpty(env.VITE_API_BASE) ?? new URL('/api/', location.origin).href
  if (!apiBase.endsWith('/')) apiBase += '/'
  const site = new URL(apiBase).origin
  const onSite = (path: string) => new URL(path, site).href
  const uploadHost = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname
  return {
    apiBase,
    uploadUrl: nonEmpty(env.VITE_UPLOAD_URL) ?? `http://${uploadHost || 'localhost'}:8081/`,
    edition: nonEmpty(env.VITE_EDITION) ?? '1.0.1',
    footerAddress: nonEmpty(env.VITE_FOOTER_ADDRESS) ?? new URL(site).host,
    androidStorePage: nonEmpty(env.VITE_ANDROID_STORE_PAGE) ?? onSite('/download/android.html'),
    iosStorePage: nonEmpty(env.VITE_IOS_STORE_PAGE) ?? onSite('/download/ios.html'),
    iosStorePageForced: nonEmpty(env.VITE_IOS_STORE_PAGE_FORCED) ?? onSite('/download/ios.html?forced=1'),
    registerPage: nonEmpty(env.VITE_REGISTER_PAGE) ?? onSite('/register/regist_frm.html'),
    aboutPage: nonEmpty(env.VITE_ABOUT_PAGE) ?? onSite('/register/about_us_frm.html'),
    sharePage: nonEmpty(env.VITE_SHARE_PAGE) ?? onSite('/admin'),
  }
}
