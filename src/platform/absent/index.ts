// The outside SDKs as a build without them sees them: nothing installed, nothing granted.
// A production web build uses these for the peers that cannot run in a browser.
import type { Sdks } from '../index'

const none = () => () => undefined
const fail = async () => ({ ok: false as const })

export function absentSdks(): Sdks {
  return {
    camera: {
      getPicture: async () => '',
      pickPictures: async () => ({ pictures: [], overLimit: false, failed: false }),
      thumbnail: async () => undefined,
    },
    push: {
      init: async () => false,
      getRegistrationId: async () => '',
      onMessage: none,
      onNoticeClicked: none,
      stop: async () => undefined,
      resume: async () => undefined,
      setQuietPeriod: async () => undefined,
      clearQuietPeriod: async () => undefined,
    },
    wechat: {
      isInstalled: async () => false,
      auth: fail,
      getToken: fail,
      getUserInfo: fail,
      shareImage: fail,
      shareWebpage: fail,
    },
    weibo: { isInstalled: async () => false, auth: fail, getUserInfo: fail, shareImage: fail, shareWebpage: fail },
    // without WeChat a payment fails at once, as the SDK answers when the WeChat client is missing
    wxpay: { pay: async () => ({ errCode: -1, errStr: 'WeChat Pay is not available in this build' }) },
    location: { init: async () => false, getLocation: fail, getNameFromCoords: fail },
    viewer: {
      open: () => ({
        close: () => undefined,
        onTap: none,
        onIndexChange: none,
        onClose: none,
        position: () => undefined,
        localCopy: async () => undefined,
      }),
    },
    imageCache: { cache: async (url: string) => url },
    filter: {
      filters: ['default'],
      apply: async () => undefined,
      run: () => Promise.reject(new Error('滤镜不可用')),
    },
  }
}
