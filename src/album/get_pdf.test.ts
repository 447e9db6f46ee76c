import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import { get_pdf } from './get_pdf'
import ViewZhenshuWin from './view_zhenshu_win.vue'
import { EXPIRED_TEXT } from '../core'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }
const CERT = 'https://cdn.test/zs/f-1.png'

function world(winName = 'apply_yuanchuang_win'): FakePlatform {
  const p = createFakePlatform({ winName })
  signIn(p, RECORD)
  return p
}

afterEach(() => vi.useRealTimers())

describe('the certificate opening', () => {
  it('opens the certificate with a fade and closes the caller 500 ms later with option 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    p.http.answer('Pxhome/get_zs', { code: 200, info: CERT })
    await get_pdf(p, 'f-1', 0)
    expect(p.http.to('Pxhome/get_zs')[0]!.values.fid).toBe('f-1')
    expect(p.kit.progress).toEqual({ shown: [{ title: '获取文件...', text: '' }], hides: 1, visible: false })
    expect(p.windows.opened).toEqual([
      {
        name: 'view_zhenshu_win',
        pageParam: { images: [CERT], index: 0 },
        animation: { type: 'fade', duration: 300 },
        bgColor: 'rgba(0,0,0,0)',
      },
    ])
    vi.advanceTimersByTime(499)
    expect(p.windows.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.windows.closed).toEqual([{ name: 'apply_yuanchuang_win', animation: undefined }])
    expect(p.shell.openWindows()).toEqual(['root', 'view_zhenshu_win'])
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'with its content credential',
      { c2pa: 'https://cdn.test/cred/a.jpg' },
      { credential: 'https://cdn.test/cred/a.jpg' },
    ],
    ['without one when the service made none', { c2pa: '' }, {}],
    ['without one from a service that knows none', {}, {}],
  ])('opens the certificate %s', async (_, extra, param) => {
    const p = world('album_big_detail_win')
    p.http.answer('Pxhome/get_zs', { code: 200, info: CERT, ...extra })
    await get_pdf(p, 'f-1')
    expect(p.windows.opened[0]!.pageParam).toEqual({ images: [CERT], index: 0, ...param })
  })

  it.each([[undefined], [1]])('leaves the caller open with option %j', async (option) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world('album_big_detail_win')
    p.http.answer('Pxhome/get_zs', { code: 200, info: CERT })
    await get_pdf(p, 'f-1', option)
    vi.advanceTimersByTime(1000)
    expect(p.windows.closed).toEqual([])
    expect(p.shell.openWindows()).toEqual(['root', 'album_big_detail_win', 'view_zhenshu_win'])
  })

  it.each<[string, (p: FakePlatform) => void, string, string[]]>([
    ['1007', (p) => p.http.answer('Pxhome/get_zs', { code: 1007, info: 'x' }), EXPIRED_TEXT, ['login']],
    [
      'another code',
      (p) => p.http.answer('Pxhome/get_zs', { code: 404, msg: 'm', info: '证书生成中' }),
      '证书生成中',
      [],
    ],
    ['no reply', (p) => p.http.noReply('Pxhome/get_zs'), '网络错误', []],
  ])('on %s toasts, opens no certificate and keeps the caller', async (_, script, toast, opened) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    script(p)
    await get_pdf(p, 'f-1', 0)
    vi.advanceTimersByTime(1000)
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    expect(p.windows.opened.map((w) => w.name)).toEqual(opened)
    expect(p.windows.closed).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })
})

describe('the certificate window', () => {
  const CREDENTIAL = 'https://cdn.test/cred/a.jpg'
  const open = async (credential?: string) => {
    const p = createFakePlatform({
      winName: 'view_zhenshu_win',
      pageParam: { images: [CERT], index: 0, ...(credential ? { credential } : {}) },
    })
    const w = mount(ViewZhenshuWin, { global: { plugins: [p] } })
    await flushPromises()
    return { p, w }
  }

  it('offers no credential action when the certificate came without one', async () => {
    const { w } = await open()
    expect(w.find('[data-test=credential]').exists()).toBe(false)
  })

  it.each<[string, number, (p: FakePlatform) => void, (p: FakePlatform) => void]>([
    [
      'saves the credentialed photo to the album',
      1,
      () => {},
      (p) => {
        expect(p.photoAlbum.saved.map((s) => p.files.nameOf(s.path))).toEqual(['a.jpg'])
        expect(p.kit.toasts).toEqual([{ msg: '已保存带内容凭证的照片', duration: 2000, location: 'middle' }])
      },
    ],
    [
      'says so when the photo cannot be fetched for saving',
      1,
      (p) => p.files.unreachable.add(CREDENTIAL),
      (p) => {
        expect(p.photoAlbum.saved).toEqual([])
        expect(p.kit.toasts).toEqual([{ msg: '保存失败,请稍后再试', duration: 2000, location: 'middle' }])
      },
    ],
    [
      'shares the credentialed photo through the system sheet',
      2,
      () => {},
      (p) => {
        expect(p.systemShare.shares).toHaveLength(1)
        expect(p.files.nameOf(p.systemShare.shares[0]!.path)).toBe('a.jpg')
      },
    ],
    [
      'does nothing on cancel',
      3,
      () => {},
      (p) => {
        expect([p.photoAlbum.saved, p.systemShare.shares, p.kit.toasts]).toEqual([[], [], []])
      },
    ],
  ])('%s, over the certificate, which stays open', async (_, button, script, check) => {
    const { p, w } = await open(CREDENTIAL)
    expect(p.viewer.opened[0]).toMatchObject({ window: 'view_zhenshu_win' })
    script(p)
    p.kit.answerNextActionSheet(button)
    await w.get('[data-test=credential]').trigger('click')
    await flushPromises()
    expect(p.kit.dialogs.at(-1)).toMatchObject({
      kind: 'actionSheet',
      title: '内容凭证',
      buttons: ['保存到相册', '分享'],
    })
    check(p)
    expect(p.windows.closed).toEqual([])
    expect(p.viewer.isOpen()).toBe(true)
  })

  it('shows the certificate on translucent white and closes on a tap', async () => {
    const p = createFakePlatform({ winName: 'view_zhenshu_win', pageParam: { images: [CERT], index: 0 } })
    mount(ViewZhenshuWin, { global: { plugins: [p] } })
    await flushPromises()
    expect(p.viewer.opened).toEqual([{ images: [CERT], activeIndex: 0, bgColor: 'var(--pxr-veil)' }])
    p.viewer.tap()
    expect(p.viewer.isOpen()).toBe(false)
    expect(p.windows.closed).toEqual([{ name: 'view_zhenshu_win', animation: undefined }])
  })
})
