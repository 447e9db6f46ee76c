// The settings of the tests: addresses under .test, so that nothing a test does can reach a real host.
import type { Settings } from '../settings'

export const FAKE_SETTINGS: Settings = {
  apiBase: 'https://api.test/api/',
  uploadUrl: 'https://upload.test/',
  edition: '1.0.1',
  footerAddress: 'www.pexaro.test',
  androidStorePage: 'https://store.test/android',
  iosStorePage: 'https://store.test/ios',
  iosStorePageForced: 'https://store.test/ios-forced',
  registerPage: 'https://api.test/register/regist_frm.html',
  aboutPage: 'https://api.test/about.html',
  sharePage: 'https://api.test/share.html',
}
