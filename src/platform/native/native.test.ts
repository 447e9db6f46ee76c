// The native shell on Capacitor's plugins mocked at their JS boundary: the platform's storage and shell
// tables, and what each part does with what the plugins answer.
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { SESSION_KEY, withSecureSession } from '../../core/session_store'
import { mockPlugins, unimplemented } from './mock_plugins'
import { ShellWorld } from '../webview/world'
import {
  bridgedLocation,
  bridgedPush,
  bridgedWeChat,
  bridgedWeibo,
  bridgedWxPay,
  type JPushPlugin,
  type WeChatPlugin,
  type WeiboPlugin,
} from './bridges'
import { createNativeCamera } from './camera'
import { createNativeFiles } from './files'
import { createNativeBuild, createNativePlatform } from './index'
import { createNativeShare } from './share'
import { wireAppEvents } from './shell'
import { createNativeStorage } from './storage'

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('native storage', () => {
  it('keeps every key across a restart, the Session record in the secure store and nowhere else', async () => {
    const m = mockPlugins()
    const first = await createNativeStorage(m, withSecureSession)
    first.set(SESSION_KEY, { app_id: 'u-1', app_secret: 's-1' })
    first.set('pic_accuracy', 2)
    first.set('push_switch', false)
    first.remove('push_switch')
    await settle()
    expect([...m.prefsData.keys()]).toEqual(['pic_accuracy'])
    expect([...m.prefsData.values()].join()).not.toContain('s-1')
    expect(JSON.parse(m.secureData.get(SESSION_KEY)!)).toEqual({ app_id: 'u-1', app_secret: 's-1' })

    const again = await createNativeStorage(m, withSecureSession)
    expect([again.get(SESSION_KEY), again.get('pic_accuracy'), again.get('push_switch')]).toEqual([
      { app_id: 'u-1', app_secret: 's-1' },
      2,
      undefined,
    ])
    again.remove(SESSION_KEY)
    await settle()
    expect(m.secureData.size).toBe(0)
  })

  it('starts empty rather than not at all when Preferences cannot be read', async () => {
    const m = mockPlugins()
    m.preferences.keys = () => Promise.reject(new Error('broken'))
    const errors: unknown[] = []
    vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a))
    const storage = await createNativeStorage(m, withSecureSession)
    expect(storage.get('pic_accuracy')).toBeUndefined()
    expect(errors).toHaveLength(1)
    vi.restoreAllMocks()
  })
})

describe('native app events', () => {
  it('hands the URL scheme to the app intent, a cold start once, later openings each time', async () => {
    const m = mockPlugins()
    const world = new ShellWorld({ os: 'ios', closeApp: () => {} })
    const root = world.attachPage({ winName: 'root', frameName: undefined, pageParam: {} })
    const seen: unknown[] = []
    root.shell.onAppIntent((i) => seen.push(i))
    m.launchUrl = 'pexarocamera://zhima?biz_no=7&passed=true'
    // the system also keeps the cold start's opening for the first listener
    const addListener = m.app.addListener
    m.app.addListener = ((event: string, fn: (e: unknown) => void) => {
      const h = (addListener as (e: string, f: (e: unknown) => void) => Promise<unknown>)(event, fn)
      if (event === 'appUrlOpen') fn({ url: m.launchUrl })
      return h
    }) as never
    wireAppEvents(m.app, world)
    await settle()
    m.fire('appUrlOpen', { url: m.launchUrl })
    m.fire('resume')
    await settle()
    const intent = { url: 'pexarocamera://zhima?biz_no=7&passed=true', biz_no: '7', passed: 'true' }
    expect(seen).toEqual([intent, intent])
  })
})

describe('native camera and files', () => {
  const setup = () => {
    const m = mockPlugins()
    const files = createNativeFiles(m.fetch)
    return { m, files, camera: createNativeCamera(m.camera, files) }
  }

  it('takes a photo whose local path shows as it is and reads back the bytes the system holds', async () => {
    const { m, files, camera } = setup()
    const web = 'capacitor://localhost/_capacitor_file_/tmp/photo_1.jpg'
    m.webFiles.set(web, new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
    m.nextPhotos.push({ webPath: web })
    const path = await camera.getPicture({ source: 'camera', quality: 80, saveToPhotoAlbum: true })
    expect(path).toBe(web)
    expect(m.cameraCalls).toEqual([
      { method: 'takePhoto', options: { quality: 80, saveToGallery: true, correctOrientation: true } },
    ])
    expect(await (await files.read(path))!.text()).toBe('jpeg bytes')
    expect(files.nameOf(path)).toBe('photo_1.jpg')
  })

  it.each([
    [
      'a small photo for a search, from the camera',
      { source: 'camera', quality: 80, targetWidth: 500, saveToPhotoAlbum: false },
      'takePhoto',
      { quality: 80, targetWidth: 500, saveToGallery: false, correctOrientation: true },
    ],
    [
      'a small picture for a search, from the library',
      { source: 'library', quality: 80, targetWidth: 500 },
      'chooseFromGallery',
      { mediaType: 0, quality: 80, targetWidth: 500, correctOrientation: true },
    ],
    [
      'a full library picture',
      { source: 'library' },
      'chooseFromGallery',
      { mediaType: 0, quality: 100, correctOrientation: true },
    ],
    [
      'a selfie',
      { source: 'camera', quality: 100, direction: 'front' },
      'takePhoto',
      { quality: 100, saveToGallery: false, correctOrientation: true, cameraDirection: 'FRONT' },
    ],
  ] as const)('asks the plugin for %s as the picker was asked', async (_, options, method, expected) => {
    const { m, camera } = setup()
    const web = 'capacitor://localhost/_capacitor_file_/tmp/p.jpg'
    if (method === 'takePhoto') m.nextPhotos.push({ webPath: web })
    else m.nextPicks.push([{ webPath: web }])
    expect(await camera.getPicture(options)).toBe(web)
    expect(m.cameraCalls).toEqual([{ method, options: expected }])
  })

  it('answers no picture when the user leaves either picker, and nothing for a file the system removed', async () => {
    const { m, files, camera } = setup()
    expect(await camera.getPicture({ source: 'camera' })).toBe('')
    expect(await camera.getPicture({ source: 'library' })).toBe('')
    expect(await camera.pickPictures({ max: 9 })).toEqual({ pictures: [], overLimit: false, failed: false })
    m.nextPhotos.push({ webPath: 'capacitor://localhost/_capacitor_file_/gone.jpg' })
    const path = await camera.getPicture({ source: 'camera' })
    expect(await files.read(path)).toBeUndefined()
  })

  it('picks several library pictures, at most as many as asked, named when the system gives no name', async () => {
    const { m, files, camera } = setup()
    m.nextPicks.push([
      { webPath: 'capacitor://localhost/_capacitor_content_/media/1' },
      { webPath: 'capacitor://localhost/_capacitor_file_/b.png', format: 'png' },
      { webPath: 'capacitor://localhost/_capacitor_file_/c.jpg' },
    ])
    const paths = (await camera.pickPictures({ max: 2 })).pictures.map((p) => p.path)
    expect(m.cameraCalls[0]).toEqual({
      method: 'chooseFromGallery',
      options: { mediaType: 0, allowMultipleSelection: true, limit: 2, includeMetadata: true },
    })
    expect(paths).toHaveLength(2)
    expect(files.nameOf(paths[0]!)).toMatch(/^IMG_\d+_0\.jpg$/)
    expect(files.nameOf(paths[1]!)).toBe('b.png')
  })

  it('keeps the browser files for files the app makes', async () => {
    const { files } = setup()
    const path = files.register(new Blob(['made']), 'thumb.jpg')
    expect(await (await files.read(path))!.text()).toBe('made')
    expect(files.nameOf(path)).toBe('thumb.jpg')
  })
})

describe('the native build', () => {
  it('sets up the bars, opens outside addresses through the launcher and ends the app through the App plugin', async () => {
    const m = mockPlugins()
    const build = await createNativeBuild('ios', withSecureSession, m, absentBridges())
    expect(m.barCalls.sort()).toEqual(['accessory:true', 'overlay:true', 'scroll-disabled:true', 'style:LIGHT'])
    build.shell.openUrl('itms-apps://apps.apple.com/app/id1')
    await build.shell.exitApp()
    expect([m.opened, m.exited]).toEqual([['itms-apps://apps.apple.com/app/id1'], 1])
  })

  it('reads the system text size for the app, holding the web view’s own zoom at 100 % so it never applies twice', async () => {
    const m = mockPlugins()
    const build = await createNativeBuild('android', withSecureSession, m, absentBridges())
    m.preferredTextZoom = 1.5
    expect(await build.shell.textScale!()).toBe(1.5)
    m.preferredTextZoom = new Error('not implemented')
    expect(await build.shell.textScale!()).toBe(1)
    m.preferredTextZoom = Number.NaN
    expect(await build.shell.textScale!()).toBe(1)
    expect(m.textZoomSet).toEqual([1, 1, 1])
  })

  it('behaves as a phone without WeChat, Weibo, push or location while their native sides are missing', async () => {
    const m = mockPlugins()
    const build = await createNativeBuild('android', withSecureSession, m, absentBridges())
    const sdks = build.sdks({ settings: {} as never, device: {} as never, files: build.shell.files })
    expect(await sdks.wechat.isInstalled()).toBe(false)
    expect(await sdks.wechat.auth()).toEqual({ ok: false, errCode: -1 })
    expect(await sdks.weibo.isInstalled()).toBe(false)
    expect(await sdks.wxpay.pay({} as never)).toEqual({ errCode: -1 })
    expect(await sdks.push.init()).toBe(false)
    expect(await sdks.push.getRegistrationId()).toBe('')
    // nothing was stopped: the push switch goes back
    await expect(sdks.push.stop()).rejects.toThrow()
    expect(await sdks.location.getLocation({ accuracy: 100, distanceFilter: 1 })).toEqual({ ok: false })
  })
})

describe('the app’s platform', () => {
  it('ends the app through the App plugin at the first back key, keeps its own camera under the peers and the Session record in the secure store', async () => {
    const m = mockPlugins()
    const peerCamera = { getPicture: async () => 'peer' } as never
    const platform = await createNativePlatform(
      {
        pages: { index: () => ({ default: { render: () => null } }) },
        os: 'android',
        secureKeys: withSecureSession,
        peers: () => ({ camera: peerCamera, location: { peer: true } as never }),
      },
      m,
      absentBridges(),
    )
    const parts = platform.platform
    expect([parts.camera === peerCamera, (parts.location as unknown as { peer?: boolean }).peer]).toEqual([false, true])
    parts.storage.set(SESSION_KEY, { app_id: 'u-1', app_secret: 's-1' })
    await settle()
    expect([m.secureData.has(SESSION_KEY), m.prefsData.has(SESSION_KEY)]).toEqual([true, false])
    const app = createApp(platform.Root)
    app.use(platform)
    app.mount(document.createElement('div'))
    m.fire('backButton')
    await settle()
    expect(m.exited).toBe(1)
    app.unmount()
  })
})

/** Every bridge as an app without its native side answers: each call rejects. */
function absentBridges() {
  const all = new Proxy({}, { get: () => unimplemented }) as never
  return { wechat: all, weibo: all, jpush: all, location: all }
}

describe('vendor SDK bridges', () => {
  it('passes WeChat’s own error codes on, and shares pictures as files the SDK can read', async () => {
    const calls: unknown[] = []
    const plugin = {
      auth: () => Promise.reject({ data: { errCode: -2 } }),
      shareImage: async (o: unknown) => void calls.push(o),
    } as unknown as WeChatPlugin
    const wx = bridgedWeChat(plugin, async (path) =>
      path.startsWith('blob:') ? `file:///cache/share/${path.slice(5)}` : undefined,
    )
    expect(await wx.auth()).toEqual({ ok: false, errCode: -2 })
    expect(await wx.shareImage({ scene: 'timeline', contentUrl: 'blob:pic', thumb: 'blob:thumb' })).toEqual({
      ok: true,
    })
    expect(calls).toEqual([{ scene: 'timeline', image: 'file:///cache/share/pic', thumb: 'file:///cache/share/thumb' }])
    // a picture that cannot be read is not handed to WeChat
    expect(await wx.shareImage({ scene: 'session', contentUrl: 'gone', thumb: 'blob:thumb' })).toEqual({
      ok: false,
      errCode: -1,
    })
    expect(calls).toHaveLength(1)
  })

  it('reports WeChat Pay’s outcome as WeChat gives it, and a failure for an answer without a code', async () => {
    const answers: unknown[] = [{ errCode: -2, errStr: '用户取消' }, {}]
    const pay = bridgedWxPay({ pay: async () => answers.shift() as never })
    expect(await pay.pay({} as never)).toEqual({ errCode: -2, errStr: '用户取消' })
    expect(await pay.pay({} as never)).toEqual({ errCode: -1 })
  })

  it('gives the Weibo profile the user id it was asked for', async () => {
    const plugin = {
      getUserInfo: async () => ({ screen_name: '微博用户', avatar_large: 'https://wb.test/a.png' }),
    } as unknown as WeiboPlugin
    expect(await bridgedWeibo(plugin, async () => undefined).getUserInfo('t', 'uid-9')).toEqual({
      ok: true,
      uid: 'uid-9',
      screen_name: '微博用户',
      avatar_large: 'https://wb.test/a.png',
    })
  })

  it('hands JPush messages on in one shape per system and stops listening when asked', async () => {
    const listeners: ((raw: unknown) => void)[] = []
    const plugin = {
      addListener: async (_e: string, fn: (raw: unknown) => void) => {
        listeners.push(fn)
        return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) }
      },
    } as unknown as JPushPlugin
    const got: unknown[] = []
    const stop = bridgedPush(plugin, 'ios').onMessage((msg) => got.push(msg))
    listeners[0]!({ aps: { alert: '异地登录' }, code: 1, info: '异地登录' })
    expect(got).toEqual([{ title: undefined, content: '异地登录', extras: { code: 1, info: '异地登录' } }])
    stop()
    await settle()
    expect(listeners).toHaveLength(0)
  })

  it('answers an address for a position fix', async () => {
    const loc = bridgedLocation({
      init: async () => ({ ok: true }),
      getLocation: async () => ({ lon: 116.39, lat: 39.9 }),
      getNameFromCoords: async () => ({ address: '北京市东城区' }),
    })
    expect(await loc.getLocation({ accuracy: 100, distanceFilter: 1 })).toEqual({ ok: true, lon: 116.39, lat: 39.9 })
    expect(await loc.getNameFromCoords({ lon: 116.39, lat: 39.9 })).toEqual({ ok: true, address: '北京市东城区' })
  })
})

describe('native system share', () => {
  it('shares the pictures as files, and nothing when one cannot be read or the user leaves', async () => {
    const shared: unknown[] = []
    let leave = false
    const share = createNativeShare(
      async (path) => (path === 'gone' ? undefined : `file:///cache/share/${path}`),
      async () => ({
        share: async (o: unknown) => {
          if (leave) throw new Error('Share canceled')
          shared.push(o)
        },
      }),
    )
    const options = { text: 'Pexaro相机', type: 'image' as const, path: 'a.jpg', list: ['a.jpg', 'b.jpg'] }
    expect(await share.share(options)).toBe(true)
    expect(shared).toEqual([{ text: 'Pexaro相机', files: ['file:///cache/share/a.jpg', 'file:///cache/share/b.jpg'] }])
    expect(await share.share({ ...options, list: ['a.jpg', 'gone'] })).toBe(false)
    leave = true
    expect(await share.share(options)).toBe(false)
    expect(shared).toHaveLength(1)
  })
})
