import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, signOut } from '../testing/session'
import PhotoSuccessFrm from './photo_success_frm.vue'
import PhotoSuccessWin from './photo_success_win.vue'
import { EXPIRED_TEXT, STORAGE_KEYS, TOO_LARGE, UNSUPPORTED } from '../core'
import { PROTECT_LABEL, PROTECTED_LABEL } from './photo_success_frm'

const PHOTO = 'fake://files/1/a.jpg'
const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }
// a JPEG's first bytes: the screen uploads only what the storage takes as a picture
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('a photo')])

/** An upload token as the storage's tokens are made: access key, signature, URL-safe base64 of the policy. */
const tokenStating = (policy: Record<string, unknown>) =>
  `ak:sign:${btoa(JSON.stringify({ scope: 'pexaro', deadline: 1, ...policy }))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')}`
const HEIC = new Blob([new Uint8Array([0, 0, 0, 0x18]), 'ftypheic'])
const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])])
const OVER_20_MIB = new Blob([BYTES, new Uint8Array(20 * 1024 * 1024)])

function world(opts: { signedIn?: boolean; file?: Blob } = {}): FakePlatform {
  const p = createFakePlatform({
    winName: 'photo_success_win',
    frameName: 'photo_success_frm',
    pageParam: { photo: PHOTO },
  })
  p.files.register(opts.file ?? new Blob([BYTES]), 'a.jpg')
  if (opts.signedIn !== false) signIn(p, RECORD)
  return p
}

function uploads(p: FakePlatform, storage: unknown = { code: 200, info: { fid: 'f-1' } }, uptoken = 'tok-1') {
  p.http.answer('Getuptoken/get_token', { code: 200, uptoken })
  if (storage === 'none') p.http.noReply('upload.test')
  else p.http.answer('upload.test', storage)
}

async function open(p: FakePlatform) {
  const w = mount(PhotoSuccessFrm, { global: { plugins: [p] } })
  await settle()
  await flushPromises()
  return w
}

const status = (w: Awaited<ReturnType<typeof open>>) => w.get('[data-test=status]').text()
const middle = (msg: string) => ({ msg, duration: 2000, location: 'middle' })

describe('the capture result upload', () => {
  it.each<[string, Blob, string, string]>([
    ['a photo over 20 MiB, the token stating no limit', OVER_20_MIB, 'tok-1', TOO_LARGE],
    [
      'a photo over the token’s fsizeLimit',
      new Blob([BYTES, new Uint8Array(2000)]),
      tokenStating({ fsizeLimit: 1000 }),
      TOO_LARGE,
    ],
    ['a file that is no picture', new Blob(['%PDF-1.7 a.jpg']), tokenStating({ mimeLimit: 'image/*' }), UNSUPPORTED],
    ['a HEIC photo, the token stating no types', HEIC, 'tok-1', UNSUPPORTED],
    ['a PNG under a JPEG-only mimeLimit', PNG, tokenStating({ mimeLimit: 'image/jpeg' }), UNSUPPORTED],
    [
      'a JPEG under a mimeLimit of all but JPEG',
      new Blob([BYTES]),
      tokenStating({ mimeLimit: '!image/jpeg' }),
      UNSUPPORTED,
    ],
  ])('says so of %s, sends nothing and offers no retry', async (_, file, token, message) => {
    const p = world({ file })
    uploads(p, undefined, token)
    const w = await open(p)
    expect(w.get('[data-test=refused]').text()).toBe(message)
    expect(p.kit.toasts).toEqual([middle(message)])
    expect(p.http.to('upload.test')).toEqual([])
    expect(w.find('[data-test=retry]').exists()).toBe(false)
    await w.get('[data-test=protect]').trigger('click')
    expect(p.windows.opened).toEqual([])
  })

  it.each<[string, Blob, Record<string, unknown>]>([
    ['a HEIC photo', HEIC, { mimeLimit: 'image/*' }],
    ['a photo over 20 MiB', OVER_20_MIB, { fsizeLimit: 64 * 1024 * 1024, mimeLimit: 'image/jpeg;image/heic' }],
  ])('uploads %s a service states it takes', async (_, file, policy) => {
    const p = world({ file })
    uploads(p, undefined, tokenStating(policy))
    const w = await open(p)
    expect(status(w)).toBe('图片已保存至相册')
    expect(p.http.to('upload.test')).toHaveLength(1)
  })

  it('registers the photo at once and shows it saved with its fingerprint', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    expect(status(w)).toBe('图片已保存至相册')
    expect(p.http.to('upload.test')[0]).toMatchObject({
      timeout: 120000,
      values: { token: 'tok-1' },
      files: { file: PHOTO },
    })
    // the fingerprint is computed beside the upload, off the main thread: on a loaded machine it may come later
    await vi.waitFor(() => expect(p.storage.get(STORAGE_KEYS.uploadHashes)).toBeDefined())
    await flushPromises()
    const hash = p.storage.get<{ pairs: [string, string][] }>(STORAGE_KEYS.uploadHashes)!.pairs[0]!
    expect(hash[0]).toBe('f-1')
    expect(hash[1]).toMatch(/^[0-9a-f]{64}$/)
    expect(w.get('[data-test=hash]').text()).toBe(`SHA-256 ${hash[1].slice(0, 8)}…${hash[1].slice(-8)}`)
    expect(p.kit.toasts).toEqual([])
    await w.get('[data-test=protect]').trigger('click')
    expect(p.windows.opened).toEqual([{ name: 'apply_yuanchuang_win', pageParam: { path: PHOTO, fid: 'f-1' } }])
  })

  it('shows the percent sent beside the spinner while uploading', async () => {
    const p = world()
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-1' })
    p.http.progressOnce('upload.test', [0, 42])
    const held = p.http.hold('upload.test')
    const w = await open(p)
    expect(w.get('[data-test=percent]').text()).toBe('42%')
    held.resolve({ code: 200, info: { fid: 'f-1' } })
    await flushPromises()
    expect(w.find('[data-test=percent]').exists()).toBe(false)
  })

  it.each<[string, (p: FakePlatform) => void, { msg: string; duration: number; location: string }[], string[]]>([
    ['token without reply', (p) => p.http.noReply('Getuptoken/get_token'), [], []],
    [
      'token refused',
      (p) => p.http.answer('Getuptoken/get_token', { code: 300, msg: '上传次数过多' }),
      [{ msg: '上传次数过多', duration: 2000, location: 'bottom' }],
      [],
    ],
    [
      'session expired on the token',
      (p) => p.http.answer('Getuptoken/get_token', { code: 1007, msg: 'x' }),
      [{ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' }],
      ['login'],
    ],
    ['storage reply without code', (p) => uploads(p, { info: { fid: 'f-1' } }), [], []],
    ['storage refusal', (p) => uploads(p, { code: 500, msg: 'bad' }), [], []],
    ['storage without reply', (p) => uploads(p, 'none'), [], []],
    ['storage 200 naming no picture', (p) => uploads(p, { code: 200, info: {} }), [], []],
  ])('ends in the failure state on %s', async (_, script, toasts, windows) => {
    const p = world()
    script(p)
    const w = await open(p)
    expect(status(w)).toBe('图片保存失败点击重试')
    expect(p.kit.toasts).toEqual(toasts)
    expect(p.windows.opened.map((o) => o.name)).toEqual(windows)
    expect(p.storage.get(STORAGE_KEYS.uploadHashes)).toBeUndefined()
  })

  it('retries from a new token and succeeds', async () => {
    const p = world()
    p.http.noReply('upload.test')
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-1' })
    const w = await open(p)
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-2' })
    p.http.answer('upload.test', { code: 200, info: { fid: 'f-2' } })
    await w.get('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(status(w)).toBe('图片已保存至相册')
    const tokens = p.http.to('Getuptoken/get_token')
    expect(tokens).toHaveLength(2)
    expect(tokens[0]!.values.nonce).not.toBe(tokens[1]!.values.nonce)
    expect(p.http.to('upload.test').map((r) => r.values.token)).toEqual(['tok-1', 'tok-2'])
  })
})

describe('applying for protection from the capture result', () => {
  it('refuses while the upload runs and after it failed', async () => {
    const p = world()
    const held = p.http.hold('Getuptoken/get_token')
    const w = await open(p)
    await w.get('[data-test=protect]').trigger('click')
    held.noReply()
    await flushPromises()
    expect(status(w)).toBe('图片保存失败点击重试')
    await w.get('[data-test=protect]').trigger('click')
    expect(p.kit.toasts).toEqual([middle('请先完成上传图片'), middle('请先完成上传图片')])
    expect(p.windows.opened).toEqual([])
  })

  it('marks the photo protected only for its own fid, and then does nothing on tap', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    p.events.emit('project_success', { fid: 'f-other' })
    await flushPromises()
    expect(w.get('[data-test=protect]').text()).toBe(PROTECT_LABEL)
    p.events.emit('project_success', { fid: 'f-1' })
    await flushPromises()
    expect(w.get('[data-test=protect]').text()).toBe(PROTECTED_LABEL)
    await w.get('[data-test=protect]').trigger('click')
    p.events.emit('project_success', { fid: 'f-other' })
    await flushPromises()
    expect(w.get('[data-test=protect]').text()).toBe(PROTECTED_LABEL)
    expect(p.windows.opened).toEqual([])
    expect(p.kit.toasts).toEqual([])
  })

  it.each([[''], [undefined]])(
    'ignores project_success while its own fid is still empty (event fid %j)',
    async (fid) => {
      const p = world()
      p.http.hold('Getuptoken/get_token')
      const w = await open(p)
      p.events.emit('project_success', { fid })
      await flushPromises()
      expect(w.get('[data-test=protect]').text()).toBe(PROTECT_LABEL)
    },
  )
})

describe('the other controls of the capture result', () => {
  it('opens the photo on black in the viewer, closed by a tap', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    await w.get('img.photo').trigger('click')
    expect(p.viewer.opened).toEqual([{ images: [PHOTO], bgColor: '#000' }])
    p.viewer.tap()
    expect(p.viewer.isOpen()).toBe(false)
  })

  it('holds its photo (a filter result in the cache folder) while it is open', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    expect(p.files.held).toEqual(new Map([[PHOTO, 1]]))
    w.unmount()
    expect(p.files.held).toEqual(new Map())
  })

  it('opens the filter screen with the photo', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    await w.get('[data-test=filter]').trigger('click')
    expect(p.windows.opened).toEqual([{ name: 'imageFilter', pageParam: { imgPath: PHOTO } }])
  })

  it('stacks a further capture result window for a new photo, and opens nothing when the camera is left', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    p.camera.next = ['', 'fake://files/9/b.jpg']
    await w.get('[data-test=camera]').trigger('click')
    await flushPromises()
    expect(p.windows.opened).toEqual([])
    await w.get('[data-test=camera]').trigger('click')
    await flushPromises()
    expect(p.camera.calls).toEqual([
      { source: 'camera', saveToPhotoAlbum: true },
      { source: 'camera', saveToPhotoAlbum: true },
    ])
    const [opened] = p.windows.opened
    expect(opened!.name).toMatch(/^photo_success_win\d{20}$/)
    expect(opened).toMatchObject({ page: 'photo_success_win', pageParam: { photo: 'fake://files/9/b.jpg' } })
  })

  it('sends a signed-out user to the login window instead of the camera', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    signOut(p)
    await w.get('[data-test=camera]').trigger('click')
    await flushPromises()
    expect(p.camera.calls).toEqual([])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
  })
})

describe('sharing from the capture result', () => {
  it.each(['wx-friend', 'wx-circle'])('%s without WeChat alerts and shares nothing', async (button) => {
    const p = world()
    uploads(p)
    const w = await open(p)
    await w.get(`[data-test=${button}]`).trigger('click')
    await flushPromises()
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '提示', msg: '当前设备未安装微信客户端' }])
    expect(p.filter.applied).toEqual([])
    expect(p.wechat.shares).toEqual([])
  })

  it.each([
    ['wx-friend', 'session'],
    ['wx-circle', 'timeline'],
  ])('%s shares the photo with a filtered thumbnail', async (button, scene) => {
    const p = world()
    uploads(p)
    p.wechat.installed = true
    const w = await open(p)
    await w.get(`[data-test=${button}]`).trigger('click')
    await flushPromises()
    const [applied] = p.filter.applied
    expect(applied).toMatchObject({ path: PHOTO, filter: 'default' })
    expect(p.wechat.shares).toEqual([{ scene, thumb: `fake://cache/${applied!.saveAs}`, contentUrl: PHOTO }])
    expect(p.kit.toasts).toEqual([middle('分享成功')])
  })

  it.each([
    ['the filter fails', 'wx-friend', (p: FakePlatform) => (p.filter.failNext = true)],
    ['the share fails', 'wx-friend', (p: FakePlatform) => (p.wechat.shareResult = { ok: false, errCode: -2 })],
    ['the Weibo share fails', 'weibo', (p: FakePlatform) => (p.weibo.shareResult = { ok: false, errCode: -1 })],
  ])('stays silent when %s', async (_, button, script) => {
    const p = world()
    uploads(p)
    p.wechat.installed = true
    p.weibo.installed = true
    script(p)
    const w = await open(p)
    await w.get(`[data-test=${button}]`).trigger('click')
    await flushPromises()
    expect(p.kit.toasts).toEqual([])
    expect(p.kit.dialogs).toEqual([])
  })

  it('runs one share at a time: taps while one is under way are dropped', async () => {
    const p = world()
    uploads(p)
    p.wechat.installed = true
    p.weibo.installed = true
    const w = await open(p)
    // taps in a row, each before the share before it has answered
    const tap = (button: string) => (w.get(`[data-test=${button}]`).element as HTMLElement).click()
    tap('wx-friend')
    tap('wx-friend')
    tap('weibo')
    await w.vm.$nextTick()
    expect(w.get('.share').attributes('aria-busy')).toBe('true')
    expect(w.find('[data-test=wx-friend] [data-test=sharing]').exists()).toBe(true)
    await flushPromises()
    expect(p.wechat.shares).toHaveLength(1)
    expect(p.weibo.shares).toEqual([])
    expect(p.kit.toasts).toEqual([middle('分享成功')])
    expect(w.get('.share').attributes('aria-busy')).toBe('false')
    expect(w.find('[data-test=sharing]').exists()).toBe(false)
    await w.get('[data-test=weibo]').trigger('click')
    await flushPromises()
    expect(p.weibo.shares).toHaveLength(1)
  })

  it('alerts without Weibo, and shares the photo with the app name when it is there', async () => {
    const p = world()
    uploads(p)
    const w = await open(p)
    await w.get('[data-test=weibo]').trigger('click')
    await flushPromises()
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '提示', msg: '未安装新浪微博客户端' }])
    p.weibo.installed = true
    await w.get('[data-test=weibo]').trigger('click')
    await flushPromises()
    expect(p.weibo.shares).toEqual([{ text: 'Pexaro相机', imageUrl: PHOTO }])
    expect(p.kit.toasts).toEqual([middle('分享图片内容成功')])
  })
})

describe('the capture result window', () => {
  it('shows the frame with the photo and closes on back', async () => {
    const p = world()
    const w = mount(PhotoSuccessWin, { global: { plugins: [p] } })
    expect(p.windows.frames).toEqual([
      { name: 'photo_success_frm', page: 'photo_success_frm', pageParam: { photo: PHOTO } },
    ])
    expect(p.windows.headers).toEqual([{ title: undefined, left: 'back', transparent: true }])
    await w.get('[data-test=back]').trigger('click')
    expect(p.windows.closed).toEqual([{ name: 'photo_success_win', animation: undefined }])
  })
})
